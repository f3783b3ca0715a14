// The field map: the households the user may see as 3D tubes, the commune's map points, the pools
// and the device's own position; popups to record a visit, open the household form or delete a
// point; the town hall places remarkable points by a long press; anyone (outside demo mode) takes a
// geolocated photo. It follows the households cache, which is kept current in real time.
import 'leaflet/dist/leaflet.css';
import type L from 'leaflet';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { MapContainer, Pane, TileLayer } from 'react-leaflet';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import { config } from '../../config.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { Famille } from '../../models/famille.ts';
import type { PointCarte } from '../../models/point_model.ts';
import type { Zone } from '../../models/zone.ts';
import { platform } from '../../platform/index.ts';
import { FamillesCacheService } from '../../services/familles_cache_service.ts';
import { InformationService } from '../../services/information_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { WHITE, argbToCss, readableCss } from '../../utils/theme.ts';
import { relaisZoneKeys } from '../../utils/familles_relais.ts';
import { type DropdownItem } from '../../widgets/dropdown_pill.tsx';
import { useChoixSuperposes } from '../../widgets/choix_superposes.tsx';
import { SpriteLayerView, piscineSprite, tubeSprite, type SpriteItem } from '../../widgets/map_sprites.tsx';
import { usePushScreen } from '../../widgets/screen_stack.tsx';
import { FamilleForm } from './famille_form.tsx';
import { AjoutPointDialog } from './map_screen/ajout_point_dialog.tsx';
import { MapAppBar } from './map_screen/app_bar.tsx';
import { BarreFiltres } from './map_screen/barre_filtres.tsx';
import { BoutonsCarte } from './map_screen/boutons_carte.tsx';
import { MapGestures, MapHandle, PointMarker, PositionMarker, ResizeWatcher } from './map_screen/map_layers.tsx';
import {
  compteurFamilles,
  famillesAvecPiscine,
  famillesDeZone,
  filtrerPourRelais,
  lazyIndex,
  photoName,
  pointsFiltres,
  positionPasses,
  tubeColor,
  tubeHeight,
  type LatLng,
  type ModeCouleur,
  type ModeHauteur,
} from './map_screen/map_logic.ts';
import { creerPointPhoto, creerPointRemarquable, lirePoints, supprimerPoint } from './map_screen/points_api.ts';
import { _FamillePopup, _PointPopup, type ResultatVisite } from './map_screen/popups.tsx';

/**
 * Snackbar colours as ARGB numbers, opacity in the top byte: 0xff4caf50 is the opaque #4caf50.
 * They are not CSS values, so the view passes them through `readableCss` against the white text.
 */
const SUCCESS = 0xff4caf50;
const WARNING = 0xffff9800;
const ERROR = 0xfff44336;

// Map layers, bottom to top, above the tiles.
const PANE_TUBES = 'orv-tubes';
/**
 * Each name is used twice, by the `Pane` that creates the layer and by the markers or sprites
 * drawn in it, and the two must agree. The stacking itself comes from the `zIndex` given to each
 * `Pane` in the view, not from the order of these constants.
 */
const PANE_POINTS = 'orv-points';
const PANE_PISCINES = 'orv-piscines';
const PANE_POSITION = 'orv-position';

/**
 * One message at the bottom of the screen. `id` differs for each message, even when the text is
 * the same, and serves as the Snackbar's key.
 */
interface SnackState {
  id: number;
  text: string;
  color: number;
}

export interface MapScreenProps {
  user: AppUser;
}

/**
 * State flows one way: `_load` fills the zones, the points and the shared households cache, memos
 * narrow these to what the user and the filters allow, and the view draws the result as sprites
 * and markers. Actions write to the server first, then either reload or change the shared record.
 * Nearly every step after an `await` checks `mounted` or `alive`, because the user may have left
 * the screen meanwhile.
 */
