// The crisis map's bottom panel and what it holds (zone form, people lists), the status counter
// chips drawn over the map, and the household sheet opened from a tube.
import { memo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import BuildIcon from '@mui/icons-material/Build';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PoolIcon from '@mui/icons-material/Pool';
import PrintIcon from '@mui/icons-material/Print';
import TableChartIcon from '@mui/icons-material/TableChart';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { Famille, Personne } from '../../../../models/famille.ts';
import { WHITE, argbToCss, readableCss } from '../../../../utils/theme.ts';
import {
  BLUE_700, couleurStatut, RED, couleurStatutClair, libelleStatut, RAYON_DIVISIONS, RAYON_MAX, RAYON_MIN, rayonDuCurseur, sousTitrePersonne,
  statutDe, STATUTS, textePointZone, titrePersonne, type Compteurs, type NomVulnerabilite, type Panel, type PersonneConcernee,
} from './rules.ts';

// ----------------------------------------------------------------- bottom panel

export interface PanelExports {
  /**
   * The three callbacks travel together: the panel shows all three buttons or, when `exports` is
   * null, none. A panel that can do only one of them has no way to say so through this type.
   */
  onImprimer: () => void;
  onPdf: () => void;
  onCsv: () => void;
}

export interface BottomPanelProps {
  /**
   * Written to the `data-panel` attribute and used for nothing else in the component: it does not
   * choose the content, which comes from `children`, nor the buttons, which follow `exports` and
   * `onAjouterEntree`.
   */
  panel: Panel;
  titre: string;
  /**
   * Held by the caller. It sets the height and also turns the button from "Agrandir" to "Réduire",
   * so one flag keeps the two in step.
   */
  agrandi: boolean;
  primary: number;
  /** Print and export buttons, when the panel has them and the user may use them. */
  exports: PanelExports | null;
  /** "Ajouter une entrée" on the journal panel. */
  onAjouterEntree?: () => void;
  /**
   * Called for both directions, with no argument: the caller has to flip `agrandi` itself.
   */
  onAgrandir: () => void;
  onFermer: () => void;
  children: ReactNode;
}

/**
 * The button shows an icon alone, so the label is given twice: as the tooltip for those who see
 * it, and as the accessible name for screen readers.
 */
function HeaderButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The bottom panel's height, and its height while expanded. */
export const PANEL_HAUTEUR = 300;
/**
 * A share of the viewport's current height, which follows a mobile browser's bars as they come and
 * go: 560 pixels on a view 800 high. The normal height is a plain number, which the `sx` height
 * reads as pixels.
 */
export const PANEL_AGRANDI = '70dvh';

export function BottomPanel({ panel, titre, agrandi, primary, exports, onAjouterEntree, onAgrandir, onFermer, children }: BottomPanelProps) {
  // The height is fixed and the content is clipped, so a long list must scroll inside the panel.
  // The last box makes this possible: `flex: 1` gives it the room left under the header, and
  // `minHeight: 0` lets it be shorter than its content. Without the latter the list would push
  // past the bottom edge and its end would be out of reach.
  return (
    <Paper
      elevation={8}
      role="region"
      aria-label={titre}
      data-panel={panel}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1100,
        height: agrandi ? PANEL_AGRANDI : PANEL_HAUTEUR,
        transition: 'height 200ms ease-out',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, pb: 0.5, gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, color: argbToCss(primary), flex: 1, minWidth: 0 }} noWrap component="h2">
          {titre}
        </Typography>
        {onAjouterEntree ? <HeaderButton label="Ajouter une entrée" icon={<AddIcon />} onClick={onAjouterEntree} /> : null}
        {exports ? (
          <>
            <HeaderButton label="Imprimer" icon={<PrintIcon />} onClick={exports.onImprimer} />
            <HeaderButton label="Exporter en PDF" icon={<PictureAsPdfIcon />} onClick={exports.onPdf} />
            <HeaderButton label="Exporter en CSV" icon={<TableChartIcon />} onClick={exports.onCsv} />
          </>
        ) : null}
        <HeaderButton label={agrandi ? 'Réduire' : 'Agrandir'} icon={agrandi ? <ExpandMoreIcon /> : <ExpandLessIcon />} onClick={onAgrandir} />
        <HeaderButton label="Fermer" icon={<CloseIcon />} onClick={onFermer} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Paper>
  );
}

