// The field map's overlays: the household popup with its visit sheet, the point popup, the legend
// and the small coloured badge. They are given the record and the actions; the map draws them again
// when its state changes. Every text is drawn by React, so a name or an emoji stays text.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ReplayIcon from '@mui/icons-material/Replay';
import StarIcon from '@mui/icons-material/Star';
import type { Famille } from '../../../models/famille.ts';
import type { PointCarte } from '../../../models/point_model.ts';
import { InformationService } from '../../../services/information_service.ts';
import { argbToCss, withAlpha } from '../../../utils/theme.ts';
import { ListEntryButton } from '../../../widgets/list_entry_button.tsx';
import {
  BLACK, GREEN, GREY_400, INDIGO, LIGHT_BLUE, ORANGE_VULNERABLE, PURPLE, RED, TEAL, YELLOW_MAP,
  formatPointDate, nombreMembresVulnerables, pointApparence, zoneNomPourBadge,
} from './map_logic.ts';

/**
 * Shared by the three cards below and spread before their own `sx` keys, so a key written after it
 * wins: `_Legende` ends up with a 12px radius instead of 16px. The cards pass `elevation={0}` so
 * that this shadow is the one drawn, not Paper's.
 */
const CARD_SX = { bgcolor: '#ffffff', borderRadius: '16px', boxShadow: '0 4px 16px rgba(0,0,0,0.18)' } as const;
/**
 * A CSS string for text drawn directly. Badges, discs and legend rows take ARGB numbers that go
 * through `argbToCss`, so this constant cannot be given to them.
 */
const MUTED = '#666666';

/**
 * `color` is an ARGB number such as 0xffd32f2f. The text uses it as it is and the background
 * reuses it faintly: 0.1 × 255 = 25.5, rounded to an alpha of 26 out of 255, so one number sets
 * both.
 */
export function _InfoBadge({ text, color }: { text: string; color: number }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '3px',
        borderRadius: '8px',
        bgcolor: argbToCss(withAlpha(color, Math.round(0.1 * 255))),
        color: argbToCss(color),
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1.3,
      }}
    >
      {text}
    </Box>
  );
}

/** Results of the visit sheet, in the order of its rows. */
export const VISITE_CHOIX = [
  { leading: '✅', title: 'Personne présente', subtitle: null, result: 'Présent' },
  { leading: '🔁', title: 'Personne absente', subtitle: 'Marqué à repasser', result: 'Absent' },
  { leading: '🚫', title: 'Refus de répondre', subtitle: null, result: 'Refus' },
] as const;

/**
 * Derived from the rows above as 'Présent' | 'Absent' | 'Refus', so a new row extends the type by
 * itself. It depends on `as const`: without it `result` would widen to string and callers would
 * lose the check.
 */
export type ResultatVisite = (typeof VISITE_CHOIX)[number]['result'];

