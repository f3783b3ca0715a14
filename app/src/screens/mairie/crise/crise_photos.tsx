// The crisis map's photos and captures: the photo grid of the bottom panel with "Prendre une
// photo" (the position asked first, a failed upload kept for a new try), the "Photos" chip that
// shows or hides the photo markers, the markers themselves, and the capture of the map into the
// journal as a PNG at twice the size shown.
import { useCallback, useMemo, useRef, useState } from 'react';
import L from 'leaflet';
import { Marker, Pane } from 'react-leaflet';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import ScreenshotMonitorIcon from '@mui/icons-material/ScreenshotMonitor';
import { platform } from '../../../platform/index.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { argbToCss } from '../../../utils/theme.ts';
import { useDocumentViewers } from '../../../widgets/document_viewers.tsx';
import { useSnack } from '../../../widgets/snack.tsx';
import type { PhotoPrise } from './crise_journal_logic.ts';
import { journalFileUrlReady, Vignette } from './crise_journal.tsx';
import {
  entreeCapture, entreePhoto, INDISPONIBLE_DEMO, MSG_CAPTURE_ECHEC, MSG_CAPTURE_OK, MSG_PHOTO_ECHEC, MSG_PHOTO_OK, nomCapture, PHOTO_QUALITE, photoEnAttente,
  positionPourPhoto, TEXTE_ZONE_INTROUVABLE, type PhotoEnAttente,
} from './crise_photos_logic.ts';

/**
 * Looked up at each call instead of once at import, so loading this module touches no service, and
 * an instance put in place later is the one used.
 */
const gateway = () => PocketBaseService.instance;
/**
 * A thrown value can be anything; only an Error carries a stack, and the dialog gets null for the
 * rest.
 */
const stack = (e: unknown) => (e instanceof Error ? e.stack : null);

/**
 * What the hook below hands to PhotoGrid. The grid holds no upload state of its own: it reads
 * enCours and enAttente and calls back the three actions.
 */
export interface PrisePhoto {
  enCours: boolean;
  /** The photo whose upload failed, kept for a new try. */
  enAttente: PhotoEnAttente | null;
  prendrePhoto: () => Promise<void>;
  reessayer: () => Promise<void>;
  abandonner: () => void;
}

/** `_prendrePhoto` with its retry of a failed upload. */
export function usePrisePhoto({ criseId, loadJournal }: { criseId: string; loadJournal: () => void }): PrisePhoto {
  const [enCours, setEnCours] = useState(false);
  // One slot: a photo enters it when its upload is refused and leaves it when an upload succeeds
  // or the user gives up.
  const [enAttente, setEnAttente] = useState<PhotoEnAttente | null>(null);
  // A ref beside enCours because the state only changes at the next render: two taps in a row
  // could both read enCours as false, while the second one already sees busy as true.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const [, showSnack] = useSnack();

  // Shared by the first upload and the retry. A falsy result from createJournalEntry means that
  // nothing was stored, and p goes into the slot; a rejected call skips both branches and ends in
  // the catch of run.
  const envoyer = useCallback(
    async (p: PhotoEnAttente) => {
      const created = await gateway().createJournalEntry(entreePhoto(p), { imageBytes: p.file.bytes, imageFileName: p.file.name });
      // Asked before the mounted check, whatever the result, so an entry stored after the user
      // left the panel can still reach the journal. The lines below touch this component's state
      // and must wait for the check.
      loadJournal();
      if (!mounted.current) return;
      if (created) {
        setEnAttente(null);
        showSnack(MSG_PHOTO_OK, { color: 'success', duration: 2000 });
      } else {
        setEnAttente(p);
        showSnack(MSG_PHOTO_ECHEC, { color: 'error', duration: 5000 });
      }
    },
    [loadJournal, mounted, showSnack],
  );

  // The gate both actions go through, so a retry and a new photo cannot overlap. A call made while
  // another runs is dropped without a message, not queued.
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setEnCours(true);
      try {
        await work();
      } catch (e) {
        // The dialog is not awaited: finally runs at once and frees the button while the dialog is
        // still open.
        if (mounted.current) void showErrorDialog(mounted, `CriseMap._prendrePhoto (crise ${criseId})`, e, stack(e));
      } finally {
        // The lock is released whatever happened, even after unmounting; only the state change
        // needs a mounted component.
        busy.current = false;
        if (mounted.current) setEnCours(false);
      }
    },
    [criseId, mounted],
  );

  const prendrePhoto = useCallback(
    () =>
      run(async () => {
        // asked before the camera opens: the position is where the user stood when pressing
        const position = await positionPourPhoto(platform.location);
        const file = await platform.media.takePhoto({ quality: PHOTO_QUALITE, content: 'image' });
        // No file came back, or the user left meanwhile: the run ends quietly, and a photo already
        // waiting in the slot stays there.
        if (!file || !mounted.current) return;
        await envoyer(photoEnAttente(criseId, file, position));
      }),
    [run, envoyer, criseId, mounted],
  );

  // Sends the same object again, with the position text made when the photo was taken: neither the
  // camera nor the location is asked a second time. It depends on enAttente, so it is rebuilt
  // whenever the slot changes.
  const reessayer = useCallback(
    () =>
      run(async () => {
        if (enAttente) await envoyer(enAttente);
      }),
    [run, envoyer, enAttente],
  );

  // Giving up bypasses run, which is why the grid disables its button during an upload: otherwise
  // a failure arriving later would put the photo back in the slot.
  return { enCours, enAttente, prendrePhoto, reessayer, abandonner: () => setEnAttente(null) };
}

