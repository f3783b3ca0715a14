// The acknowledgements of one alert, followed live while the dialog is open: three counters and
// one row per relay (confirmed, read or not seen), with the alert's attachment above them.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { AccuseReception } from '../../../models/accuse_reception.ts';
import type { Alerte } from '../../../models/alerte.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { formatDateFr } from '../../../utils/locale.ts';
import { EventReplay } from '../../../utils/live_list.ts';
import { AppTheme, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { adressePieceJointe, useVoirPieceJointe } from '../../../widgets/alerte_piece_jointe.tsx';
import { appliquerEvenementAccuse, compteursDialog, etatAccuse, ligneAccuse, type EtatAccuse, type EvenementAccuse } from '../alertes_mairie_logic.ts';

/**
 * Look of a row by acknowledgement state. The `Record` type makes the compiler ask for an entry
 * here when `EtatAccuse` gains a state. `couleur` is the background of the pill, under white text.
 */
const STYLE_ETAT: Record<EtatAccuse, { fond: string; bord: string; emoji: string; pill: string; couleur: string }> = {
  confirme: { fond: '#E8F5E9', bord: argbToCss(withAlpha(0xff66bb6a, 0x4d)), emoji: '✅', pill: 'Confirmé', couleur: readableCss(0xff66bb6a, 0xffe8f5e9) },
  lu: { fond: '#E8F1F8', bord: argbToCss(withAlpha(0xff2c5f8a, 0x33)), emoji: '👁️', pill: 'Lu', couleur: '#2C5F8A' },
  nonVu: { fond: '#F0F0F0', bord: '#EEEEEE', emoji: '⬜', pill: 'Non vu', couleur: '#666666' },
};

/**
 * Keys are the opening words of the lines built by `ligneAccuse`. Rewording a line there without
 * changing its key here sends it to the grey fallback of `_AccuseRow`.
 */
const COULEUR_LIGNE: Record<string, string> = { 'Confirmé le': readableCss(0xff66bb6a, 0xffe8f5e9), 'Lu le': '#2C5F8A' };

/**
 * Gives `ligneAccuse` the date formatting it takes as a parameter, since the logic module doesn't
 * import the locale helper itself.
 */
const formatter = (d: Date, pattern: string) => formatDateFr(d, pattern);

/**
 * `color` is an ARGB number and not a CSS string, because the background and the border are
 * derived from it with different alphas.
 */
function _CompteurBadge({ emoji, label, count, color }: { emoji: string; label: string; count: number; color: number }) {
  // The text colour is worked out against the same 0x14 tint that fills the badge; change one and
  // the other has to follow.
  const c = readableCss(color, withAlpha(color, 0x14));
  return (
    <Box
      data-testid={`compteur-${label}`}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: argbToCss(withAlpha(color, 0x14)),
        border: `1px solid ${argbToCss(withAlpha(color, 0x33))}`,
        borderRadius: '10px',
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography component="span" aria-hidden sx={{ fontSize: 18 }}>
        {emoji}
      </Typography>
      <Typography component="span" sx={{ fontSize: 22, fontWeight: 900, color: c, lineHeight: 1.2 }}>
        {count}
      </Typography>
      <Typography component="span" sx={{ fontSize: 11, color: c }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The background and pill come from the state, the second line from the dates. `||` gives "Relais
 * inconnu" for an empty name as well as for a missing one.
 */
function _AccuseRow({ accuse }: { accuse: AccuseReception }) {
  const etat = etatAccuse(accuse);
  const s = STYLE_ETAT[etat];
  const ligne = ligneAccuse(accuse, formatter);
  // Chosen from the text and not from `etat`, because the two can differ. A record confirmed
  // without a confirmation date but with a reading date has the green "Confirmé" pill over a blue
  // "Lu le …" line; with neither date the line is "Pas encore vu", in grey.
  const couleurLigne = Object.entries(COULEUR_LIGNE).find(([k]) => ligne.startsWith(k))?.[1] ?? '#666666';
  return (
    <Box
      component="li"
      data-testid="accuse-row"
      data-etat={etat}
      sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, bgcolor: s.fond, border: `1px solid ${s.bord}`, borderRadius: '10px' }}
    >
      <Typography component="span" aria-hidden sx={{ fontSize: 20 }}>
        {s.emoji}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: '#2C2C2C', fontSize: 14, overflowWrap: 'anywhere' }}>{accuse.relaisNom || 'Relais inconnu'}</Typography>
        <Typography sx={{ fontSize: 12, color: couleurLigne }}>{ligne}</Typography>
      </Box>
      <Box component="span" sx={{ bgcolor: s.couleur, color: '#FFFFFF', borderRadius: '20px', px: 1.25, py: 0.25, fontSize: 11, fontWeight: 700 }}>
        {s.pill}
      </Box>
    </Box>
  );
}

export interface AccusesDialogProps {
  /**
   * The live subscription follows `alerte.id` alone: a new object with the same id updates the
   * header without reading the list again.
   */
  alerte: Alerte;
  onClose: () => void;
}