// ----------------------------------------------------------------- zone form

export function ZoneForm({
  rayon, centre, enCours, primary, onRayon, onAnnuler, onAjouter,
}: {
  rayon: number;
  /**
   * Null until a point is known, which hides the coordinates but leaves the add button enabled.
   * `onAjouter` can therefore be called with no centre, and the caller decides what happens then.
   */
  centre: { lat: number; lng: number } | null;
  /**
   * Disables the add button while an addition is running, so a second tap does not send the zone
   * twice. Cancelling and the slider stay usable.
   */
  enCours: boolean;
  primary: number;
  /**
   * Receives the slider's value once `rayonDuCurseur` has been applied, not the raw one. The
   * slider is controlled, so its thumb moves only if the caller stores this radius and passes it
   * back as `rayon`.
   */
  onRayon: (r: number) => void;
  onAnnuler: () => void;
  onAjouter: () => void;
}) {
  const c = argbToCss(primary);
  // The slider's step is its range cut into `RAYON_DIVISIONS` equal parts; changing a bound alone
  // therefore changes the step too. Its change event is typed as a number or an array of numbers,
  // the array being for several thumbs; with one thumb the first entry is enough.
  return (
    <Box sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography variant="body2">Rayon:</Typography>
        <Slider
          aria-label="Rayon"
          value={rayon}
          min={RAYON_MIN}
          max={RAYON_MAX}
          step={(RAYON_MAX - RAYON_MIN) / RAYON_DIVISIONS}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${v}m`}
          onChange={(_e, v) => onRayon(rayonDuCurseur(Array.isArray(v) ? v[0] : v))}
          sx={{ color: c, flex: 1 }}
        />
        <Typography variant="body2" sx={{ minWidth: 56, textAlign: 'right' }} data-testid="rayon-zone">
          {rayon}m
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" color="inherit" startIcon={<ClearIcon />} onClick={onAnnuler} sx={{ flex: 1, color: '#757575' }}>
          Annuler
        </Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={onAjouter} disabled={enCours} sx={{ flex: 1, bgcolor: c, color: '#fff' }}>
          Ajouter zone
        </Button>
      </Box>
      {centre ? (
        <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }} data-testid="point-zone">
          {textePointZone(centre.lat, centre.lng)}
        </Typography>
      ) : null}
    </Box>
  );
}

// ----------------------------------------------------------------- people lists

export function StatutDot({ statut, fort, size = 10 }: { statut: string; fort: boolean; size?: number }) {
  // `fort` picks between two palettes for the same status. The people list passes its
  // `vulnerables` flag here, so vulnerable people get the strong colours and the others the light
  // ones.
  const color = fort ? couleurStatut(statut) : couleurStatutClair(statut);
  return <Box component="span" sx={{ width: size, height: size, borderRadius: '50%', bgcolor: argbToCss(color), flexShrink: 0, display: 'inline-block' }} />;
}

/**
 * Shows the status and, when editable, opens the menu that changes it. The chosen status is not
 * kept here: it goes up through `onChoisir`, and the label changes once a `personne` with the new
 * status comes back down. A refused change thus leaves the old label in place.
 */
function StatutChip({ personne, vulnerables, editable, onChoisir }: { personne: Personne; vulnerables: boolean; editable: boolean; onChoisir: (statut: string) => void }) {
  // Stays above the read-only return: hooks must run in the same order on each render, and
  // `editable` may change while the chip is on screen.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const statut = statutDe(personne);
  const fort = couleurStatut(statut);
  const label = libelleStatut(statut);
  if (!editable) {
    return (
      <Typography variant="caption" sx={{ color: argbToCss(vulnerables ? fort : couleurStatutClair(statut)), fontWeight: 600, flexShrink: 0 }}>
        {label}
      </Typography>
    );
  }
  // The background below keeps the tint's red, green and blue and replaces its alpha. For
  // 0xFFF44336, the mask leaves 0x00F44336; a vulnerable person's chip then gets 0x26F44336, about
  // 15% opaque (38 of 255), under text in the full colour. Others get alpha 0xFF, under dark text.
  // JavaScript's bit operators give signed 32-bit results, so 0xFFF44336 would come out as
  // -769226; `>>> 0` turns it back into 4294198070.
  const tint = vulnerables ? fort : couleurStatutClair(statut);
  return (
    <>
      <Tooltip title="Mettre à jour le statut">
        <Box
          component="button"
          type="button"
          aria-label={`Statut de ${personne.nom} : ${label}`}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{
            border: 'none',
            cursor: 'pointer',
            borderRadius: 12,
            px: 1,
            py: 0.25,
            fontSize: 12,
            fontWeight: 600,
            flexShrink: 0,
            bgcolor: argbToCss(((tint & 0x00ffffff) | (vulnerables ? 0x26000000 : 0xff000000)) >>> 0),
            color: vulnerables ? argbToCss(fort) : '#212121',
          }}
        >
          {label}
        </Box>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {STATUTS.map((s) => (
          <MenuItem
            key={s}
            selected={s === statut}
            onClick={() => {
              // Closes the menu before reporting the choice. Picking the status already set is
              // reported as well, since nothing here compares the two.
              setAnchor(null);
              onChoisir(s);
            }}
          >
            {libelleStatut(s)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Used both as the virtualizer's size estimate and as the row's CSS height. Rows are not measured
 * once drawn, so the two must be equal or rows would overlap or leave gaps. Row 10 starts at 560
 * pixels, and 1000 people make a scroll area of 56000. Texts are kept on one line each so that
 * they fit.
 */
const ROW_HEIGHT = 56;

export function PeopleList({
  pairs, vulnerables, chargement, editable, primary, nomVulnerabilite, onStatut,
}: {
  /**
   * Drawn in the order given, with no sorting or filtering here. Each person's id is the React key
   * of the row, so a person should appear once in the list.
   */
  pairs: readonly PersonneConcernee[];
  vulnerables: boolean;
  chargement: boolean;
  editable: boolean;
  primary: number;
  nomVulnerabilite: NomVulnerabilite;
  onStatut: (personne: Personne, statut: string) => void;
}) {
  // The scrolling box exists only once there are rows to show, so this is null during loading and
  // for an empty list. The virtualizer reads it through a function for that reason. Both hooks
  // stay above the early returns to keep their order.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Thousands of members: only the rows in view are drawn.
  const virtual = useVirtualizer({ count: pairs.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  // Tested before the empty case: while the members are being read the list may still be empty,
  // and the "Aucune personne" message would then be wrong.
  if (chargement) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: argbToCss(primary) }} aria-label="Chargement des personnes" />
      </Box>
    );
  }
  if (pairs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>{vulnerables ? 'Aucune personne vulnérable concernée' : 'Aucune personne concernée'}</Typography>
      </Box>
    );
  }
  // One instant for the whole render, so that all the rows' titles are worked out against the same
  // time.
  const now = new Date();
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto' }} role="list" aria-label={vulnerables ? 'Personnes vulnérables' : 'Autres personnes'}>
      <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => {
          // A virtual row carries a position, not a person: its index leads back to the pair and
          // its `start` to the vertical offset. The outer box has the full list's height, so the
          // scrollbar is right although few rows exist.
          const pair = pairs[row.index];
          // When this is empty the second line is left out, but the row keeps its full height and
          // the title is centred in it.
          const sous = sousTitrePersonne(pair, vulnerables, nomVulnerabilite);
          return (
            <Box
              key={pair.personne.id}
              role="listitem"
              data-personne-id={pair.personne.id}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${row.start}px)`, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, borderBottom: '1px solid #eeeeee' }}
            >
              <StatutDot statut={statutDe(pair.personne)} fort={vulnerables} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" sx={{ fontWeight: 600 }} noWrap>
                  {titrePersonne(pair, now)}
                </Typography>
                {sous ? (
                  <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }} noWrap>
                    {sous}
                  </Typography>
                ) : null}
              </Box>
              <StatutChip personne={pair.personne} vulnerables={vulnerables} editable={editable} onChoisir={(s) => onStatut(pair.personne, s)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// ----------------------------------------------------------------- counters

// The figure's dot and number as plain styles: a status change draws the figures that moved only.
const PASTILLE_POINT: CSSProperties = { width: 6, height: 6, borderRadius: '50%', backgroundColor: '#fff' };
const PASTILLE_CHIFFRE: CSSProperties = { color: '#fff', fontWeight: 700, fontSize: 12 };

/** One status figure of a counter; drawn again only when its figure or colour moves. */
const Pastille = memo(function Pastille({ color, n, name }: { color: number; n: number; name: string }) {
  return (
    <Box component="span" data-statut={name} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, bgcolor: readableCss(color, WHITE), borderRadius: 10, px: 0.75, py: 0.25 }}>
      <span style={PASTILLE_POINT} />
      <span style={PASTILLE_CHIFFRE}>{n}</span>
    </Box>
  );
});

