// The line a form shows in place of a section whose reference list is still empty (a new commune
// has no vulnerabilities, trades or resources yet): it says where the lists are filled.
import Typography from '@mui/material/Typography';

/** Where the reference lists are edited, as the town hall reaches it. */
export const OU_REFERENTIEL = 'Paramètres → Référentiel';

/** "<what> — à ajouter dans Paramètres → Référentiel". */
export function referentielVideTexte(quoi: string): string {
  return `${quoi} — à ajouter dans ${OU_REFERENTIEL}`;
}

export function ReferentielVide({ quoi }: { quoi: string }) {
  return (
    <Typography data-testid="referentiel-vide" sx={{ fontSize: 13, color: '#666666' }}>
      {referentielVideTexte(quoi)}
    </Typography>
  );
}
