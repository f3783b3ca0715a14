// One alert of the relay's tab: in the level's colours while active, grey in the history; its
// acknowledgement pill, "J'ai compris" while not confirmed, the attachment's thumbnail and the
// button that saves it into the portfolio. A tap elsewhere opens the detail sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { AccuseReception } from '../../../models/accuse_reception.ts';
import type { Alerte } from '../../../models/alerte.ts';
import { formatDateFr } from '../../../utils/locale.ts';
import { AppTheme, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { CardTitleButton } from '../../../widgets/card_title_button.tsx';
import { MiniaturePieceJointe, type PieceJointe } from '../../../widgets/alerte_piece_jointe.tsx';
import { pillAccuse, type EtatPill } from '../alertes_relais_logic.ts';

/**
 * Looks for each state that pillAccuse can return. The Record type makes the compiler ask for an
 * entry here when a state is added. The confirmed text colour is computed against the same
 * background as fond, so the two must change together.
 */
const PILL: Record<EtatPill, { fond: string; mark: string; couleur: string }> = {
  confirme: { fond: '#E8F5E9', mark: '✅', couleur: readableCss(0xff66bb6a, 0xffe8f5e9) },
  lu: { fond: '#E8F1F8', mark: '👁️', couleur: '#2C5F8A' },
  nonVu: { fond: '#F0F0F0', mark: '⬜', couleur: '#666666' },
};

export interface RelaisAlerteCardProps {
  alerte: Alerte;
  /**
   * Null when the relay has no known acknowledgement for this alert, which gives the "Non vu"
   * pill.
   */
  accuse: AccuseReception | null;
  /** The address of the attachment, or null. */
  url: string | null;
  /**
   * Switches the card to greys, replaces the level by "Terminée" and rules out the confirm button.
   */
  historique: boolean;
  /** Given to the active cards only. */
  onConfirmer?: () => void;
  /**
   * Disables the button and puts a spinner in place of its icon while the confirmation runs.
   */
  confirmationEnCours?: boolean;
  onDetail: () => void;
  onVoir: (p: PieceJointe) => void;
  /**
   * Receives the address that the card was given, and is called only when there is one.
   */
  onSauvegarder: (url: string) => void;
}

/**
 * Keeps no state of its own: everything drawn follows from the props, and every action goes back
 * to the parent. The whole box is clickable and opens the detail, so a control inside it that does
 * something else has to stop its click from reaching the box.
 */
export function _AlerteCard({ alerte, accuse, url, historique, onConfirmer, confirmationEnCours, onDetail, onVoir, onSauvegarder }: RelaisAlerteCardProps) {
  // The level's base colour. The background, border and chip use it at different alphas, and the
  // title and chip texts are derived from it against a tinted background; a history card takes
  // greys in their place.
  const L = AppTheme.alertColor(alerte.niveau);
  // The formatter is called only when the matching time is known. A confirmation time formatted as
  // 09:30 gives "Confirmé à 09:30", and a missing one just "Confirmé".
  const pill = pillAccuse(accuse, (d) => formatDateFr(d, 'HH:mm'));
  const p = PILL[pill.etat];
  // False both without an acknowledgement and with one that is only read, so the button stays
  // until the alert is confirmed.
  const confirme = !!accuse?.confirme;
  return (
    <Box
      data-testid="alerte-relais-card"
      data-alerte={alerte.id}
      onClick={onDetail}
      sx={{
        p: 2,
        mb: 1.5,
        borderRadius: '12px',
        cursor: 'pointer',
        bgcolor: historique ? '#F0F0F0' : argbToCss(withAlpha(L, 0x14)),
        border: `1px solid ${historique ? '#EEEEEE' : argbToCss(withAlpha(L, 0x4d))}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Typography component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
          {alerte.icone || '⚠️'}
        </Typography>
        <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, color: historique ? '#666666' : readableCss(L, withAlpha(L, 0x14)), overflowWrap: 'anywhere' }}>
          <CardTitleButton label={`Alerte ${alerte.titre}`} onOpen={onDetail}>{alerte.titre}</CardTitleButton>
        </Typography>
        {url ? (
          <>
            <MiniaturePieceJointe url={url} pdf={alerte.pieceJointeEstPdf} onClick={() => onVoir({ url, pdf: alerte.pieceJointeEstPdf, titre: alerte.titre })} />
            <Tooltip title="Enregistrer dans mon portfolio">
              <IconButton
                aria-label="Enregistrer dans mon portfolio"
                size="small"
                onClick={(e) => {
                  // Without this the click would bubble up to the card, and saving would open the
                  // detail sheet as well.
                  e.stopPropagation();
                  onSauvegarder(url);
                }}
              >
                <BookmarkAddIcon />
              </IconButton>
            </Tooltip>
          </>
        ) : null}
        <Box
          component="span"
          data-testid="chip-niveau"
          sx={{
            borderRadius: '8px',
            px: 1,
            py: 0.25,
            fontSize: 10,
            fontWeight: 700,
            whiteSpace: 'nowrap',
            color: historique ? '#666666' : readableCss(L, withAlpha(L, 0x2c)),
            bgcolor: historique ? argbToCss(withAlpha(0xff9e9e9e, 0x1a)) : argbToCss(withAlpha(L, 0x1a)),
          }}
        >
          {historique ? 'Terminée' : alerte.niveau.toUpperCase()}
        </Box>
      </Box>
      <Typography sx={{ color: '#666666', mt: 1, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{alerte.message}</Typography>
      <Typography sx={{ fontSize: 12, color: '#666666', mt: 0.75 }}>{formatDateFr(alerte.creeLe, "dd/MM/yyyy 'à' HH:mm")}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
        <Box component="span" data-testid="pill-accuse" data-etat={pill.etat} sx={{ bgcolor: p.fond, color: p.couleur, borderRadius: '14px', px: 1.25, py: 0.5, fontSize: 12, fontWeight: 700 }}>
          <span aria-hidden>{p.mark} </span>
          {pill.texte}
        </Box>
        {onConfirmer && !historique && !confirme ? (
          <Button
            variant="contained"
            startIcon={confirmationEnCours ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : <CheckCircleIcon />}
            disabled={confirmationEnCours}
            onClick={(e) => {
              // Keeps the click from also opening the detail sheet, as for the save button.
              e.stopPropagation();
              // The surrounding condition has already checked that the callback exists, so it can
              // be called directly. The card changes nothing itself: the pill and the button
              // follow once the parent passes a new acknowledgement.
              onConfirmer();
            }}
            sx={{ ml: 'auto', py: 0.75, px: 2, bgcolor: '#4A7C6F', color: '#FFFFFF', '&:hover': { bgcolor: '#3E6A5F' }, '&.Mui-disabled': { bgcolor: '#9DB8B0', color: '#FFFFFF' } }}
          >
            J'ai compris
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}