/** `_buildPhotosContent`: three square cells per row, newest first, and "Prendre une photo". */
export function PhotoGrid({ photos, peutContribuer, demo, primary, prise }: { photos: readonly PhotoPrise[]; peutContribuer: boolean; demo: boolean; primary: number; prise: PrisePhoto }) {
  // A click does not reuse the address shown in the cell: it waits for journalFileUrlReady, then
  // opens the viewer with the address obtained. Cells follow the order of photos as received;
  // nothing is sorted here, so "newest first" rests on the caller.
  const { openPhoto } = useDocumentViewers();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {photos.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>Aucune photo prise</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 1, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 0.75, alignContent: 'start' }} role="list" aria-label="Photos de la crise">
          {photos.map((p) => (
            <Box key={p.id} role="listitem" sx={{ aspectRatio: '1 / 1' }} data-photo-id={p.id}>
              <Vignette url={p.url} alt={p.action} size="100%" radius={8} onClick={() => void journalFileUrlReady(p, p.image).then((url) => openPhoto({ title: p.action, url }))} />
            </Box>
          ))}
        </Box>
      )}
      {peutContribuer && prise.enAttente ? (
        <Alert
          severity="error"
          sx={{ mx: 1, mb: 1 }}
          action={
            <>
              <Button color="inherit" size="small" onClick={() => void prise.reessayer()} disabled={prise.enCours}>
                Réessayer
              </Button>
              <Button color="inherit" size="small" onClick={prise.abandonner} disabled={prise.enCours}>
                Abandonner
              </Button>
            </>
          }
        >
          Photo non enregistrée
        </Alert>
      ) : null}
      {peutContribuer ? (
        <Box sx={{ p: 1, pt: 0 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={prise.enCours ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <PhotoCameraIcon />}
            disabled={demo || prise.enCours}
            onClick={() => void prise.prendrePhoto()}
            sx={{ bgcolor: argbToCss(primary), color: '#fff' }}
          >
            {demo ? INDISPONIBLE_DEMO : 'Prendre une photo'}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/** `_photosCheckbox`: the "Photos" chip of the toolbar that shows or hides the photo markers. */
export function PhotosCheckbox({ afficherPhotos, primary, onToggle }: { afficherPhotos: boolean; primary: number; onToggle: () => void }) {
  // The checked state lives in the parent, and a click only asks for the change. A real button
  // gives focus and keyboard use; the checkbox role and aria-checked tell screen readers that it
  // is a toggle.
  return (
    <Box
      component="button"
      type="button"
      role="checkbox"
      aria-checked={afficherPhotos}
      aria-label="Photos"
      onClick={onToggle}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 4, border: '1px solid #e0e0e0', bgcolor: '#fff', cursor: 'pointer', fontSize: 13 }}
    >
      {afficherPhotos ? <CheckBoxIcon sx={{ fontSize: 18, color: argbToCss(primary) }} /> : <CheckBoxOutlineBlankIcon sx={{ fontSize: 18, color: '#9e9e9e' }} />}
      <PhotoCameraIcon sx={{ fontSize: 16, color: '#616161' }} />
      Photos
    </Box>
  );
}

// A white camera, drawn under the picture: it shows when the picture cannot be loaded.
const CAMERA_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="20" height="20" fill="#ffffff"><path d="M9 3 7.17 5H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2h-3.17L15 3H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8.2a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z"/></svg>';

/**
 * Built as DOM nodes, not as an HTML string: the address goes into a style property and the id
 * into an attribute, so neither is parsed as HTML. Only the constant drawing passes through
 * innerHTML.
 */
function photoIcon(url: string, id: string): L.DivIcon {
  const el = document.createElement('div');
  // With border-box the 2px border lies inside the 40px, so the circle matches the iconSize given
  // to Leaflet; change both together, and keep the anchor at half.
  Object.assign(el.style, {
    position: 'relative', width: '40px', height: '40px', boxSizing: 'border-box', borderRadius: '50%', border: '2px solid #ffffff', background: '#9e9e9e',
    display: 'grid', placeItems: 'center', overflow: 'hidden', boxShadow: '0 1px 4px rgba(0,0,0,0.45)', cursor: 'pointer',
  });
  el.innerHTML = CAMERA_SVG;
  const img = document.createElement('div');
  Object.assign(img.style, { position: 'absolute', inset: '0', backgroundSize: 'cover', backgroundPosition: 'center' });
  // JSON.stringify adds the quotes and escapes those inside, so a space or parenthesis does not
  // cut the CSS value short: a(1).jpg becomes url("a(1).jpg").
  img.style.backgroundImage = `url(${JSON.stringify(url)})`;
  // Added last and stretched over the circle, the picture hides the camera once loaded. A
  // background that fails to load paints nothing, so the camera stays visible.
  el.appendChild(img);
  el.setAttribute('data-photo-marker', id);
  // Passing a className replaces Leaflet's default one, which would draw a white bordered square.
  // The anchor at 20, 20 puts the centre of the circle on the position.
  return L.divIcon({ html: el, className: 'orv-photo', iconSize: [40, 40], iconAnchor: [20, 20] });
}

function PhotoMarker({ photo, onOpen }: { photo: PhotoPrise; onOpen: (p: PhotoPrise) => void }) {
  // A new icon object would make the marker rebuild its element and load the picture again, so it
  // is kept until the address or the id changes.
  const icon = useMemo(() => photoIcon(photo.url, photo.id), [photo.url, photo.id]);
  const handlers = useMemo(() => ({ click: () => onOpen(photo) }), [onOpen, photo]);
  // The position is asserted, not checked: the caller must pass only photos that have one, as the
  // filter in PhotoMarkers does. The pane name must match the Pane created there.
  return <Marker position={[photo.position!.lat, photo.position!.lng]} icon={icon} pane="crise-photos" eventHandlers={handlers} title={photo.action} />;
}

/** The map's photo layer: a round thumbnail for each photo that has a position, while shown. */
export function PhotoMarkers({ photos, afficherPhotos }: { photos: readonly PhotoPrise[]; afficherPhotos: boolean }) {
  // The pane stays mounted even while the photos are hidden, so it exists when a marker looks it
  // up by name. Its z-index of 640 lies above Leaflet's ordinary markers (600) and below tooltips
  // (650) and popups (700).
  const { openPhoto } = useDocumentViewers();
  // One handler for the whole layer; as long as it is stable, the memoised click handlers of the
  // markers are not detached and attached again at each render.
  const onOpen = useCallback((p: PhotoPrise) => void journalFileUrlReady(p, p.image).then((url) => openPhoto({ title: p.action, url })), [openPhoto]);
  return (
    <>
      <Pane name="crise-photos" style={{ zIndex: 640 }} />
      {afficherPhotos ? photos.filter((p) => p.position).map((p) => <PhotoMarker key={p.id} photo={p} onOpen={onOpen} />) : null}
    </>
  );
}

/** Waits, at most `maxMs`, for the tiles in the element to finish loading. */
async function tuilesChargees(el: HTMLElement, maxMs = 3000): Promise<void> {
  // Running out of time is not an error: the function returns normally and the capture goes ahead
  // with the tiles present. The last wait may overrun the limit by about 100 ms.
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    // Queried again at each turn because Leaflet adds and removes tiles meanwhile. An image that
    // failed also counts as complete, so a missing tile does not hold the capture back; with no
    // tile at all the wait ends at once.
    const pending = [...el.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].some((i) => !i.complete);
    if (!pending) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `_capturerCarte`: the map element as a PNG at pixel ratio 2 into the journal; one at a time. */
export function useMapCapture({ criseId, getElement, loadJournal }: { criseId: string; getElement: () => HTMLElement | null; loadJournal: () => void }) {
  const [captureEnCours, setCaptureEnCours] = useState(false);
  // Same role as in usePrisePhoto, but a separate lock: a photo upload does not block a capture,
  // nor the reverse.
  const busy = useRef(false);
  const mounted = useMountedRef();
  const [, showSnack] = useSnack();
  const capturerCarte = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setCaptureEnCours(true);
    try {
      // Fetched when the button is pressed, since the map element may not exist yet at render.
      // Without it, the error thrown goes to the catch below and is shown in the dialog.
      const el = getElement();
      if (!el) throw new Error(TEXTE_ZONE_INTROUVABLE);
      await tuilesChargees(el);
      // Comes after the wait so that tiles still loading do not leave holes. At ratio 2, an
      // element of 800 by 600 CSS pixels gives a PNG of 1600 by 1200.
      const png = await platform.capture.captureElementPng(el, { pixelRatio: 2 });
      const created = await gateway().createJournalEntry(entreeCapture(criseId), { imageBytes: png, imageFileName: nomCapture() });
      loadJournal();
      if (!mounted.current) return;
      // Unlike a photo, a refused capture is not kept: the user presses the button again and gets
      // a new picture of the map.
      if (created) showSnack(MSG_CAPTURE_OK, { color: 'success', duration: 2000 });
      else showSnack(MSG_CAPTURE_ECHEC, { color: 'error', duration: 5000 });
    } catch (e) {
      if (mounted.current) void showErrorDialog(mounted, `CriseMap._capturerCarte (crise ${criseId})`, e, stack(e));
    } finally {
      busy.current = false;
      if (mounted.current) setCaptureEnCours(false);
    }
  }, [criseId, getElement, loadJournal, mounted, showSnack]);
  return { captureEnCours, capturerCarte };
}

/** The app bar's capture button: disabled in demo mode and while a capture runs. */
export function CaptureButton({ demo, captureEnCours, onCapture }: { demo: boolean; captureEnCours: boolean; onCapture: () => void }) {
  // One text serves as tooltip and accessible name, so in demo mode both say why the button is
  // disabled. The span around the button is needed because a disabled button fires no pointer
  // events for the tooltip.
  const label = demo ? INDISPONIBLE_DEMO : 'Capturer un instantané de la carte';
  return (
    <Tooltip title={label}>
      <span>
        <IconButton color="inherit" aria-label={label} onClick={onCapture} disabled={demo || captureEnCours} sx={{ '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' } }}>
          {captureEnCours ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Capture en cours" /> : <ScreenshotMonitorIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