/**
 * Memo compares props by reference, so the caller should keep `compteurs`, `icone`, `couleurs` and
 * `onTap` the same between renders. A fresh `couleurs` array redraws the button, yet its figures
 * still skip, as they receive plain numbers and strings. Going from 3, 2, 5 to 2, 3, 5 redraws the
 * first two figures and leaves the third.
 */
export const CompteurStatuts = memo(function CompteurStatuts({ compteurs, icone, couleurs, label, onTap }: { compteurs: Compteurs; icone: ReactNode; couleurs: [number, number, number]; label: string; onTap: () => void }) {
  // Called as a function and not used as a component. As a component it would be a new type on
  // each render, and React would remount the figures, losing what their memo saves.
  const pill = (color: number, n: number, name: string) => <Pastille color={color} n={n} name={name} />;
  // `couleurs` is read by position: red, yellow, green, matching the fields of `compteurs`. The
  // figures show bare numbers, so the accessible label spells out what each one counts.
  return (
    <Paper
      component="button"
      type="button"
      onClick={onTap}
      aria-label={`${label} : ${compteurs.rouge} à visiter, ${compteurs.jaune} contactées, ${compteurs.vert} en sécurité`}
      elevation={2}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, py: 0.5, borderRadius: 3, border: 'none', cursor: 'pointer', bgcolor: '#fff' }}
    >
      <Box sx={{ color: '#757575', display: 'flex' }}>{icone}</Box>
      {pill(couleurs[0], compteurs.rouge, 'rouge')}
      {pill(couleurs[1], compteurs.jaune, 'jaune')}
      {pill(couleurs[2], compteurs.vert, 'vert')}
    </Paper>
  );
});

