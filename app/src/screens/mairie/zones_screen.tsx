// Stands for this screen until it is built.
import type { AppUser } from '../../models/app_user.ts';
import { ComingSoon } from '../../widgets/coming_soon.tsx';

export function ZonesScreen(_props: { user: AppUser }) {
  return <ComingSoon title="Zones" />;
}
