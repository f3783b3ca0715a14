// The household's members: their cards, the read error with its retry, and the add button.
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { Personne } from '../../../models/famille.ts';
import { SectionTitle } from './rows.tsx';

/**
 * Draws the members passed in and reports every action to the parent, which owns the list. Edits
 * and removals name a member by position, so they work even for members whose ids coincide. While
 * the members load, the title shows no count; during loading or after a read error the add button
 * is disabled, but the cards already in the list remain visible and usable.
 */
export interface MembresSectionProps {
  membres: readonly Personne[];
  loading: boolean;
  /** The members could not be read: the list is not shown as complete and cannot be added to. */
  erreur: boolean;
  onRetry: () => void;
  onEdit: (index: number, personne: Personne) => void;
  onDelete: (index: number) => void;
  onAdd: () => void;
}

export function MembresSection({ membres, loading, erreur, onRetry, onEdit, onDelete, onAdd }: MembresSectionProps) {
  return (
    <>
      <SectionTitle>{`👥 Membres${loading ? ' (chargement...)' : ` (${membres.length})`}`}</SectionTitle>
      {loading ? <CircularProgress size={24} aria-label="Chargement des membres" /> : null}
      {erreur ? (
        <Alert
          severity="error"
          sx={{ mb: 1 }}
          action={
            <Button color="inherit" size="small" onClick={onRetry}>
              Réessayer
            </Button>
          }
        >
          Les membres de cette famille n’ont pas pu être lus. Réessayez avant d’enregistrer.
        </Alert>
      ) : null}
      {membres.map((p, i) => (
        <MembreCard key={`${p.id}-${i}`} personne={p} onEdit={() => onEdit(i, p)} onDelete={() => onDelete(i)} />
      ))}
      <Button variant="outlined" startIcon={<PersonAddIcon />} onClick={onAdd} disabled={loading || erreur} sx={{ mt: 1 }}>
        Ajouter un membre
      </Button>
    </>
  );
}

/**
 * One member's row: initial, name and a line of details, which is left out altogether when there
 * are none.
 */
function MembreCard({ personne: p, onEdit, onDelete }: { personne: Personne; onEdit: () => void; onDelete: () => void }) {
  const age = p.getAge();
  // Null and empty parts are dropped before joining: age 34, an empty state and the vulnerability
  // "Asthme" give "34 ans · Asthme". The age is tested against null, so a baby still shows "0
  // ans".
  const parts = [age !== null ? `${age} ans` : null, p.etat, p.vulnerabilite ? p.vulnerabilite : null].filter((x): x is string => !!x);
  // Array.from takes the first whole code point, where indexing the string could cut a surrogate
  // pair in half. An empty name gives "?".
  const initial = p.nom ? Array.from(p.nom)[0].toUpperCase() : '?';
  return (
    <Paper data-testid="membre-card" variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, mb: 1, borderRadius: '10px' }}>
      <Avatar sx={{ bgcolor: '#ffebee', color: '#d32f2f' }}>{initial}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{p.nom}</Typography>
        {parts.length > 0 ? (
          <Typography noWrap sx={{ fontSize: 12, color: '#666666' }}>
            {parts.join(' · ')}
          </Typography>
        ) : null}
      </Box>
      <IconButton aria-label={`Modifier ${p.nom}`} onClick={onEdit} sx={{ color: '#2196f3' }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`Supprimer ${p.nom}`} onClick={onDelete} sx={{ color: '#f44336' }}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
}
