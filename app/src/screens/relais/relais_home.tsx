// Relay home (placeholder until the full home is built).
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RelaisHome() {
  const user = PocketBaseService.instance.currentUser;
  return <PlaceholderPage title="Relais" user={user} />;
}
