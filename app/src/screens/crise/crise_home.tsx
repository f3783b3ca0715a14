// Home of the crisis cell (placeholder until the full home is built).
import type { AppUser } from '../../models/app_user.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function CriseHome({ user }: { user: AppUser }) {
  return <PlaceholderPage title="Cellule de crise" user={user} />;
}
