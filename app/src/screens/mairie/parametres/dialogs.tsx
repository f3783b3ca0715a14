// The colour picker and the map-position dialog of the settings screen. Neither writes anything:
// they hand back what was chosen, and the screen's save sends it.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import MapIcon from '@mui/icons-material/Map';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { Circle, MapContainer, Marker, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { config } from '../../../config.ts';
import { argbToCss, withAlpha } from '../../../utils/theme.ts';
import { channels, colorToHex, filterHexInput, fromChannels, parseTypedHex, PRESET_COLORS, scaledHex } from './colors.ts';
import { clamp, rayonMetres } from './settings_form.ts';

// ----- colour picker -----

function RgbSlider({ letter, value, color, onChange }: { letter: string; value: number; color: string; onChange: (v: number) => void }) {
  // `value` may be fractional, since the slider moves in steps of 0.1; only the printed number is
  // rounded. `color` has to be "#rrggbb", because the rail appends "33" to it as an alpha pair.
  return (
    <Stack direction="row" spacing={1.5} alignItems="center">
      <Typography sx={{ fontWeight: 700, color, width: 16 }}>{letter}</Typography>
      <Slider
        aria-label={letter}
        min={0}
        max={255}
        step={0.1}
        value={value}
        onChange={(_e, v) => onChange(v as number)}
        sx={{ color, '& .MuiSlider-rail': { opacity: 1, bgcolor: `${color}33` } }}
      />
      <Typography data-testid={`canal-${letter}`} sx={{ width: 32, textAlign: 'right', fontFamily: 'monospace' }}>
        {Math.round(value)}
      </Typography>
    </Stack>
  );
}

export interface ColorPickerDialogProps {
  open: boolean;
  couleurInitiale: number;
  /**
   * Receives the opaque colour on "Valider" and null on any other way out: the cancel button,
   * Escape or a click outside.
   */
  onClose: (color: number | null) => void;
}