/** The dialog's content; its frame (radius 20, 600 wide at most, three quarters of the height) is the card's. */
export function _AccusesDialog({ alerte, onClose }: AccusesDialogProps) {
  // Holds the list read from the gateway with the live events applied. The rows and the three
  // counters are both computed from it, so they move together.
  const [accuses, setAccuses] = useState<AccuseReception[]>([]);
  const [loading, setLoading] = useState(true);
  // Kept in a ref so that the effect's read and the subscription callback share one recorder
  // across renders.
  const replay = useRef(new EventReplay<EvenementAccuse>());
  // `voir` is called by the attachment buttons, while `element` has to stay rendered at the end of
  // the content for the viewer to appear.
  const pieceJointe = useVoirPieceJointe({ auDessusDUnDialogue: true });

  // Reads the list and follows its changes at the same time. The read starts first and the
  // subscription is opened without waiting for it, so an event can arrive before the list does;
  // the replay below is what reconciles the two.
  useEffect(() => {
    // Belongs to this run of the effect. After a close or a change of alert, late answers and
    // events of the old run find it false and are dropped.
    let shown = true;
    const gateway = PocketBaseService.instance;
    const _load = async () => {
      // `value` is the list as read, `events` what was recorded meanwhile. With no events,
      // `reduce` returns `value` untouched, in the order the gateway gave it; sorting by state
      // comes with the first event that isn't a deletion.
      const { value, events } = await replay.current.run(() => gateway.getAccusesReception(alerte.id));
      if (!shown) return;
      // Events received while the list was read are newer than it: play them again over it.
      setAccuses(events.reduce(appliquerEvenementAccuse, value));
      setLoading(false);
    };
    void _load();
    gateway.subscribeAccusesReception(alerte.id, (accuse, action) => {
      // An event may still be delivered around the moment of closing; it must not reach the state
      // of a dialog that is gone or shows another alert.
      if (!shown) return;
      const ev = { accuse, action };
      // Recording is needed besides applying. Say a relay confirms during the read: the event is
      // applied to the still empty list, then the answer replaces that list with five older rows.
      // Replayed, the event takes the place of that relay's old row, leaving five rows with the
      // confirmed one in front.
      replay.current.record(ev);
      // The updater form matters: this callback outlives many renders, and a list captured when it
      // was created would drop the events applied since.
      setAccuses((list) => appliquerEvenementAccuse(list, ev));
    });
    // When the alert changes, React runs this before the next effect. That order counts, as the
    // unsubscribe call takes no id: run afterwards, it could hit the new subscription.
    return () => {
      shown = false;
      gateway.unsubscribeAccusesReception();
    };
  }, [alerte.id]);

  const niveau = AppTheme.alertColor(alerte.niveau);
  // Readable against the 0x14 tint of the level colour, which is the header's background.
  const couleur = readableCss(niveau, withAlpha(niveau, 0x14));
  // Without an address the attachment strip is left out. With one, a PDF gets a labelled button
  // and a photo gets a preview, which hides itself if the image fails to load.
  const url = adressePieceJointe(alerte);
  // The counters overlap and need not add up to the number of rows. With 2 confirmed and read, 1
  // only read and 2 unread, the badges show 2, 3 and 2 for 5 rows, where the card's own count
  // would give 2, 1 and 2.
  const c = compteursDialog(accuses);

  // The header, attachment and counters keep their height and the list alone scrolls, which relies
  // on `minHeight: 0` down the flex column. The title's id is the one the card's `Dialog` names in
  // `aria-labelledby`, so the two must stay equal.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          bgcolor: argbToCss(withAlpha(niveau, 0x14)),
          borderBottom: `1px solid ${argbToCss(withAlpha(niveau, 0x33))}`,
        }}
      >
        <Typography component="span" aria-hidden sx={{ fontSize: 26 }}>
          {alerte.icone || '⚠️'}
        </Typography>
        <Typography id="accuses-dialog-title" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, color: couleur, overflowWrap: 'anywhere' }}>
          {alerte.titre}
        </Typography>
        <IconButton aria-label="Fermer" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {url ? (
        alerte.pieceJointeEstPdf ? (
          <Box
            component="button"
            type="button"
            onClick={() => pieceJointe.voir({ url, pdf: true, titre: alerte.titre })}
            sx={{ height: 60, flex: 'none', width: '100%', bgcolor: '#F0F0F0', border: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, cursor: 'pointer', fontFamily: 'inherit' }}
          >
            <PictureAsPdfIcon sx={{ color: '#D32F2F' }} />
            <Typography component="span" sx={{ fontWeight: 700, color: '#2C2C2C' }}>
              Voir le document PDF
            </Typography>
          </Box>
        ) : (
          <Box
            component="button"
            type="button"
            aria-label="Voir la photo"
            onClick={() => pieceJointe.voir({ url, pdf: false, titre: alerte.titre })}
            sx={{ height: 100, flex: 'none', width: '100%', p: 0, border: 'none', cursor: 'pointer', overflow: 'hidden', bgcolor: 'transparent' }}
          >
            <Box component="img" src={url} alt="" onError={(e: React.SyntheticEvent<HTMLImageElement>) => (e.currentTarget.style.visibility = 'hidden')} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          </Box>
        )
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1.5 }}>
        <_CompteurBadge emoji="✅" label="Confirmés" count={c.confirmes} color={0xff66bb6a} />
        <_CompteurBadge emoji="👁️" label="Lus" count={c.lus} color={0xff2c5f8a} />
        <_CompteurBadge emoji="⬜" label="Non vus" count={c.nonVus} color={0xff666666} />
      </Box>
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Chargement des accusés de réception" />
          </Box>
        ) : accuses.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: '#666666', py: 4 }}>Aucun accusé de réception</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }} aria-label="Accusés de réception">
            {accuses.map((a) => (
              <_AccuseRow key={a.id} accuse={a} />
            ))}
          </Box>
        )}
      </Box>
      {pieceJointe.element}
    </Box>
  );
}
