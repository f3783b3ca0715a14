// Stands for this screen until it is built.
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import { ComingSoon } from '../../widgets/coming_soon.tsx';

export function ParametresScreen(_props: { user: AppUser; settings: CommuneSettings; onSaved?: () => void | Promise<void> }) {
  return <ComingSoon title="Paramètres" />;
}
