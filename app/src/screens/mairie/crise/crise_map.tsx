// Crisis map of one crisis (placeholder until the map is built).
import Typography from '@mui/material/Typography';
import type { AppUser } from '../../../models/app_user.ts';
import { PlaceholderPage } from '../../placeholder_page.tsx';

export function CriseMap({ criseId, user }: { criseId: string; user: AppUser }) {
  return (
    <PlaceholderPage title="Carte de crise" user={user} withSignOut={false} backTo="/mairie">
      <Typography variant="body2">Crise : {criseId}</Typography>
    </PlaceholderPage>
  );
}