/** Chooses an opaque colour among the presets, by channel or by a typed code. */
export function ColorPickerDialog({ open, couleurInitiale, onClose }: ColorPickerDialogProps) {
  // The initial colour only seeds the state on mount. A new `couleurInitiale` given to a mounted
  // dialog changes nothing, so a caller that needs a fresh start has to mount it again.
  const init = channels(couleurInitiale);
  const [r, setR] = useState(init.r);
  const [g, setG] = useState(init.g);
  const [b, setB] = useState(init.b);
  // The typed code is kept apart from the channels so that a half-written text such as "#2C5" can
  // stay in the field. It reaches the channels through `fromHex` on Enter or blur.
  const [hex, setHex] = useState(colorToHex(couleurInitiale));
  // The channels in state may hold fractions from the sliders; rounding happens here, so the
  // preview, the code and the validated colour agree.
  const current = fromChannels(r, g, b);
  const toHex = (rr: number, gg: number, bb: number) => colorToHex(fromChannels(rr, gg, bb));
  // Moves the three channels and the text together, for the presets. The text is built from the
  // arguments because the state variables still hold the old values until the next render.
  const set = (rr: number, gg: number, bb: number) => {
    setR(rr);
    setG(gg);
    setB(bb);
    setHex(toHex(rr, gg, bb));
  };
  const fromHex = (text: string) => {
    const c = parseTypedHex(text);
    // An incomplete or unreadable code leaves the channels, and so the colour that would be
    // validated, as they were. "#2C5F8A" gives 44, 95 and 138.
    if (c === null) return;
    const ch = channels(c);
    setR(ch.r);
    setG(ch.g);
    setB(ch.b);
  };
  const css = argbToCss(current);
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="color-dialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="color-dialog-title">Choisir une couleur</DialogTitle>
      <DialogContent>
        <Box
          data-testid="apercu-couleur"
          sx={{ height: 56, borderRadius: 2, mb: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', background: `linear-gradient(135deg, ${css}, ${scaledHex(current, 0.7)})` }}
        >
          <Typography sx={{ color: '#fff', fontWeight: 700, fontFamily: 'monospace', fontSize: 20 }}>{colorToHex(current).toUpperCase()}</Typography>
        </Box>
        <Typography variant="subtitle2" gutterBottom>Couleurs institutionnelles</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {PRESET_COLORS.map((p) => {
            const ch = channels(p);
            // Compares rounded values because a slider seldom stops on a whole number: a red of
            // 43.6 counts as 44 and still matches a preset whose red is 0x2c.
            const selected = ch.r === Math.round(r) && ch.g === Math.round(g) && ch.b === Math.round(b);
            return (
              <Box
                key={p}
                component="button"
                type="button"
                aria-label={colorToHex(p).toUpperCase()}
                aria-pressed={selected}
                onClick={() => set(ch.r, ch.g, ch.b)}
                sx={{
                  width: 36, height: 36, borderRadius: 1.5, cursor: 'pointer', bgcolor: argbToCss(p), display: 'flex', alignItems: 'center', justifyContent: 'center',
                  border: selected ? '3px solid #fff' : '1px solid rgba(0,0,0,0.1)', boxShadow: selected ? '0 0 0 2px rgba(0,0,0,0.35), 0 3px 8px rgba(0,0,0,0.35)' : '0 1px 2px rgba(0,0,0,0.2)',
                }}
              >
                {selected ? <CheckIcon sx={{ color: '#fff', fontSize: 18 }} /> : null}
              </Box>
            );
          })}
        </Box>
        <Typography variant="subtitle2">Personnalisée (RGB)</Typography>
        <RgbSlider letter="R" value={r} color="#F44336" onChange={(v) => { setR(v); setHex(toHex(v, g, b)); }} />
        <RgbSlider letter="G" value={g} color="#4CAF50" onChange={(v) => { setG(v); setHex(toHex(r, v, b)); }} />
        <RgbSlider letter="B" value={b} color="#2196F3" onChange={(v) => { setB(v); setHex(toHex(r, g, v)); }} />
        <TextField
          label="Code HEX"
          placeholder="#2C5F8A"
          value={hex}
          fullWidth
          size="small"
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { maxLength: 7, enterKeyHint: 'done', style: { fontFamily: 'monospace' } } }}
          onChange={(e) => setHex(filterHexInput(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from its default action, such as submitting a surrounding form, so
              // that the key only applies the code.
              e.preventDefault();
              fromHex(hex);
            }
          }}
          onBlur={() => fromHex(hex)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Annuler</Button>
        <Button variant="contained" onClick={() => onClose(current)} sx={{ bgcolor: css, color: '#fff', '&:hover': { bgcolor: css } }}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ----- map position -----

const ZOOM_MIN = 8;
/**
 * Both limits bind the map, the slider and the `setView` call in `MapEvents`; changing them in one
 * place keeps the three in step.
 */
const ZOOM_MAX = 18;

export interface CartePosition {
  latitude: number;
  longitude: number;
  zoom: number;
}

/**
 * The anchor is the pin's tip. The path ends at (12, 30) in a 24 by 30 view box, which drawn at 32
 * by 40 pixels lands on (16, 40); a change of size needs a matching anchor, or the pin points
 * beside the chosen place.
 */
function markerIcon(color: string): L.DivIcon {
  // The colour comes from the colour utility (always "#rrggbb"), never from typed text.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="40" viewBox="0 0 24 30"><path d="M12 0C5.4 0 0 5.4 0 12c0 9 12 18 12 18s12-9 12-18C24 5.4 18.6 0 12 0z" fill="${color}" stroke="#fff" stroke-width="1.5"/><circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>`;
  return L.divIcon({ html: svg, className: 'carte-position-marker', iconSize: [32, 40], iconAnchor: [16, 40] });
}

interface MapEventsProps {
  zoom: number;
  center: L.LatLngExpression;
  /**
   * Owned by the dialog and raised only while `MapEvents` moves the map itself, to tell those
   * moves from the user's.
   */
  programmatic: React.RefObject<boolean>;
  onTap: (p: L.LatLng) => void;
  onUserMove: (center: L.LatLng, zoom: number) => void;
}

/**
 * Keeps the dialog's state and the Leaflet map in step in both directions: a slider change goes to
 * the map through the effect, and a pan or zoom comes back through `moveend`. It has to be
 * rendered inside `MapContainer`, where `useMap` finds the map.
 */
function MapEvents({ zoom, center, programmatic, onTap, onUserMove }: MapEventsProps) {
  const map = useMap();
  // The zoom last handled, whichever side it came from. Starting at the initial zoom, it makes the
  // effect do nothing on mount.
  const last = useRef(zoom);
  useEffect(() => {
    // The effect also runs when only the centre changes. Leaving here means a tap moves the marker
    // and circle without panning the map under the user's finger.
    if (last.current === zoom) return;
    last.current = zoom;
    if (Math.abs(map.getZoom() - zoom) < 1e-6) return;
    // Without animation Leaflet fires `moveend` during `setView`, so the flag is up exactly while
    // the handler could hear it. Unflagged, the map's own centre and zoom would be written back
    // over the state. An animated move would end after the flag had dropped.
    programmatic.current = true;
    map.setView(center, clamp(zoom, ZOOM_MIN, ZOOM_MAX), { animate: false });
    programmatic.current = false;
  }, [zoom, center, map, programmatic]);
  useMapEvents({
    click: (e) => onTap(e.latlng),
    moveend: () => {
      if (programmatic.current) return;
      const z = map.getZoom();
      // Recorded before the state is updated, so the effect that follows the new zoom sees it as
      // already handled and does not move the map again.
      last.current = z;
      onUserMove(map.getCenter(), z);
    },
  });
  return null;
}

export interface CartePositionDialogProps {
  open: boolean;
  latitudeInitiale: number;
  longitudeInitiale: number;
  zoomInitial: number;
  couleur: number;
  couleurSombre: number;
  /**
   * Receives the position on "Valider", with the zoom rounded to a whole level, and null when the
   * dialog is dismissed.
   */
  onClose: (position: CartePosition | null) => void;
}

/** Places the commune's default map centre and zoom, with a circle of how far that zoom reaches. */
export function CartePositionDialog({ open, latitudeInitiale, longitudeInitiale, zoomInitial, couleur, couleurSombre, onClose }: CartePositionDialogProps) {
  // The starting position and zoom are read once, on mount; later changes of these props do not
  // move the marker or the map.
  const [center, setCenter] = useState<L.LatLng>(() => L.latLng(latitudeInitiale, longitudeInitiale));
  const [zoom, setZoom] = useState(zoomInitial);
  const programmatic = useRef(false);
  const css = argbToCss(couleur);
  // Kept between renders so that the marker receives the same icon object until the colour
  // changes, instead of rebuilding its element on each pan or slider step.
  const icon = useMemo(() => markerIcon(css), [css]);
  // In metres, and recomputed from the zoom in state, so the circle and the kilometre text change
  // together whether the slider or the map was moved.
  const rayon = rayonMetres(zoom);
  // `MapContainer` uses its centre and zoom only to create the map; afterwards `MapEvents` applies
  // the slider's zoom, while the circle and marker follow `center` by their own props. `zoomSnap`
  // at 0 allows fractional levels from a pinch or the wheel, although the slider moves by whole
  // ones.
  return (
    <Dialog open={open} onClose={() => onClose(null)} aria-labelledby="carte-dialog-title" maxWidth="sm" fullWidth>
      <Box sx={{ background: `linear-gradient(135deg, ${css}, ${argbToCss(couleurSombre)})`, color: '#fff', px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <MapIcon />
        <Typography id="carte-dialog-title" sx={{ fontWeight: 700, flex: 1, color: '#fff' }}>Choisir la position</Typography>
        <IconButton aria-label="Fermer" onClick={() => onClose(null)} sx={{ color: '#fff' }}><CloseIcon /></IconButton>
      </Box>
      <Box sx={{ px: 2, py: 1, display: 'flex', gap: 1, alignItems: 'center', bgcolor: argbToCss(withAlpha(couleur, 0x1a)) }}>
        <TouchAppIcon fontSize="small" />
        <Typography variant="body2">Tapez sur la carte pour déplacer le centre.</Typography>
      </Box>
      <Box data-testid="carte-position" sx={{ height: { xs: 300, sm: 360 }, bgcolor: '#E0E0E0', '& .leaflet-container': { bgcolor: '#E0E0E0', height: '100%' } }}>
        <MapContainer
          center={center}
          zoom={clamp(zoomInitial, ZOOM_MIN, ZOOM_MAX)}
          minZoom={ZOOM_MIN}
          maxZoom={ZOOM_MAX}
          zoomSnap={0}
          zoomDelta={1}
          style={{ height: '100%' }}
        >
          <TileLayer url={config.osmTileTemplate} maxZoom={ZOOM_MAX} />
          <Circle center={center} radius={rayon} pathOptions={{ color: argbToCss(withAlpha(couleur, 0x99)), weight: 2, fillColor: css, fillOpacity: 0.15 }} />
          <Marker position={center} icon={icon} title="Position choisie" />
          <MapEvents
            zoom={zoom}
            center={center}
            programmatic={programmatic}
            onTap={(p) => setCenter(p)}
            onUserMove={(c, z) => {
              // After a pan the map's middle replaces any tapped point, so the marker returns to
              // the centre of the view.
              setCenter(c);
              setZoom(z);
            }}
          />
        </MapContainer>
      </Box>
      <DialogContent sx={{ py: 1 }}>
        <Typography data-testid="carte-centre" sx={{ fontFamily: 'monospace' }}>
          📍 {center.lat.toFixed(5)}, {center.lng.toFixed(5)}
        </Typography>
        <Typography data-testid="carte-zoom" variant="body2">
          🔍 Zoom: {Math.trunc(zoom)} · Rayon: ~{(rayon / 1000).toFixed(1)} km
        </Typography>
        <Stack direction="row" spacing={1} alignItems="center">
          <ZoomOutIcon />
          <Slider aria-label="Zoom" min={ZOOM_MIN} max={ZOOM_MAX} step={1} marks value={clamp(zoom, ZOOM_MIN, ZOOM_MAX)} onChange={(_e, v) => setZoom(v as number)} />
          <ZoomInIcon />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Annuler</Button>
        <Button variant="contained" startIcon={<CheckIcon />} onClick={() => onClose({ latitude: center.lat, longitude: center.lng, zoom: Math.round(zoom) })}>
          Valider
        </Button>
      </DialogActions>
    </Dialog>
  );
}
