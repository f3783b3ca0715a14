// Crisis dashboard of the town hall (placeholder until the dashboard is built).
import type { AppUser } from '../../../models/app_user.ts';
import { PlaceholderPage } from '../../placeholder_page.tsx';

export function CriseDashboard({ user }: { user: AppUser }) {
  return <PlaceholderPage title="🚨 Crises" user={user} withSignOut={false} />;
}
