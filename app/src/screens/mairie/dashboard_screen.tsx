// Stands for this screen until it is built.
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import { ComingSoon } from '../../widgets/coming_soon.tsx';

export function DashboardScreen(_props: { user: AppUser; settings: CommuneSettings }) {
  return <ComingSoon title="Tableau de bord" />;
}
