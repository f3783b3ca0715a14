// Stands for this screen until it is built.
import type { AppUser } from '../../models/app_user.ts';
import type { Famille } from '../../models/famille.ts';
import { ComingSoon } from '../../widgets/coming_soon.tsx';

export function FamilleForm(_props: { user: AppUser; famille?: Famille | null }) {
  return <ComingSoon title="Famille" />;
}