// ----------------------------------------------------------------- household sheet

function InfoRow({ icon, text, color }: { icon: ReactNode; text: string; color?: string }) {
  // A given colour applies to both the icon and the text. Without one the icon turns grey and the
  // text keeps its inherited colour.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Box sx={{ color: color ?? '#757575', display: 'flex' }}>{icon}</Box>
      <Typography variant="body2" sx={{ color }}>
        {text}
      </Typography>
    </Box>
  );
}

/** One status choice of a member: a dot of the status colour, named and explained by the status label. */
function PastilleChoix({ statut, actuel, nom, onTap }: { statut: string; actuel: boolean; nom: string; onTap: () => void }) {
  // The dot has no visible text, so the label feeds the tooltip and the accessible name. The
  // latter starts with the member's name, since the same choices are repeated for each member of
  // the household.
  const libelle = libelleStatut(statut);
  return (
    <Tooltip title={libelle}>
      <Box
        component="button"
        type="button"
        aria-label={`${nom} : ${libelle}`}
        aria-pressed={actuel}
        onClick={onTap}
        sx={{ width: 24, height: 24, borderRadius: '50%', cursor: 'pointer', p: 0, bgcolor: argbToCss(couleurStatut(statut)), border: actuel ? '3px solid #000' : '1.5px solid #fff', boxShadow: '0 0 0 1px #e0e0e0' }}
      />
    </Tooltip>
  );
}

