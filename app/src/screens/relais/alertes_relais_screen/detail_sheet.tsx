// The detail sheet of an alert: a bottom sheet opened at 55 % of the height, dragged by its handle
// between 30 % and 90 %, with the alert's texts and the names of the zones it concerns.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import type { Alerte } from '../../../models/alerte.ts';
import type { Zone } from '../../../models/zone.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { formatDateFr } from '../../../utils/locale.ts';
import { AppTheme, argbToCss, readableCss, withAlpha } from '../../../utils/theme.ts';
import { ligneZonesConcernees } from '../alertes_relais_logic.ts';

/**
 * Shows one alert in a bottom drawer that is open exactly while the alert prop is not null. A
 * change of alert id resets the height and starts a read of the zones, whose result goes into the
 * line of concerned zones. Dragging the handle runs through press, move and release, which share
 * one ref, and each move rewrites the height state that the drawer's paper is sized from.
 */
const OPEN = 55;
/**
 * Both limits are percentages of the window height, like OPEN. The drag is clamped to them, so it
 * can never close the sheet: closing goes through onClose.
 */
const MIN = 30;
const MAX = 90;

export function DetailAlerteSheet({ alerte, onClose }: { alerte: Alerte | null; onClose: () => void }) {
  const [height, setHeight] = useState(OPEN);
  // Null stands both for a read still under way and for one that failed; ligneZonesConcernees is
  // given the null in either case.
  const [zones, setZones] = useState<Zone[] | null>(null);
  // Pointer position and sheet height at the moment of the press; null whenever no drag is under
  // way.
  const drag = useRef<{ y: number; h: number } | null>(null);
  // The effect depends on the id, not on the object, so a new object for the same alert neither
  // resets the height nor reads the zones again.
  const id = alerte?.id ?? null;

  useEffect(() => {
    if (id === null) return;
    let shown = true;
    setHeight(OPEN);
    // Without this reset, the line would be built from the zones read for the previous alert until
    // the new answer arrives.
    setZones(null);
    PocketBaseService.instance.getZones().then(
      (z) => shown && setZones(z),
      (e: unknown) => console.warn(`⚠️ _AlerteCard._voirDetail (zones): ${String(e)}`),
    );
    // Runs when the id changes or the sheet unmounts, so a late answer for an earlier alert is
    // ignored.
    return () => {
      shown = false;
    };
  }, [id]);

  const onDown = (e: ReactPointerEvent) => {
    // With the pointer captured, the thin handle keeps getting the moves after the pointer has
    // left it.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    drag.current = { y: e.clientY, h: height };
  };
  const onMove = (e: ReactPointerEvent) => {
    if (!drag.current) return;
    // Upward movement counts as positive. In a window 800 px high, a press at y 360 with height 55
    // and a move to y 200 gives 160 / 800 * 100 = 20, hence 75; a move to y 40 gives 95, which is
    // clamped to 90.
    const dy = ((drag.current.y - e.clientY) / window.innerHeight) * 100;
    setHeight(Math.min(MAX, Math.max(MIN, drag.current.h + dy)));
  };
  const onUp = () => {
    drag.current = null;
  };

  // The colour is computed even with no alert, when the grey merely fills the gap because nothing
  // that uses it is drawn.
  const L = alerte ? AppTheme.alertColor(alerte.niveau) : 0xff666666;
  return (
    <Drawer
      anchor="bottom"
      open={alerte !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: `${height}dvh`, borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: '#FFFFFF', overflow: 'hidden' } } }}
    >
      {alerte ? (
        <Box role="dialog" aria-label={`Détail de l'alerte ${alerte.titre}`} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <Box
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            aria-hidden
            sx={{ flex: 'none', py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
          >
            <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#DDDDDD' }} />
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, pb: 3 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Typography component="span" aria-hidden sx={{ fontSize: 32 }}>
                {alerte.icone || '⚠️'}
              </Typography>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, color: '#2C2C2C', overflowWrap: 'anywhere' }}>
                {alerte.titre}
              </Typography>
            </Box>
            <Box component="span" sx={{ display: 'inline-block', mt: 1.5, borderRadius: '8px', px: 1.25, py: 0.5, fontSize: 12, fontWeight: 700, color: readableCss(L, withAlpha(L, 0x1f)), bgcolor: argbToCss(withAlpha(L, 0x1f)) }}>
              {alerte.niveau.toUpperCase()}
            </Box>
            <Typography sx={{ mt: 2, color: '#2C2C2C', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{alerte.message}</Typography>
            <Typography sx={{ mt: 1, fontSize: 13, color: '#666666' }}>{formatDateFr(alerte.creeLe, "dd/MM/yyyy 'à' HH:mm")}</Typography>
            <Typography component="h3" sx={{ mt: 2.5, fontWeight: 700, color: '#2C2C2C' }}>
              Zones concernées
            </Typography>
            <Typography data-testid="zones-concernees" sx={{ mt: 0.5, color: '#666666' }}>
              {ligneZonesConcernees(alerte, zones)}
            </Typography>
          </Box>
        </Box>
      ) : null}
    </Drawer>
  );
}