/** The modal bottom sheet "Marquer une visite"; dismissing it records nothing. */
export function VisiteSheet({ open, onClose, onChoice }: { open: boolean; onClose: () => void; onChoice: (result: ResultatVisite) => void }) {
  // The drawer calls `onClose` alone on a backdrop click or Escape; only a row leads to
  // `onChoice`. Rows are keyed by `result`, so two rows must not share one.
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ pt: 2, pb: 1 }} role="dialog" aria-label="Marquer une visite">
        <Typography sx={{ fontSize: 15, fontWeight: 700, px: 2, pb: 1 }}>Marquer une visite</Typography>
        <List dense disablePadding>
          {VISITE_CHOIX.map((c) => (
            <ListEntryButton
              key={c.result}
              onClick={() => {
                // The sheet is told to close before the choice is reported, so its closing does
                // not depend on what the caller's handler does or how long it takes.
                onClose();
                onChoice(c.result);
              }}
            >
              <ListItemIcon sx={{ minWidth: 40, fontSize: 22 }}>{c.leading}</ListItemIcon>
              <ListItemText primary={c.title} secondary={c.subtitle ?? undefined} />
            </ListEntryButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * The popup writes nothing itself. Each action is handed to the caller, and no returned value is
 * read or waited for.
 */
export interface FamillePopupProps {
  /**
   * Read afresh at each render and not copied into state, so a new record passed after a visit
   * shows up at once in the colour, the badges and the last visitor.
   */
  famille: Famille;
  /** Zone id → zone name, from the zones the map loaded. */
  zoneNoms: ReadonlyMap<string, string>;
  /**
   * Called by both the cross and "Revenir". The visit sheet has its own closing and does not go
   * through here.
   */
  onClose: () => void;
  onEdit: () => void;
  /**
   * Receives the chosen row's result. The popup does not close itself afterwards, so the caller
   * decides whether it stays on screen.
   */
  onVisite: (result: ResultatVisite) => void;
}

/**
 * Badges other than the zone appear only when they have something to say: a count of zero hides
 * its badge. The household's own `vulnerable` flag and the count of vulnerable members are tested
 * separately, so both orange badges can show together.
 */
export function _FamillePopup({ famille: f, zoneNoms, onClose, onEdit, onVisite }: FamillePopupProps) {
  // Local to the popup: removing the popup removes the sheet with it, and the caller never has to
  // know that the sheet is open.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Must stay the same text as the `result` of the "Personne absente" row. Any other value,
  // including 'Refus' or no visit yet, takes the green branch. The button's icon follows
  // `aRepasser` instead, so colour and icon are decided independently.
  const absent = f.derniereVisiteResultat === 'Absent';
  const visitColor = absent ? '#ff9800' : '#4caf50';
  // With adresse "3 rue Haute" and commune "Bourg" this gives "3 rue Haute, Bourg"; without a
  // commune, "3 rue Haute". Without an adresse it is empty even when the commune is known, and the
  // line is left out.
  const adresse = f.adresse ? `${f.adresse}${f.commune ? `, ${f.commune}` : ''}` : '';
  // Counts the linked ids without looking the resources up.
  const nbRessources = f.ressourceIds.length;
  const nbVulnerables = nombreMembresVulnerables(f);
  return (
    <Paper elevation={0} sx={{ ...CARD_SX, p: 2 }} role="dialog" aria-label={f.nom} data-testid="famille-popup">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box component="span" sx={{ fontSize: 28, lineHeight: 1 }} aria-hidden="true">
          {f.iconeType}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, wordBreak: 'break-word' }}>{f.nom}</Typography>
          {adresse ? <Typography sx={{ fontSize: 12, color: MUTED }}>{adresse}</Typography> : null}
        </Box>
        <IconButton size="small" aria-label="Fermer" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: 1.5 }}>
        <_InfoBadge text={`🏘️ ${zoneNomPourBadge(f, zoneNoms)}`} color={0xffd32f2f} />
        {f.vulnerable ? <_InfoBadge text="⚠️ Vulnérable" color={ORANGE_VULNERABLE} /> : null}
        {f.reponsePartielle ? <_InfoBadge text="🔒 Partiel" color={0xff666666} /> : null}
        {nbRessources !== 0 ? <_InfoBadge text={`🔧 ${nbRessources} ressource(s)`} color={0xff66bb6a} /> : null}
        {nbVulnerables > 0 ? <_InfoBadge text={`⚠️ ${nbVulnerables} vulnerable(s)`} color={ORANGE_VULNERABLE} /> : null}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button
          variant="outlined"
          startIcon={f.aRepasser ? <ReplayIcon /> : <CheckIcon />}
          onClick={() => setSheetOpen(true)}
          data-visite={absent ? 'absent' : 'ok'}
          sx={{ flex: 1, fontWeight: 600, color: visitColor, borderColor: visitColor, '&:hover': { borderColor: visitColor } }}
        >
          Visiter
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<EditIcon />}
          onClick={onEdit}
          sx={{ flex: 1, fontWeight: 600, bgcolor: '#d32f2f', color: '#ffffff', '&:hover': { bgcolor: '#b71c1c' } }}
        >
          Modifier
        </Button>
      </Box>
      {f.derniereVisitePar ? (
        <Typography sx={{ mt: 1, fontSize: 11, color: '#757575', textAlign: 'center' }}>Dernière visite par {f.derniereVisitePar}</Typography>
      ) : null}
      <Button fullWidth startIcon={<ArrowBackIcon />} onClick={onClose} sx={{ mt: 0.5 }}>
        Revenir
      </Button>
      <VisiteSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onChoice={onVisite} />
    </Paper>
  );
}

export interface PointPopupProps {
  /**
   * Its `type` decides between photo and plain popup, and is also printed as it stands under the
   * title.
   */
  point: PointCarte;
  /** The town hall may delete points. */
  canDelete: boolean;
  onClose: () => void;
  /**
   * Runs on the first click on the bin. The popup asks for no confirmation, so any question to the
   * user belongs to the caller.
   */
  onDelete: () => void;
}

export interface PointDiscProps {
  point: PointCarte;
  /**
   * Outer diameter in pixels, ring included because of `border-box`: 40 with the default ring of 2
   * leaves 36 for the coloured part.
   */
  size: number;
  /**
   * Used only when the point has no emoji; `emojiSize` counts only when it has one.
   */
  iconSize: number;
  emojiSize?: number;
  /** Width of the white ring. */
  ring?: number;
  /** Opacity of the glow in the point's colour. */
  glowAlpha?: number;
}

