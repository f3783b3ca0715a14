// Crisis creation form (placeholder until the form is built).
import type { AppUser } from '../../../models/app_user.ts';
import { PlaceholderPage } from '../../placeholder_page.tsx';

export function CriseCreation({ user }: { user: AppUser }) {
  return <PlaceholderPage title="Nouvelle crise" user={user} withSignOut={false} backTo="/mairie" />;
}
