// One alert of the town hall's list: icon, title in the level colour, attachment, status chip and
// menu, message, date and target zones, and the acknowledgement counters. A tap opens the
// acknowledgements dialog.
import { useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import type { AccuseReception } from '../../../models/accuse_reception.ts';
import type { Alerte } from '../../../models/alerte.ts';
import type { Zone } from '../../../models/zone.ts';
import { formatDateFr } from '../../../utils/locale.ts';
import { AppTheme, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { CardTitleButton } from '../../../widgets/card_title_button.tsx';
import { MiniaturePieceJointe, adressePieceJointe } from '../../../widgets/alerte_piece_jointe.tsx';
import { compteursCarte, nomsZonesCiblees } from '../alertes_mairie_logic.ts';
import { _AccusesDialog } from './accuses_dialog.tsx';

/**
 * Menu value that stands for deletion. It travels through `choisir` beside the status names, so it
 * must differ from all of them.
 */
export const SUPPRIMER = '__supprimer__';

/** The colour of a status chip: the level colour for an active alert, orange when suspended, grey otherwise. */
export function couleurStatut(statut: string, niveau: number): number {
  // Compared with the stored status, accent and capital included; the upper-case text of the chip
  // is for display only.
  if (statut === 'Active') return niveau;
  if (statut === 'Suspendue') return 0xffff6f00;
  // Reached by "Terminée" and by any status not tested above.
  return 0xff666666;
}

/**
 * Text and background come from one colour: the chip is a light tint of it, and the text is
 * adjusted to be readable on that tint. The level therefore shows only while the alert is active.
 */
function _BadgeStatut({ statut, niveau }: { statut: string; niveau: number }) {
  const color = couleurStatut(statut, niveau);
  return (
    <Box
      component="span"
      data-testid="badge-statut"
      sx={{ bgcolor: argbToCss(withAlpha(color, 0x1a)), color: readableCss(color, withAlpha(color, 0x1a)), borderRadius: '8px', px: 1, py: 0.25, fontSize: 10, fontWeight: 700, whiteSpace: 'nowrap' }}
    >
      {statut.toUpperCase()}
    </Box>
  );
}

/**
 * `label` is both the visible text and the end of the test id, so rewording it also changes the id
 * to look for.
 */
function _MiniCompteur({ emoji, n, label, color }: { emoji: string; n: number; label: string; color: number }) {
  return (
    <Box
      component="span"
      data-testid={`mini-${label}`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: argbToCss(withAlpha(color, 0x14)),
        border: `1px solid ${argbToCss(withAlpha(color, 0x33))}`,
        borderRadius: '12px',
        px: 1,
        py: 0.25,
        fontSize: 12,
        fontWeight: 700,
        color: readableCss(color, withAlpha(color, 0x14)),
        whiteSpace: 'nowrap',
      }}
    >
      <span aria-hidden>{emoji}</span>
      {`${n} ${label}`}
    </Box>
  );
}

export interface AlerteCardProps {
  alerte: Alerte;
  zones: readonly Zone[];
  /**
   * The acknowledgements of the screen's last load. They don't follow live changes: the dialog
   * reads its own list, so its numbers can be ahead of the card's until the screen reloads.
   */
  accuses: readonly AccuseReception[];
  /** Status change; absent for ended alerts. */
  onStatut?: (statut: string) => void;
  /**
   * Called as soon as the menu entry is chosen; asking for confirmation is up to the parent.
   */
  onSupprimer: () => void;
}

/**
 * Shows one alert and reports choices upwards without changing the alert itself. Its own state is
 * limited to the open menu and the open dialog.
 */
export function _AlerteCard({ alerte, zones, accuses, onStatut, onSupprimer }: AlerteCardProps) {
  // The button the menu hangs from, and also its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The dialog's content is mounted only while this is true, so the acknowledgements are read and
  // followed just for the time it is open, and read afresh at each opening.
  const [detail, setDetail] = useState(false);
  const niveau = AppTheme.alertColor(alerte.niveau);
  const couleur = readableCss(niveau);
  const url = adressePieceJointe(alerte);
  // Here "lus" leaves out the confirmed ones, unlike the dialog. A record confirmed but not marked
  // read adds 1 to `confirmes` and 1 to `nonVus`, so the sum can exceed the number of records.
  const c = compteursCarte(accuses);
  // Follows the order of `zones`, not of the alert: targets ["z3", "z1"] with z1 "Nord" listed
  // before z3 "Sud" give "Nord, Sud". The result is empty when there is no target or none is
  // known, and the line is then left out.
  const nomsZones = nomsZonesCiblees(alerte, zones);

  // Shared by the whole card and its title button. A click that reaches both only sets true twice.
  const _voirDetail = () => setDetail(true);
  const choisir = (value: string) => {
    // Closed before acting, so the menu isn't left open over the confirmation dialog the parent
    // shows for a deletion.
    setMenu(null);
    // Any other value is taken as the new status and passed on as is. Choosing the status the
    // alert already has isn't filtered out, so it still makes a request.
    if (value === SUPPRIMER) onSupprimer();
    else onStatut?.(value);
  };

  // The menu and the dialog are siblings of the card on purpose: React events bubble through
  // portals along the component tree, so inside the `Card` a click on the dialog's close button
  // would also reach `_voirDetail` and set `detail` back to true.
  return (
    <>
      <Card
        data-testid="alerte-card"
        data-alerte={alerte.id}
        onClick={_voirDetail}
        sx={{ p: 2, mb: 1.5, cursor: 'pointer', borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <Typography component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
            {alerte.icone || '⚠️'}
          </Typography>
          <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 16, color: couleur, overflowWrap: 'anywhere' }}>
            <CardTitleButton label={`Alerte ${alerte.titre}`} onOpen={_voirDetail}>{alerte.titre}</CardTitleButton>
          </Typography>
          {url ? <MiniaturePieceJointe url={url} pdf={alerte.pieceJointeEstPdf} /> : null}
          <_BadgeStatut statut={alerte.statut} niveau={niveau} />
          <IconButton
            aria-label="Actions de l'alerte"
            size="small"
            onClick={(e: MouseEvent<HTMLElement>) => {
              // The button lies inside the clickable card; without this, opening the menu would
              // open the acknowledgements dialog too.
              e.stopPropagation();
              // `currentTarget` is the button itself, whereas `target` could be the icon drawn
              // inside it; the menu is anchored to the button.
              setMenu(e.currentTarget);
            }}
            sx={{ color: '#666666' }}
          >
            <MoreVertIcon />
          </IconButton>
        </Box>
        <Typography sx={{ color: '#666666', mt: 1, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{alerte.message}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <Typography sx={{ fontSize: 12, color: '#666666', flex: 'none' }}>{formatDateFr(alerte.creeLe, "dd/MM/yyyy 'à' HH:mm")}</Typography>
          {nomsZones ? (
            <Typography data-testid="zones-ciblees" sx={{ fontSize: 12, color: '#666666', ml: 'auto', textAlign: 'right', overflowWrap: 'anywhere' }}>
              {nomsZones}
            </Typography>
          ) : null}
        </Box>
        {accuses.length > 0 ? (
          <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>
            <_MiniCompteur emoji="✅" n={c.confirmes} label="confirmés" color={0xff66bb6a} />
            <_MiniCompteur emoji="👁️" n={c.lus} label="lus" color={0xff2c5f8a} />
            <_MiniCompteur emoji="⏳" n={c.nonVus} label="non vus" color={0xff666666} />
            <Typography component="span" sx={{ ml: 'auto', fontSize: 12, fontWeight: 700, color: couleur }}>
              Détail →
            </Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.25, color: '#666666' }}>
            <PeopleOutlineIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 12, color: '#666666' }}>Aucun accusé de réception</Typography>
          </Box>
        )}
      </Card>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} onClick={(e) => e.stopPropagation()}>
        {onStatut
          ? [
              <MenuItem key="Active" onClick={() => choisir('Active')}>
                ✅ Active
              </MenuItem>,
              <MenuItem key="Suspendue" onClick={() => choisir('Suspendue')}>
                ⏸️ Suspendue
              </MenuItem>,
              <MenuItem key="Terminée" onClick={() => choisir('Terminée')}>
                🔴 Terminée
              </MenuItem>,
              <Divider key="divider" />,
            ]
          : null}
        <MenuItem onClick={() => choisir(SUPPRIMER)} sx={{ color: '#D32F2F' }}>
          🗑️ Supprimer
        </MenuItem>
      </Menu>
      <Dialog
        open={detail}
        onClose={() => setDetail(false)}
        aria-labelledby="accuses-dialog-title"
        slotProps={{
          paper: {
            sx: { borderRadius: '20px', width: 'calc(100% - 32px)', maxWidth: 600, height: '75dvh', m: 2, overflow: 'hidden' },
          },
        }}
      >
        {detail ? <_AccusesDialog alerte={alerte} onClose={() => setDetail(false)} /> : null}
      </Dialog>
    </>
  );
}