/** The disc of a point: its colour, a white ring, a glow, holding the emoji or a white icon. */
export function PointDisc({ point, size, iconSize, emojiSize = 16, ring = 2, glowAlpha = 0.4 }: PointDiscProps) {
  // `getById` is passed as a bare function, detached from the service, so it has to work without
  // `this`.
  const look = pointApparence(point, InformationService.instance.getById);
  // Fallback when the look has no emoji: a camera for 'Photo', a star for every other type.
  const Icon = point.type === 'Photo' ? PhotoCameraIcon : StarIcon;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: argbToCss(look.color),
        border: `${ring}px solid #ffffff`,
        boxShadow: `0 0 8px ${argbToCss(withAlpha(look.color, Math.round(glowAlpha * 255)))}`,
        display: 'grid',
        placeItems: 'center',
        fontSize: emojiSize,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {look.emoji ? <span data-testid="point-emoji">{look.emoji}</span> : <Icon sx={{ color: '#ffffff', fontSize: iconSize }} />}
    </Box>
  );
}

/**
 * Draws the same look as the disc it contains, and uses its title three times: as the dialog's
 * label, the heading and the photo's alternative text.
 */
export function _PointPopup({ point, canDelete, onClose, onDelete }: PointPopupProps) {
  const look = pointApparence(point, InformationService.instance.getById);
  // Keeps the URL that failed rather than a yes/no flag. If the popup is then given a point with
  // another photo, the two URLs differ and the new image is tried, with no reset needed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Requires a non-empty URL, which is what makes `point.photoUrl!` below valid and keeps the
  // initial null of `failedUrl` from matching a missing photo.
  const showPhoto = point.type === 'Photo' && !!point.photoUrl;
  return (
    <Paper elevation={0} sx={{ ...CARD_SX, p: 2 }} role="dialog" aria-label={look.titre} data-testid="point-popup">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PointDisc point={point} size={40} iconSize={16} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, wordBreak: 'break-word' }}>{look.titre}</Typography>
          <Typography sx={{ fontSize: 12, color: MUTED }}>{point.type}</Typography>
        </Box>
        {canDelete ? (
          <IconButton size="small" aria-label="Supprimer le point" onClick={onDelete} sx={{ color: '#f44336' }}>
            <DeleteIcon sx={{ fontSize: 20 }} />
          </IconButton>
        ) : null}
        <IconButton size="small" aria-label="Fermer" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {showPhoto ? (
        failedUrl === point.photoUrl ? (
          <Box data-testid="photo-indisponible" sx={{ mt: 1.5, height: 80, borderRadius: '10px', bgcolor: '#f5f5f5', display: 'grid', placeItems: 'center' }}>
            <BrokenImageIcon sx={{ color: 'grey.500' }} />
          </Box>
        ) : (
          <Box
            component="img"
            src={point.photoUrl!}
            alt={look.titre}
            onError={() => setFailedUrl(point.photoUrl)}
            sx={{ mt: 1.5, display: 'block', width: '100%', height: 160, objectFit: 'cover', borderRadius: '10px' }}
          />
        )
      ) : null}
      {point.created ? <Typography sx={{ mt: 1, fontSize: 11, color: MUTED }}>{formatPointDate(point.created)}</Typography> : null}
    </Paper>
  );
}

/**
 * `flexShrink: 0` keeps the 10px dot round when a long text squeezes the row.
 */
export function _LegendeItem({ color, text }: { color: number; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argbToCss(color), mr: '6px', flexShrink: 0 }} />
      <Typography component="span" sx={{ fontSize: 11, lineHeight: 1.2 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Pairs of ARGB colour and label, drawn in this order. The label is also the React key, so it must
 * be unique within its list.
 */
export const LEGENDE_TYPES: readonly (readonly [number, string])[] = [
  [ORANGE_VULNERABLE, '⚠️ Vulnérable'],
  [INDIGO, '💼 Métier'],
  [TEAL, '🔧 Ressource'],
  [GREY_400, '🏠 Standard'],
  [PURPLE, '📷 Photo'],
  [LIGHT_BLUE, '🏊 Piscine'],
];

/**
 * Ordered from the most recent update to the oldest. These are labels only: no age is computed
 * from them, so a change to the age limits behind the map's colours has to be repeated here by
 * hand.
 */
export const LEGENDE_FRAICHEUR: readonly (readonly [number, string])[] = [
  [GREEN, '< 6 mois'],
  [YELLOW_MAP, '6 mois - 1 an'],
  [RED, '1 - 2 ans'],
  [BLACK, '> 2 ans / jamais'],
];

/**
 * Takes no props: its content comes entirely from the two lists above, so a new entry is added
 * there and not in the markup.
 */
export function _Legende() {
  return (
    <Paper elevation={0} sx={{ ...CARD_SX, borderRadius: '12px', p: 1.25 }} aria-label="Légende" role="note">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {LEGENDE_TYPES.map(([c, t]) => (
          <_LegendeItem key={t} color={c} text={t} />
        ))}
      </Box>
      <Divider sx={{ my: '6px' }} />
      <Typography sx={{ fontSize: 10, fontWeight: 600, color: MUTED, mb: '2px' }}>🕒 Mise à jour :</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {LEGENDE_FRAICHEUR.map(([c, t]) => (
          <_LegendeItem key={t} color={c} text={t} />
        ))}
      </Box>
    </Paper>
  );
}