export function MapScreen({ user }: MapScreenProps) {
  const mounted = useMountedRef();
  const push = usePushScreen();
  const gateway = PocketBaseService.instance;
  const isDemo = gateway.isDemoMode;
  const _isMairie = user?.isMairie ?? false;
  // The returned version is not used: subscribing is the point. A change of settings renders the
  // screen again, and the next line then reads the new colour.
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const primary = argbToCss(SettingsService.instance.primaryColor);

  // The snapshot's `familles` is a memo dependency below, so the filtered lists are worked out
  // again only when the cache hands out another array.
  const cache = useSyncExternalStore(FamillesCacheService.instance.subscribe, FamillesCacheService.instance.getSnapshot);
  const [_zones, setZones] = useState<Zone[]>([]);
  const [_points, setPoints] = useState<PointCarte[]>([]);
  const [_zoneFiltre, setZoneFiltre] = useState<Zone | null>(null);
  const [_loading, setLoading] = useState(true);
  const [_loadingPoints, setLoadingPoints] = useState(false);
  // At most one of this and `_pointSelectionne` is set: each selection handler clears the other
  // before setting its own, so the two popups never show together.
  const [_familleSelectionnee, setFamilleSelectionnee] = useState<Famille | null>(null);
  const [_pointSelectionne, setPointSelectionne] = useState<PointCarte | null>(null);
  const [_modeHauteur, setModeHauteur] = useState<ModeHauteur>('presentes');
  const [_modeCouleur, setModeCouleur] = useState<ModeCouleur>('auto');
  const [_afficherPhotos, setAfficherPhotos] = useState(false);
  // The fallback centre holds until the commune's settings are read, and stays if they give no
  // centre or cannot be read.
  const [_centre, setCentre] = useState<[number, number]>([config.fallbackMapCenter.lat, config.fallbackMapCenter.lng]);
  const [_zoom, setZoom] = useState(13);
  // Holds back the map itself. `MapContainer` reads its centre and zoom only when it mounts, so
  // mounting it before the settings arrive would leave it on the fallback centre.
  const [_settingsLoaded, setSettingsLoaded] = useState(false);
  const [_modeAjoutPoint, setModeAjoutPoint] = useState(false);
  const [_maPosition, setMaPosition] = useState<LatLng | null>(null);
  // Where the long press fell, and whether the dialog for a new point is open (null when closed).
  // `n` is the dialog's key.
  const [ajoutPosition, setAjoutPosition] = useState<{ lat: number; lng: number; n: number } | null>(null);
  const [snack, setSnack] = useState<SnackState | null>(null);
  // A visit changes the shared record in place; this redraws the screen afterwards.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref, not a state: the map's buttons need the Leaflet map when pressed, and its arrival has
  // no reason to redraw the screen.
  const _mapController = useRef<L.Map | null>(null);
  const snackId = useRef(0);

  // The households the user may see, recomputed when the cache changes (`_onCacheChanged`) or,
  // for a relay, when new zones arrive (the town hall's list does not depend on them).
  const zonesDuRelais = user?.isMairie ? null : _zones;
  const _familles = useMemo(() => filtrerPourRelais(cache.familles, user, zonesDuRelais ?? []), [cache.familles, user, zonesDuRelais]);
  // The zone filter applies after the user's own scope. Tubes, counter and tap lookup all start
  // from this list, so they agree on which households are shown.
  const _famillesFiltrees = useMemo(() => famillesDeZone(_familles, _zoneFiltre), [_familles, _zoneFiltre]);
  const _pointsFiltres = useMemo(() => pointsFiltres(_points, _afficherPhotos), [_points, _afficherPhotos]);
  // Taken from `_familles`, before the zone filter: choosing a zone narrows the tubes but leaves
  // the pools as they are.
  const piscines = useMemo(() => famillesAvecPiscine(_familles), [_familles]);
  // Zone names by id, for the household popup.
  const zoneNoms = useMemo(() => new Map(_zones.map((z) => [z.id, z.nom] as const)), [_zones]);
  // Read on a tap only: built then.
  const parId = useMemo(() => lazyIndex(_famillesFiltrees), [_famillesFiltrees]);

  // Turns households into sprites, again only when the list or one of the two display modes
  // changes. The `!` on the coordinates checks nothing at run time: a household without a position
  // must already be out of the list by here.
  const tubes = useMemo<SpriteItem[]>(() => {
    // One instant for the whole list, so that two households visited at the same moment get the
    // same colour. It does not advance by itself; it is read again with the next recomputation.
    const now = new Date();
    return _famillesFiltrees.map((f) => ({
      key: f.id,
      lat: f.latitude!,
      lng: f.longitude!,
      sprite: tubeSprite(tubeHeight(f, _modeHauteur), tubeColor(f, _modeCouleur, now), f.typeResidence === 'Secondaire'),
      label: f.nom,
    }));
  }, [_famillesFiltrees, _modeHauteur, _modeCouleur]);

  const poolItems = useMemo<SpriteItem[]>(() => {
    // One sprite shared by all the pools, which differ only in where they stand.
    const sprite = piscineSprite();
    return piscines.map((f) => ({ key: f.id, lat: f.latitude!, lng: f.longitude!, sprite }));
  }, [piscines]);

  // Does nothing once the screen is gone, so callers may use it after an `await` without a check
  // of their own. The new id remounts the Snackbar, which gives each message its full 4 seconds
  // even if it replaces another: a message arriving after 3 seconds does not inherit the last one.
  const _snack = useCallback((text: string, color: number) => {
    if (!mounted.current) return;
    setSnack({ id: ++snackId.current, text, color });
  }, [mounted]);

  // ----- loading -----

  const _fetchPoints = useCallback(async (): Promise<PointCarte[]> => {
    // Turns a failure into an empty list so that `Promise.all` in `_load` does not reject because
    // of the points: zones and households still load. `_loadPoints` differs on purpose of use: on
    // failure it keeps the points already shown.
    try {
      return await lirePoints();
    } catch (e) {
      console.warn(`⚠️ MapScreen._fetchPoints: ${String(e)}`);
      return [];
    }
  }, []);

  // Loads everything the map shows. The first load calls it without `force` and accepts what the
  // cache already holds; the refresh button and a saved household form pass true to have the
  // households read again.
  const _load = useCallback(
    async (force = false) => {
      setLoading(true);
      setLoadingPoints(true);
      try {
        // Zones and points are independent and are read together. The households have to wait,
        // since a relay's scope is worked out from the zones.
        const [zones, points] = await Promise.all([gateway.getZones({ commune: user?.commune ?? null }), _fetchPoints()]);
        const allCommunes = user?.role === 'superadmin';
        const familles = FamillesCacheService.instance;
        // A relay reads the households of its zones only (the same scope as its households list).
        const scope = user && !user.isMairie ? [...relaisZoneKeys(user, zones)] : null;
        // A null scope means no limit by zone, as for the town hall; a relay passes its own zone
        // keys. The households are not returned here: they reach the screen through the cache
        // subscription.
        if (force) await familles.refresh(allCommunes, user?.commune ?? null, scope);
        else await familles.ensureLoaded(allCommunes, user?.commune ?? null, scope);
        // Leaving here still runs `finally`, which makes the same check before it touches the
        // loading flags.
        if (!mounted.current) return;
        setZones(zones);
        setPoints(points);
      } catch (e) {
        console.warn(`⚠️ MapScreen._load: ${String(e)}`);
      } finally {
        if (mounted.current) {
          setLoading(false);
          setLoadingPoints(false);
        }
      }
    },
    [gateway, user, _fetchPoints, mounted],
  );

  // Reads the points alone, after one was added or deleted. It catches its own errors, so a caller
  // awaiting it inside a `try` does not take a failed reading for a failure of its own action.
  const _loadPoints = useCallback(async () => {
    setLoadingPoints(true);
    try {
      const points = await lirePoints();
      if (mounted.current) setPoints(points);
    } catch (e) {
      console.warn(`⚠️ MapScreen._loadPoints: ${String(e)}`);
    } finally {
      if (mounted.current) setLoadingPoints(false);
    }
  }, [mounted]);

  // Starts three tasks that do not wait for each other: settings, data and position. A slow or
  // refused position therefore delays neither the map nor the households.
  useEffect(
    function startMapScreen() {
      // Belongs to this run of the effect and is cleared by its cleanup, so late answers from the
      // settings or the position are dropped.
      let alive = true;
      // 1. settings: the commune's centre and zoom
      void (async () => {
        try {
          const s = await gateway.getSettings(user?.commune ?? '');
          if (!alive) return;
          // Both coordinates are needed. With one of them null, centre and zoom keep their initial
          // values together.
          if (s.centerLat !== null && s.centerLng !== null) {
            setCentre([s.centerLat, s.centerLng]);
            setZoom(s.zoomDefaut);
          }
        } catch (e) {
          console.warn(`⚠️ MapScreen._initSettings: ${String(e)}`);
        }
        // Outside the `try`, so it also runs after a failed reading: the map then opens on the
        // fallback centre instead of leaving the spinner up for good.
        if (alive) setSettingsLoaded(true);
      })();
      // 2. zones, points and households
      void _load();
      // 3. the cache listener is the useSyncExternalStore above
      // 4. the position stream, filtered to moves of 10 m or more
      let stop: (() => void) | null = null;
      // The permission is asked for only when it is not yet granted. Any answer but 'granted' ends
      // the task quietly, and the map works without the user's marker.
      void (async () => {
        try {
          const location = platform.location;
          let state = await location.checkPermission();
          if (state === 'denied' || state === 'prompt') state = await location.requestPermission();
          if (state !== 'granted' || !alive) return;
          let last: LatLng | null = null;
          stop = location.watchPosition(
            (p) => {
              if (!alive) return;
              const next = { latitude: p.latitude, longitude: p.longitude };
              // `last` moves only when a position is kept, so small steps add up instead of being
              // lost. Walking straight in steps of 4 m, the readings at 4 m and 8 m are dropped
              // and the one at 12 m moves the marker. Updating `last` at each reading would
              // compare 4 m with the threshold every time, and the marker would never move.
              if (!positionPasses(last, next)) return;
              last = next;
              setMaPosition(next);
            },
            () => {},
          );
          if (!alive) stop();
        } catch {
          // no position: the own-position marker stays absent
        }
      })();
      // Clears the flag before stopping the watch, so a position delivered during the stop is
      // ignored too.
      return function stopMapScreen() {
        alive = false;
        stop?.();
      };
    },
    // Once per screen: the user is fixed for the screen's life.
    [],
  );

  // ----- actions -----

  const _marquerVisite = async (f: Famille, resultat: ResultatVisite) => {
    try {
      // The server comes first: if it refuses, the shared record stays untouched and the `catch`
      // reports the error.
      await gateway.marquerVisite(f.id, user?.nom ?? null, resultat);
      if (!mounted.current) return;
      // Writes into the very object the popup holds. Its identity does not change, so React sees
      // nothing new by itself, hence the `redraw` that follows.
      f.derniereVisite = new Date();
      f.derniereVisiteResultat = resultat;
      f.derniereVisitePar = user?.nom ?? null;
      redraw();
      if (resultat === 'Absent') _snack('🔁 Noté comme absent — à repasser', WARNING);
      else _snack('✅ Visite enregistrée', SUCCESS);
    } catch {
      _snack("❌ Erreur : impossible d'enregistrer la visite", ERROR);
    }
  };

  const _editFamille = async (f: Famille) => {
    // The popup closes before the form opens, so it is not found still open, on a record that may
    // have changed, when the user comes back.
    setFamilleSelectionnee(null);
    const saved = await push<boolean>(() => <FamilleForm user={user} famille={f} />);
    // Only an explicit true reloads; leaving the form with any other result keeps the households
    // as they are.
    if (saved === true && mounted.current) await _load(true);
  };

  const _onMapLongPress = (lat: number, lng: number) => {
    // A long press counts only in placing mode and for the town hall; otherwise it has no effect.
    if (!_modeAjoutPoint || !_isMairie) return;
    // A press while the dialog is open raises `n`, say from 1 to 2, and the new key remounts the
    // dialog, so nothing chosen for the earlier spot carries over. Once closed, the count starts
    // again at 1, which does no harm as no dialog is left to replace.
    setAjoutPosition((prev) => ({ lat, lng, n: (prev?.n ?? 0) + 1 }));
  };

  const _sauvegarderPointRemarquable = async (lat: number, lng: number, infoId: string) => {
    // The point takes the name of the chosen information, or 'Point' when that id is not found.
    const nom = InformationService.instance.getById(infoId)?.nom ?? 'Point';
    try {
      await creerPointRemarquable(nom, lat, lng, infoId);
      _snack('✅ Point ajouté', SUCCESS);
      await _loadPoints();
    } catch (e) {
      await showErrorDialog(mounted, `MapScreen._sauvegarderPointRemarquable (${nom})`, e, e instanceof Error ? e.stack : undefined);
    }
  };

  // The position is taken before the camera opens: without one there is nowhere to put the photo,
  // and the user is told before taking it.
  const _prendrePhoto = async () => {
    const location = platform.location;
    let position: LatLng;
    try {
      const state = await location.checkPermission();
      if (state === 'denied' || state === 'prompt') await location.requestPermission();
      const p = await location.getCurrentPosition({ highAccuracy: true });
      position = { latitude: p.latitude, longitude: p.longitude };
    } catch {
      _snack('❌ Position GPS indisponible', WARNING);
      return;
    }
    if (!mounted.current) return;
    try {
      const photo = await platform.media.takePhoto({ quality: 70, content: 'image' });
      // No photo, for instance when the camera is dismissed, ends the action without a message.
      if (!photo || !mounted.current) return;
      await creerPointPhoto(photoName(new Date()), position.latitude, position.longitude, photo);
      _snack('✅ Photo enregistrée', SUCCESS);
      // The photo filter is off at first; it is turned on here so the user sees the photo just
      // saved once the points are read again.
      if (mounted.current) setAfficherPhotos(true);
      await _loadPoints();
    } catch (e) {
      await showErrorDialog(mounted, 'MapScreen._prendrePhoto', e, e instanceof Error ? e.stack : undefined);
    }
  };

  const _supprimerPoint = async (p: PointCarte) => {
    try {
      // The popup closes only after the server has deleted the point. If that fails it stays open
      // behind the error, and the user can try again.
      await supprimerPoint(p.id);
      if (!mounted.current) return;
      setPointSelectionne(null);
      await _loadPoints();
      _snack('✅ Point supprimé', SUCCESS);
    } catch (e) {
      await showErrorDialog(mounted, 'MapScreen (suppression point)', e, e instanceof Error ? e.stack : undefined);
    }
  };

  const onTubeSelect = useCallback(
    (key: string) => {
      // A key that is no longer in the filtered list, for instance after a change of zone, selects
      // nothing and leaves the current popup alone.
      const f = parId.get(key);
      if (!f) return;
      setPointSelectionne(null);
      setFamilleSelectionnee(f);
    },
    [parId],
  );

  // overlapping tubes: a tap lists them all
  const superposes = useChoixSuperposes(onTubeSelect);

  const onPointSelect = useCallback((p: PointCarte) => {
    setFamilleSelectionnee(null);
    setPointSelectionne(p);
  }, []);

  // A tap on the bare map closes whichever popup is open.
  const clearSelection = useCallback(() => {
    setFamilleSelectionnee(null);
    setPointSelectionne(null);
  }, []);

  const onMap = useCallback((map: L.Map | null) => {
    _mapController.current = map;
  }, []);

  // ----- view -----

  const zoneItems = useMemo<DropdownItem<string | null>[]>(
    () => [{ value: null, label: `Toutes (${_familles.length})` }, ..._zones.map((z) => ({ value: z.id, label: z.nom }))],
    [_familles.length, _zones],
  );

  const popupOpen = _familleSelectionnee !== null || _pointSelectionne !== null;
  // In placing mode the banner lies across the top of the map, so the filters move down from 8 to
  // 44 to stay clear of it.
  const toolbarTop = _modeAjoutPoint ? 44 : 8;
  // Waits for the end of loading, so the message does not flash over a map still being filled.
  // Pools and the user's own position do not count as elements here.
  const empty = !_loading && _famillesFiltrees.length === 0 && _pointsFiltres.length === 0;

  // Stacking inside the map area: panes from 600 to 630, the empty message at 900, controls and
  // banner at 1000, popups at 1100. Pools and the user's position take no pointer events, so a tap
  // on them reaches what lies below. The household popup's full-size wrapper lets taps through as
  // well, and only its inner box takes them back, which keeps the map usable around it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 420, position: 'relative' }} data-testid="map-screen">
      <MapAppBar primary={primary} isMairie={_isMairie} zones={_zones} zoneFiltre={_zoneFiltre} zoneItems={zoneItems} setZoneFiltre={setZoneFiltre} isDemo={isDemo} prendrePhoto={_prendrePhoto} modeAjoutPoint={_modeAjoutPoint} setModeAjoutPoint={setModeAjoutPoint} actualiser={() => _load(true)} />

      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {_settingsLoaded ? (
          <MapContainer
            center={_centre}
            zoom={_zoom}
            maxZoom={19}
            zoomControl={false}
            style={{ position: 'absolute', inset: 0 }}
            data-testid="leaflet-map"
          >
            <TileLayer
              url={config.osmTileTemplate}
              maxZoom={19}
              attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
            />
            <Pane name={PANE_TUBES} style={{ zIndex: 600 }} />
            <Pane name={PANE_POINTS} style={{ zIndex: 610 }} />
            <Pane name={PANE_PISCINES} style={{ zIndex: 620, pointerEvents: 'none' }} />
            <Pane name={PANE_POSITION} style={{ zIndex: 630, pointerEvents: 'none' }} />
            <SpriteLayerView items={tubes} pane={PANE_TUBES} interactive onSelect={superposes.onSelect} />
            {_pointsFiltres.map((p) => (
              <PointMarker key={p.id} point={p} pane={PANE_POINTS} onSelect={onPointSelect} />
            ))}
            <SpriteLayerView items={poolItems} pane={PANE_PISCINES} />
            {_maPosition ? <PositionMarker lat={_maPosition.latitude} lng={_maPosition.longitude} pane={PANE_POSITION} /> : null}
            <MapGestures onTap={clearSelection} onLongPress={_onMapLongPress} />
            <ResizeWatcher />
            <MapHandle onMap={onMap} />
          </MapContainer>
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Chargement de la carte" />
          </Box>
        )}

        {_modeAjoutPoint ? (
          <Box
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000, bgcolor: '#ffa000', color: '#ffffff', px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <TouchAppIcon fontSize="small" />
            <Typography sx={{ fontWeight: 600, fontSize: 13 }}>Appui long sur la carte pour placer un point</Typography>
          </Box>
        ) : null}

        <BarreFiltres toolbarTop={toolbarTop} modeHauteur={_modeHauteur} setModeHauteur={setModeHauteur} modeCouleur={_modeCouleur} setModeCouleur={setModeCouleur} afficherPhotos={_afficherPhotos} setAfficherPhotos={setAfficherPhotos} />

        {_loading || _loadingPoints ? (
          <CircularProgress size={22} sx={{ position: 'absolute', top: 100, right: 16, zIndex: 1000 }} aria-label="Chargement" />
        ) : null}

        <BoutonsCarte popupOpen={popupOpen} primary={primary} mapController={_mapController} centre={_centre} zoom={_zoom} maPosition={_maPosition} />

        <Paper elevation={2} sx={{ position: 'absolute', left: 16, bottom: 16, zIndex: 1000, borderRadius: '12px', px: 1.5, py: 0.75 }} data-testid="compteur-familles">
          <Typography sx={{ fontWeight: 700, color: primary, fontSize: 14 }}>🏠 {compteurFamilles(_famillesFiltrees.length)}</Typography>
        </Paper>

        {empty ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', zIndex: 900, pointerEvents: 'none' }}>
            <Paper elevation={3} sx={{ borderRadius: '16px', p: 3, textAlign: 'center', maxWidth: 300 }}>
              <Typography sx={{ fontSize: 40 }}>📍</Typography>
              <Typography sx={{ fontWeight: 600 }}>Aucun élément à afficher</Typography>
              <Typography sx={{ color: '#666666', fontSize: 12 }}>Activez des filtres ou géocodez vos familles</Typography>
            </Paper>
          </Box>
        ) : null}

        {_familleSelectionnee ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3, zIndex: 1100, pointerEvents: 'none' }}>
            <Box sx={{ width: '100%', maxWidth: 400, pointerEvents: 'auto' }}>
              <_FamillePopup
                famille={_familleSelectionnee}
                zoneNoms={zoneNoms}
                onClose={() => setFamilleSelectionnee(null)}
                onEdit={() => void _editFamille(_familleSelectionnee)}
                onVisite={(r) => void _marquerVisite(_familleSelectionnee, r)}
              />
            </Box>
          </Box>
        ) : null}

        {_pointSelectionne ? (
          <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 80, zIndex: 1100 }}>
            <_PointPopup
              point={_pointSelectionne}
              canDelete={_isMairie}
              onClose={() => setPointSelectionne(null)}
              onDelete={() => void _supprimerPoint(_pointSelectionne)}
            />
          </Box>
        ) : null}
      </Box>

      {superposes.host((key) => parId.get(key)?.nom ?? null)}

      {ajoutPosition ? (
        <AjoutPointDialog
          key={ajoutPosition.n}
          lat={ajoutPosition.lat}
          lng={ajoutPosition.lng}
          onCancel={() => setAjoutPosition(null)}
          onAdd={(infoId) => {
            // Clearing the state does not affect the next line: `ajoutPosition` there is still the
            // value of the render that drew the dialog. The dialog thus closes at once, without
            // waiting for the server.
            setAjoutPosition(null);
            void _sauvegarderPointRemarquable(ajoutPosition.lat, ajoutPosition.lng, infoId);
          }}
        />
      ) : null}

      <Snackbar
        key={snack?.id}
        open={snack !== null}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          // A tap elsewhere, such as on the map, does not dismiss the message; it goes when its 4
          // seconds are over.
          if (reason !== 'clickaway') setSnack(null);
        }}
      >
        <SnackbarContent message={snack?.text ?? ''} sx={{ bgcolor: readableCss(snack?.color ?? SUCCESS, WHITE), color: '#ffffff' }} />
      </Snackbar>
    </Box>
  );
}