/**
 * Has no open flag: the sheet is open for as long as it is mounted, and the caller takes it away
 * when `onClose` is called. Choosing a status does not close it, so several members can be updated
 * in a row.
 */
export function FicheFamille({
  famille, concernee, membres, chargement, editable, onStatut, onClose,
}: {
  famille: Famille;
  /**
   * Adds the "Concernée" badge and does nothing else; the members shown come from `membres` alone.
   */
  concernee: boolean;
  /** The household's members among the concerned people, in list order. */
  membres: readonly Personne[];
  /**
   * Replaces the member list with a loading text, while the household's own details stay visible.
   * Once it is false, an empty `membres` leaves the section blank under its title, with no
   * message.
   */
  chargement: boolean;
  /** The status choices, for those who may change statuses; everyone sees the members and their statuses. */
  editable: boolean;
  /**
   * Called with the member and the status tapped, even if that status is already the current one.
   * The pressed dot moves when `membres` comes back with the change.
   */
  onStatut: (personne: Personne, statut: string) => void;
  onClose: () => void;
}) {
  // Each detail row appears only when its field has something to say: an empty address or no
  // resource gives no row, and the residence notice needs the exact text "Secondaire". The members
  // scroll in their own box, at most 360 pixels high on a view of 800, so the name and the close
  // button stay in reach for a large household.
  return (
    <Dialog open onClose={onClose} fullWidth slotProps={{ paper: { sx: { maxWidth: 420 } } }} aria-labelledby="fiche-famille-titre">
      <Box sx={{ p: 2 }} data-testid="fiche-famille">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="span" sx={{ fontSize: 22 }}>
            {famille.iconeType}
          </Typography>
          <Typography id="fiche-famille-titre" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {famille.nom}
          </Typography>
          {concernee ? <Box component="span" sx={{ bgcolor: readableCss(RED, WHITE), color: '#fff', fontSize: 11, fontWeight: 700, borderRadius: 1, px: 0.75, py: 0.25 }}>Concernée</Box> : null}
          <IconButton size="small" aria-label="Fermer" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ mt: 1 }}>
          {famille.adresse ? <InfoRow icon={<HomeIcon fontSize="small" />} text={famille.adresse} /> : null}
          {famille.ressourceIds.length > 0 ? <InfoRow icon={<BuildIcon fontSize="small" />} text={`${famille.ressourceIds.length} ressource(s) disponible(s)`} /> : null}
          {famille.piscine ? <InfoRow icon={<PoolIcon fontSize="small" />} text="Piscine sur place" /> : null}
          {famille.typeResidence === 'Secondaire' ? (
            <InfoRow icon={<BeachAccessIcon fontSize="small" />} text="Résidence secondaire — présence non garantie" color={argbToCss(BLUE_700)} />
          ) : null}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'text.secondary' }}>
          Personnes du foyer
        </Typography>
        <Box sx={{ maxHeight: '45dvh', overflowY: 'auto' }}>
          {chargement ? (
            <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
              Chargement...
            </Typography>
          ) : (
            membres.map((p) => (
              <Box key={p.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }} data-membre-id={p.id}>
                {p.vunerabiliteIds.length > 0 ? <WarningAmberIcon sx={{ color: '#ff9800' }} fontSize="small" /> : <PersonIcon sx={{ color: '#9e9e9e' }} fontSize="small" />}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="body2" noWrap>
                    {p.nom}
                  </Typography>
                  <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                    {libelleStatut(p.statut)}
                  </Typography>
                </Box>
                {editable ? STATUTS.map((s) => <PastilleChoix key={s} statut={s} actuel={statutDe(p) === s} nom={p.nom} onTap={() => onStatut(p, s)} />) : null}
              </Box>
            ))
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
