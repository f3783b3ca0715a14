// The crisis map of one crisis: the town hall places impact zones and follows every concerned
// person's safety status; relays and the crisis cell follow it. The data and their reloads live
// in crise_map/store.ts, the decisions in crise_map/rules.ts; this file wires the screen.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type L from 'leaflet';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import PeopleIcon from '@mui/icons-material/People';
import ShieldIcon from '@mui/icons-material/Shield';
import { config } from '../../../config.ts';
import type { AppUser } from '../../../models/app_user.ts';
import type { ZoneCrise } from '../../../models/crise_models.ts';
import type { Famille, Personne } from '../../../models/famille.ts';
import { ExportService } from '../../../services/export_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { errorText } from '../../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { RapportPdfService } from '../../../services/rapport_pdf_service.ts';
import { SettingsService } from '../../../services/settings_service.ts';
import { distanceMetres } from '../../../utils/geodesy.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { argbToCss } from '../../../utils/theme.ts';
import { useConfirm } from '../../../widgets/confirm_dialog.tsx';
import { useSnack } from '../../../widgets/snack.tsx';
import { useQuitterSessionCrise } from '../../crise/quitter_session_crise.tsx';
import { useCrisePanels } from './crise_panels.tsx';
import { criseAppBar } from './crise_map/app_bar.tsx';
import { criseMapBackend } from './crise_map/backend.ts';
import { barreOutils } from './crise_map/barre_outils.tsx';
import { CriseMapView, type CriseMapViewProps } from './crise_map/map_view.tsx';
import { BottomPanel, CompteurStatuts, FicheFamille, PANEL_AGRANDI, PANEL_HAUTEUR, PeopleList, ZoneForm } from './crise_map/panels.tsx';
import {
  EXPORT_AUTRES, EXPORT_VULNERABLES, estLectureSeule, famillesConcernees, indexerPersonnes, GREEN, horodatage,
  libelleStatut, lignesExport, peutModifierStatuts, peutVoirJournal, peutVoirVulnerables, peutVoirPhotos, RAYON_INITIAL, RED,
  relaisAffichables, seuilPositionFraicheMs, texteSuppressionZone, togglePanel, YELLOW, zonesActives, type Filtre, type ModeHauteur, type Panel,
  type PanelState, type IndexPersonnes, type Compteurs,
} from './crise_map/rules.ts';
import { CriseMapStore, type CriseMapBackend, type CriseMapSnapshot } from './crise_map/store.ts';

/**
 * Duration of the screen's short snacks. Export failures set their own, longer one.
 */
const SNACK_MS = 2000;
/**
 * Shared empty values used until a snapshot exists. Being the same object at each render, they do
 * not make the memos depending on them run again, as a new [] would.
 */
const INDEX_VIDE = indexerPersonnes([]);
const AUCUN_COMPTE: readonly AppUser[] = [];
const JOURNAL_EXPORT = ['Heure', 'Action', 'Information'];
const two = (n: number) => String(n).padStart(2, '0');

/** A household's members among the concerned people, vulnerable or not, in list order. */
function membresDuFoyer(index: IndexPersonnes, familleId: string): Personne[] {
  // A household absent from the index has nobody concerned, which gives an empty list and not an
  // error.
  const m = index.parFamille.get(familleId);
  if (!m) return [];
  // Joining the two groups would put the vulnerable members first, so their ids serve as a filter
  // over the full list, which keeps its order.
  const ids = new Set([...m.vulnerables, ...m.autres].map((p) => p.id));
  return index.pairs.filter((p) => ids.has(p.personne.id)).map((p) => p.personne);
}

/**
 * Made once here, so the counters get the same icon element and colour arrays at each render.
 */
const ICONE_AUTRES = <PeopleIcon fontSize="small" />;
const ICONE_VULNERABLES = <ShieldIcon fontSize="small" />;
/**
 * Paler shades in the same red, yellow, green order as the vulnerable people's colours below; the
 * two arrays must stay in step.
 */
const COULEURS_AUTRES: [number, number, number] = [0xffef9a9a, 0xfffff59d, 0xffa5d6a7];
const COULEURS_VULNERABLES: [number, number, number] = [RED, YELLOW, GREEN];

/** One list's counter, following the people itself: a status change draws again the one whose figures moved. */
function CompteurSuivi({ store, vulnerables, onTap }: { store: CriseMapStore; vulnerables: boolean; onTap: () => void }) {
  // React compares the returned object by identity, so this must hand back the counts held by the
  // index and never build new ones: a new object per call would make React draw without end.
  const compteurs = useSyncExternalStore(store.subscribe, (): Compteurs | null => {
    const i = store.getSnapshot().personnes;
    // An empty list gives null, which hides the counter instead of showing zeros.
    if (vulnerables) return i.vulnerables.length > 0 ? i.compteursVulnerables : null;
    return i.autres.length > 0 ? i.compteursAutres : null;
  });
  if (!compteurs) return null;
  return vulnerables ? (
    <CompteurStatuts label="Personnes vulnérables" compteurs={compteurs} icone={ICONE_VULNERABLES} couleurs={COULEURS_VULNERABLES} onTap={onTap} />
  ) : (
    <CompteurStatuts label="Autres personnes" compteurs={compteurs} icone={ICONE_AUTRES} couleurs={COULEURS_AUTRES} onTap={onTap} />
  );
}

/** The status counters over the map. */
const CompteursCarte = memo(function CompteursCarte({ store, onAutres, onVulnerables }: { store: CriseMapStore; onAutres: () => void; onVulnerables: () => void }) {
  // This wrapper is memoised, so its parent must pass stable callbacks. The store follow-up sits
  // in each counter: a change to one list's figures need not draw the other.
  return (
    <Box sx={{ position: 'absolute', left: 12, bottom: 16, zIndex: 1000, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <CompteurSuivi store={store} vulnerables={false} onTap={onAutres} />
      <CompteurSuivi store={store} vulnerables onTap={onVulnerables} />
    </Box>
  );
});

/** The crisis map's default view: the commune centre (a missing or zero coordinate takes the fallback). */
export function centreParDefaut(): { lat: number; lng: number } {
  // A coordinate of 0 is treated as missing, and one missing coordinate discards both: latitude
  // 45.2 with longitude 0 gives the fallback centre, not a mix of the two. The fallback is copied,
  // so a caller changing the result does not alter the configuration.
  const s = SettingsService.instance.settings;
  const lat = s.centerLat || null;
  const lng = s.centerLng || null;
  return lat !== null && lng !== null ? { lat, lng } : { ...config.fallbackMapCenter };
}

export function zoomParDefaut(): number {
  // A zoom of 0 counts as not set, like a missing one, and gives 14.
  return SettingsService.instance.settings.zoomDefaut || 14;
}

/**
 * What the owner of the map hands in. Changing backend or onStore after mounting has no effect
 * until the crisis or the account changes, since the store is made for those two alone.
 */
export interface CriseMapProps {
  criseId: string;
  user: AppUser;
  /** Where the map's data come from; the application's backend when absent (benchmarks hand their own). */
  backend?: CriseMapBackend;
  /** Hands the map's store to its owner once made (benchmarks drive it). */
  onStore?: (store: CriseMapStore) => void;
}

/** The crisis map for one crisis and the signed-in user. Keyed by crisis where it is mounted. */
export function CriseMap({ criseId, user, backend, onStore }: CriseMapProps) {
  // Null on the first render, because the store is made in the effect and not while drawing. That
  // pairs each store started with one disposal.
  const [store, setStore] = useState<CriseMapStore | null>(null);
  useEffect(() => {
    const s = new CriseMapStore(criseId, user, backend ?? criseMapBackend());
    // Started before it is put in state, so the loading is already under way when the frame first
    // subscribes.
    s.start();
    setStore(s);
    onStore?.(s);
    // Runs on unmount and before a store for another crisis or account replaces this one, so the
    // old one does not go on working unseen.
    return () => s.dispose();
    // One store per crisis and account; the user object read at opening is the one the store keeps.
  }, [criseId, user.id]);
  // Until the effect has run, the frame draws its bar and the loading circle without a store.
  if (!store) return <Frame criseId={criseId} user={user} store={null} />;
  // The id comes from the store and not from the props: just after criseId changes, the old store
  // is still in state, and frame and store must speak of the same crisis. The key then remounts
  // the frame with the new store, which resets the open panel, the filter and the zone being
  // placed.
  return <Frame key={store.criseId} criseId={store.criseId} user={user} store={store} />;
}

/**
 * Given to React while there is no store: it subscribes to nothing and returns an empty
 * unsubscribe. Kept at module level so that its identity is stable.
 */
const sansAbonnement = () => () => {};

/** Whether two snapshots differ in their people only, the people being there in both or in neither. */
function memesSaufPersonnes(a: CriseMapSnapshot, b: CriseMapSnapshot): boolean {
  // The fields are compared by identity, not by content, so this relies on the store keeping the
  // same object for whatever did not change. A field added to the snapshot is compared too,
  // without any change here.
  for (const k of Object.keys(b) as (keyof CriseMapSnapshot)[]) if (k !== 'personnes' && k !== 'personnesConcernees' && a[k] !== b[k]) return false;
  // Going from nobody to somebody, or back, must redraw the frame, because it decides from that
  // whether the counters are there at all. A change from 40 people to 41 does not matter to it.
  return (a.personnes.pairs.length > 0) === (b.personnes.pairs.length > 0);
}

/**
 * The store's snapshot for the screen's frame. A status change moves the people only: while no
 * people list nor household sheet shows them, the frame keeps its last snapshot and only what
 * follows the people itself (the tubes, the counters) is drawn again.
 */
function useVueCadre(store: CriseMapStore | null, suitPersonnes: boolean): CriseMapSnapshot | null {
  // Held in a ref so that `get` depends on the store alone. It is set during the render, before
  // React calls `get`, so opening a people list reads the latest snapshot in that same render.
  const suit = useRef(suitPersonnes);
  suit.current = suitPersonnes;
  const vue = useRef<CriseMapSnapshot | null>(null);
  const get = useCallback(() => {
    if (!store) return null;
    const s = store.getSnapshot();
    const v = vue.current;
    // Returning the previous object tells React that nothing changed. With all panels closed, a
    // person going from red to green stops here; if a zone changes as well, the test fails and the
    // new snapshot, people included, is taken.
    if (v && v !== s && !suit.current && memesSaufPersonnes(v, s)) return v;
    vue.current = s;
    return s;
  }, [store]);
  // The result can lag behind the store as far as the people are concerned. Code that needs
  // current statuses while no list or sheet is open must read the store itself.
  return useSyncExternalStore(store?.subscribe ?? sansAbonnement, get);
}

/** The people as the store holds them now. */
function usePersonnes(store: CriseMapStore): IndexPersonnes {
  // Returns the index object held in the snapshot, so the component using this is drawn again when
  // that object is replaced, and not for other changes.
  return useSyncExternalStore(store.subscribe, () => store.getSnapshot().personnes);
}

/** The map with the people as they are now (it follows them itself, the frame needing not be drawn again). */
function CarteSuivie({ store, ...props }: Omit<CriseMapViewProps, 'personnes'> & { store: CriseMapStore }) {
  // The subscription lives in this small component, so a status change draws the map again without
  // going through the frame.
  return <CriseMapView {...props} personnes={usePersonnes(store)} />;
}

function Frame({ criseId, user, store }: { criseId: string; user: AppUser; store: CriseMapStore | null }) {
  // This subscription redraws the frame when the settings change; the colour, centre and zoom read
  // straight from the service below depend on it to stay current.
  const settings = useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getSnapshot);
  const primary = SettingsService.instance.primaryColor;
  const primaryCss = argbToCss(primary);
  const readOnly = estLectureSeule(user);
  const mounted = useMountedRef();
  const [snackHost, showSnack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  const [quitterHost, quitter] = useQuitterSessionCrise();
  // Stable as long as showSnack is, since effects and callbacks below list it among their
  // dependencies.
  const snack = useCallback((text: string, color: string) => showSnack(text, { color, duration: SNACK_MS }), [showSnack]);
  const navigate = useNavigate();
  // Opened as a town-hall page above the home: the bar leads back; as a tab or a home it does not.
  const pushed = useLocation().pathname.startsWith('/mairie/crise/');
  const retour = () => {
    // React Router keeps the page's position in the history under idx. At 0 there is no earlier
    // page of the application to go back to, as when the address was opened directly, so the
    // town-hall home replaces this page instead.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) navigate(-1);
    else navigate('/mairie', { replace: true });
  };

  // The open panel and its height are kept in one object, so a switch changes both in a single
  // update.
  const [panelState, setPanelState] = useState<PanelState>({ panel: 'none', agrandi: false });
  const { panel, agrandi } = panelState;
  // The floating buttons and the town-hall strip stay above the bottom panel while it is open.
  const auDessusDuPanneau = panel === 'none' ? 16 : agrandi ? `calc(${PANEL_AGRANDI} + 16px)` : PANEL_HAUTEUR + 16;
  const [filtre, setFiltre] = useState<Filtre>('auto');
  const [modeHauteur, setModeHauteur] = useState<ModeHauteur>('presentes');
  const [rayonZone, setRayonZone] = useState(RAYON_INITIAL);
  // Where the next zone would go; null until a place is known, and reset to null when the form
  // closes.
  const [centreZone, setCentreZone] = useState<{ lat: number; lng: number } | null>(null);
  const [ajoutZoneEnCours, setAjoutZoneEnCours] = useState(false);
  // The household whose sheet is open. Whether it is concerned is fixed when it is tapped, while
  // its members are worked out again at each render.
  const [fiche, setFiche] = useState<{ famille: Famille; concernee: boolean } | null>(null);
  const [zonesAnchor, setZonesAnchor] = useState<HTMLElement | null>(null);
  // The two people lists and the household sheet draw people from this snapshot, so it must follow
  // each status change while one of them is open. Any new panel that shows people has to be added
  // to this condition.
  const snapshot = useVueCadre(store, panel === 'vulnerables' || panel === 'nonVulnerables' || fiche !== null);
  // A ref, because nothing drawn here depends on the map object itself: it is read when a button
  // is tapped or an image of the map is needed.
  const mapRef = useRef<L.Map | null>(null);
  const onMap = useCallback((m: L.Map | null) => {
    mapRef.current = m;
  }, []);

  const crise = snapshot?.crise ?? null;
  const relaisConcerne = snapshot?.relaisConcerne ?? false;
  const editable = peutModifierStatuts(readOnly, relaisConcerne);
  // A closed crisis stays readable; its zones no longer change (the workflow refuses it).
  const cloturee = crise !== null && crise.clotureLe !== null;
  // Two separate reasons block zone changes: the user's role and the closing of the crisis. The
  // bar, the tools and the map receive this value, not readOnly alone.
  const zonesModifiables = !readOnly && !cloturee;
  const suivi = peutVoirVulnerables(readOnly, relaisConcerne);
  // While no list or sheet is open these people may be out of date. That is enough here, because
  // the frame then uses nothing but whether there are any.
  const index = snapshot?.personnes ?? INDEX_VIDE;
  const personnes = index.pairs;
  // Recomputed when the crisis object changes, for instance after a zone is added; the map and the
  // household sheet both use this set.
  const concernees = useMemo(() => famillesConcernees(crise), [crise]);
  const { vulnerables, autres } = index;
  // An unknown id gives null, and the list and the exports both receive this same lookup.
  const nomVulnerabilite = useCallback((id: string) => InformationService.instance.getById(id)?.nom ?? null, []);
  const centre = centreParDefaut();
  // Every map user sees the relays (and may call them from their markers).
  const relais = useMemo(
    () =>
      relaisAffichables(snapshot?.relaisCommune ?? [], {
        seuilMs: seuilPositionFraicheMs(settings.vitesseRafraichissement),
        centre,
        rayonKm: settings.rayonGeolocalisation,
        distance: distanceMetres,
      }),
    // the centre follows the settings
    [snapshot?.relaisCommune, settings],
  );

  // A background failure (a reload after the crisis arrived) is told, the map stays.
  const avis = snapshot?.avis;
  // Depends on the notice object and not on its text, so a new notice is shown even if it says the
  // same as the last one.
  useEffect(() => {
    if (avis) snack(avis.text, 'warning');
  }, [avis, snack]);

  // The journal, photos, chat and calls live in this hook, which returns ready-made elements to
  // place below. It gets functions for the map element and the reload, so it reads them at the
  // moment of use.
  const panels = useCrisePanels({
    criseId, user, readOnly, relaisConcerne, primary,
    journal: snapshot?.journal,
    loadJournal: useCallback(() => void store?.loadJournal(), [store]),
    getMapElement: useCallback(() => mapRef.current?.getContainer() ?? null, []),
    mairieEnLigne: snapshot?.mairieEnLigne ?? AUCUN_COMPTE,
    comptes: useMemo(() => [...(snapshot?.mairieEnLigne ?? []), ...(snapshot?.relaisCommune ?? [])], [snapshot?.mairieEnLigne, snapshot?.relaisCommune]),
    pastillesBas: auDessusDuPanneau,
  });

  // Works from the latest state, so two quick taps build on each other and do not both start from
  // the same panel.
  const open = (p: Panel) => setPanelState((s) => togglePanel(s, p));

  // ----------------------------------------------------------------- zones

  const _toggleAjouterZone = () => {
    // The same button opens and closes the form. Closing also forgets the chosen place, so the
    // next opening does not start from an old one.
    if (panel === 'ajouterZone') {
      setPanelState((s) => ({ ...s, panel: 'none' }));
      setCentreZone(null);
    } else {
      setPanelState({ panel: 'ajouterZone', agrandi: false });
      // The form starts with the centre of the current view, so a zone can be added without
      // tapping the map. Without a map yet the place stays null and adding asks for a tap.
      const c = mapRef.current?.getCenter();
      setCentreZone(c ? { lat: c.lat, lng: c.lng } : null);
    }
  };

  const _ajouterZone = async () => {
    if (!store) return;
    if (!centreZone) {
      snack('Cliquez sur la carte pour placer une zone', 'warning');
      return;
    }
    // Covers the map with a veil while the zone is being stored; the finally block below lifts it
    // on each way out.
    setAjoutZoneEnCours(true);
    try {
      // A limit reached comes back as a result and not as an exception. In that case the form
      // stays open with its radius and place, so the user can adjust them.
      const r = await store.ajouterZone(rayonZone, centreZone.lat, centreZone.lng);
      // The screen was left while the zone was being stored: nothing more is shown, but the stored
      // zone stays.
      if (!mounted.current) return;
      if (r.kind === 'limite') {
        snack(r.message, 'error');
      } else {
        // Done on success alone; after a failure the chosen place is kept for another try.
        setCentreZone(null);
        setPanelState((s) => ({ ...s, panel: 'none' }));
        snack(r.message, 'success');
      }
    } catch (e) {
      console.warn(`Erreur: ${errorText(e)}`);
      if (mounted.current) snack(`❌ Ajout de la zone impossible : ${errorText(e)}`, 'error');
      // a part of the change may have been written: show what the backend holds
      void store.loadCrise();
    } finally {
      // Also reached by the early return above, hence its own mounted test.
      if (mounted.current) setAjoutZoneEnCours(false);
    }
  };

  const _confirmerSuppressionZone = async (zone: ZoneCrise) => {
    if (!store) return;
    // The confirmation is awaited before anything is deleted, and any answer other than yes ends
    // here without a message.
    const yes = await confirm({ title: 'Supprimer cette zone ?', content: <Typography sx={{ whiteSpace: 'pre-line' }}>{texteSuppressionZone(zone)}</Typography>, action: 'Supprimer', color: '#d32f2f' });
    if (!yes) return;
    try {
      await store.supprimerZone(zone.id);
      if (mounted.current) snack('✅ Zone supprimée', 'success');
    } catch (e) {
      console.warn(`Erreur: ${errorText(e)}`);
      if (mounted.current) snack(`❌ Suppression de la zone impossible : ${errorText(e)}`, 'error');
      // The deletion may have gone through in part, so the crisis is read again to bring the map
      // back in line with the backend.
      void store.loadCrise();
    }
  };

  // Holds this render's version of the function, so onZoneCentre can keep its identity between
  // renders and still use the current confirmation and snack.
  const suppression = useRef(_confirmerSuppressionZone);
  suppression.current = _confirmerSuppressionZone;
  const onZoneCentre = useCallback(
    (zoneId: string) => {
      // The zone is looked up by id at the moment of the tap. One that was removed meanwhile is
      // not found, and nothing is asked.
      const z = store?.getSnapshot().crise?.zones.find((x) => x.id === zoneId);
      if (z) void suppression.current(z);
    },
    [store],
  );

  const onMapTap = useCallback(
    (lat: number, lng: number) => {
      // Taps place a zone while the form is open and do nothing otherwise; a later tap moves the
      // chosen place.
      if (!readOnly && panel === 'ajouterZone') setCentreZone({ lat, lng });
    },
    [readOnly, panel],
  );

  // ----------------------------------------------------------------- statuses

  const _definirStatut = useCallback(
    async (personne: Personne, statut: string) => {
      if (!store) return;
      try {
        // The new status is shown by way of the store, whose people the lists and the map follow;
        // nothing is changed here by hand.
        await store.definirStatut(personne, statut);
        if (mounted.current) snack(`✅ Statut mis à jour : ${libelleStatut(statut)}`, 'success');
      } catch (e) {
        // A failed status goes to a dialog and not to a two-second snack, as the change concerns a
        // person's safety status and must not be missed.
        if (mounted.current) void showErrorDialog(mounted, `CriseMap._definirStatut (${personne.nom})`, e, e instanceof Error ? e.stack : null);
      }
    },
    [store, mounted, snack],
  );

  // Depends on the concerned households, so a tap is judged against the crisis as last drawn.
  const onFamille = useCallback((famille: Famille) => setFiche({ famille, concernee: concernees.has(famille.id) }), [concernees]);

  // ----------------------------------------------------------------- exports

  const exporter = async (run: () => Promise<void>) => {
    // Runs any of the three exports and turns a failure into a snack. The caller need not catch
    // anything, and its success message belongs inside `run`, where it is skipped on failure.
    try {
      await run();
    } catch (e) {
      console.warn(`⚠️ CriseMap export: ${errorText(e)}`);
      if (mounted.current) showSnack(`❌ Export impossible : ${errorText(e)}`, { color: 'error', duration: 5000 });
    }
  };

  // Title, columns, rows and file name for the open panel, shared by the panel's header and its
  // exports. Null headers mean the panel has nothing to export, which hides the buttons.
  const panelInfo = (): { titre: string; headers: string[] | null; rows: string[][]; base: string } => {
    switch (panel) {
      case 'vulnerables':
        return { titre: `Personnes vulnérables (${vulnerables.length})`, headers: EXPORT_VULNERABLES, rows: lignesExport(vulnerables, true, nomVulnerabilite), base: 'vulnerables_crise' };
      case 'nonVulnerables':
        return { titre: `Autres personnes (${autres.length})`, headers: EXPORT_AUTRES, rows: lignesExport(autres, false, nomVulnerabilite), base: 'non_vulnerables_crise' };
      case 'journal': {
        const journal = panels.journal;
        // The columns must match JOURNAL_EXPORT: local time, action, information. An entry of 8:05
        // without information gives "08:05", its action and an empty cell.
        const rows = journal.map((e) => [`${two(e.timestamp.getHours())}:${two(e.timestamp.getMinutes())}`, e.action, e.information ?? '']);
        return { titre: `Journal de crise (${journal.length})`, headers: JOURNAL_EXPORT, rows, base: 'journal_crise' };
      }
      case 'photos':
        return { titre: `Photos (${panels.photos.length})`, headers: null, rows: [], base: '' };
      // Reached by the zone form: buildPanel returns before calling this when no panel is open.
      default:
        return { titre: 'Ajouter une zone', headers: null, rows: [], base: '' };
    }
  };

  const buildPanel = (): ReactNode => {
    if (panel === 'none' || !store) return null;
    const info = panelInfo();
    const stamp = horodatage();
    // A function, so the PDF is built when sharing or printing is asked for and not at each
    // render. The journal has its own report, made from the entries with their photos; the people
    // lists use the general table.
    const document = () =>
      panel === 'journal'
        ? RapportPdfService.instance.genererJournalAvecPhotos(panels.journal, PocketBaseService.instance.serverUrl, info.titre)
        : RapportPdfService.instance.genererListeGenerique(info.headers ?? [], info.rows, info.titre);
    // Read-only users get no export buttons, whatever the panel.
    const exports =
      info.headers && !readOnly
        ? {
            onCsv: () =>
              void exporter(async () => {
                // The headers were tested when `exports` was built, so they are present here.
                await ExportService.exportCSVGenerique(info.headers!, info.rows, `${info.base}_${stamp}.csv`);
                if (mounted.current) snack('✅ CSV exporté', 'success');
              }),
            onPdf: () => void exporter(async () => RapportPdfService.instance.share(await document(), `${info.base}_${stamp}.pdf`)),
            onImprimer: () => void exporter(async () => RapportPdfService.instance.print(await document())),
          }
        : null;
    let content: ReactNode;
    switch (panel) {
      case 'ajouterZone':
        content = (
          <ZoneForm
            rayon={rayonZone}
            centre={centreZone}
            enCours={ajoutZoneEnCours}
            primary={primary}
            onRayon={setRayonZone}
            onAnnuler={() => {
              // Cancelling clears the chosen place together with the panel, as the toggle button
              // does.
              setPanelState((s) => ({ ...s, panel: 'none' }));
              setCentreZone(null);
            }}
            onAjouter={() => void _ajouterZone()}
          />
        );
        break;
      case 'vulnerables':
      case 'nonVulnerables': {
        // Both people lists share one component; this flag selects the people and their
        // presentation together so they cannot disagree.
        const v = panel === 'vulnerables';
        content = (
          <PeopleList
            pairs={v ? vulnerables : autres}
            vulnerables={v}
            chargement={snapshot?.chargementPersonnes ?? false}
            editable={editable}
            primary={primary}
            nomVulnerabilite={nomVulnerabilite}
            onStatut={(p, s) => void _definirStatut(p, s)}
          />
        );
        break;
      }
      // The journal list and the photo grid have their own panels.
      case 'journal':
        content = panels.journalContent;
        break;
      case 'photos':
        content = panels.photosContent;
        break;
    }
    // The button for adding an entry appears when onAjouterEntree is given, so it is left
    // undefined outside the journal and for read-only users.
    return (
      <BottomPanel
        panel={panel}
        titre={info.titre}
        agrandi={agrandi}
        primary={primary}
        exports={exports}
        onAjouterEntree={panel === 'journal' && !readOnly ? panels.ajouterEntree : undefined}
        onAgrandir={() => setPanelState((s) => ({ ...s, agrandi: !s.agrandi }))}
        onFermer={() => setPanelState((s) => ({ ...s, panel: 'none' }))}
      >
        {content}
      </BottomPanel>
    );
  };

  // ----------------------------------------------------------------- frame

  // The bars and buttons around the map keep their elements while what they show stays, so a
  // status change (many a second during a crisis) draws the map, the counters and the open list
  // only. Their actions go through `on`, which always calls this render's.
  const actions = useRef({ retour, open, toggleZone: () => {}, quitter, supprimerZone: (_z: ZoneCrise) => {} });
  // Made once with no dependencies, so each callback keeps its identity for the frame's lifetime.
  // Each one reads the ref when tapped, which is how it reaches functions created in later
  // renders.
  const on = useMemo(
    () => ({
      retour: () => actions.current.retour(),
      photos: () => actions.current.open('photos'),
      journal: () => actions.current.open('journal'),
      autres: () => actions.current.open('nonVulnerables'),
      vulnerables: () => actions.current.open('vulnerables'),
      toggleZone: () => actions.current.toggleZone(),
      quitter: () => void actions.current.quitter(),
      supprimerZone: (z: ZoneCrise) => actions.current.supprimerZone(z),
    }),
    [],
  );
  // Must run at each render and after the functions it lists are defined. An action added to `on`
  // needs its counterpart here, or the button would go on calling the first render's version.
  actions.current = { retour, open, toggleZone: _toggleAjouterZone, quitter, supprimerZone: (z) => void _confirmerSuppressionZone(z) };
  const voirPhotos = peutVoirPhotos(readOnly, relaisConcerne, crise);
  const voirJournal = peutVoirJournal(readOnly, crise);
  // Plain numbers, so the bar's memo compares counts: a reloaded journal with the same number of
  // entries does not draw it again.
  const nbPhotos = panels.photos.length;
  const nbJournal = panels.journal.length;
  // Anything new that the bar displays must also join the dependency list, or the bar would go on
  // showing the old value. Of the user, the role alone is watched.
  const appBar = useMemo(
    () => criseAppBar({ on, primaryCss, pushed, store, voirPhotos, voirJournal, nbPhotos, nbJournal, panel, captureButton: panels.captureButton, zonesModifiables, crise, user }),
    [on, primaryCss, pushed, store, voirPhotos, voirJournal, nbPhotos, nbJournal, panel, panels.captureButton, zonesModifiables, crise, user.role],
  );

  // Worked out once per crisis object, so the toolbar's memo is not broken by a new array at each
  // render.
  const actives = useMemo(() => (crise ? zonesActives(crise) : []), [crise]);
  // The setters, the map ref and `on` keep their identity, so they are left out of the
  // dependencies; the values shown are all listed.
  const barre = useMemo(
    () => barreOutils({ crise, actives, zonesAnchor, setZonesAnchor, mapRef, zonesModifiables, on, cloturee, photosCheckbox: panels.photosCheckbox, modeHauteur, setModeHauteur, filtre, setFiltre }),
    [actives, zonesAnchor, zonesModifiables, cloturee, crise, panels.photosCheckbox, modeHauteur, filtre],
  );
  // The centre is a new object at each render, so the dependencies name its two numbers. The zoom
  // is read at the tap and needs no entry.
  const boutonsCarte = useMemo(
    () => (
        <Box sx={{ position: 'absolute', right: 16, bottom: auDessusDuPanneau, transition: 'bottom 200ms ease-out', zIndex: 1120, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {panels.chatFab}
          <Tooltip title="Recentrer la carte">
            <Fab size="small" aria-label="Recentrer la carte" sx={{ bgcolor: '#fff', color: primaryCss }} onClick={() => mapRef.current?.setView([centre.lat, centre.lng], zoomParDefaut())}>
              <CenterFocusStrongIcon />
            </Fab>
          </Tooltip>
        </Box>
    ),
    [auDessusDuPanneau, panels.chatFab, primaryCss, centre.lat, centre.lng],
  );

  let body: ReactNode;
  // A reload while a crisis is already held does not come here, so the map stays on screen instead
  // of giving way to the circle.
  if (!snapshot || (snapshot.criseStatus === 'loading' && !crise)) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: primaryCss }} aria-label="Chargement de la crise" />
      </Box>
    );
  } else if (snapshot.criseStatus === 'error' || !crise) {
    // Also reached when loading has ended without a crisis. The button asks the same store to load
    // again, so the frame and its state are kept.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box>
          <ErrorOutlineIcon sx={{ color: '#d32f2f', fontSize: 48 }} />
          <Typography sx={{ my: 1 }}>Erreur: {snapshot.criseError}</Typography>
          <Button variant="contained" sx={{ bgcolor: primaryCss }} onClick={() => void store?.loadCrise()}>
            Réessayer
          </Button>
        </Box>
      </Box>
    );
  } else {
    // The counters leave the map while a panel is open, and show for nobody who may not see the
    // vulnerable people.
    const voirPersonnes = suivi && personnes.length > 0 && panel === 'none';
    // A snapshot can come from nowhere but a store, so the store is present in this branch. The
    // map gets readOnly from the zone rule, so it is also set for a closed crisis, and placement
    // is null whenever the zone form is closed.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <CarteSuivie
          store={store!}
          crise={crise}
          centre={centre}
          zoom={zoomParDefaut()}
          primary={primary}
          familles={snapshot.familles}
          concernees={concernees}
          filtre={filtre}
          modeHauteur={modeHauteur}
          suivi={suivi}
          remarquables={snapshot.remarquables}
          relais={relais}
          serverUrl={PocketBaseService.instance.serverUrl}
          userId={user.id}
          readOnly={!zonesModifiables}
          placement={panel === 'ajouterZone' && !readOnly ? { centre: centreZone, rayon: rayonZone } : null}
          onMapTap={onMapTap}
          onFamille={onFamille}
          onZoneCentre={onZoneCentre}
          onMap={onMap}
          onRelais={panels.appeler}
        >
          {panels.photoMarkers}
        </CarteSuivie>
        {barre}
        {buildPanel()}
        {voirPersonnes ? (
          <CompteursCarte store={store!} onAutres={on.autres} onVulnerables={on.vulnerables} />
        ) : null}
        {ajoutZoneEnCours ? (
          <Box sx={{ position: 'absolute', inset: 0, zIndex: 1200, bgcolor: 'rgba(0,0,0,0.3)', display: 'grid', placeItems: 'center' }} data-testid="voile-ajout-zone">
            <CircularProgress sx={{ color: primaryCss }} />
          </Box>
        ) : null}
        {panels.overlays}
        {boutonsCarte}
      </Box>
    );
  }

  // The snack, dialog and call hosts sit outside the body, so they stay mounted when it switches
  // between loading, error and map. The household sheet finds its members in the current index, so
  // a status set there shows at once in the sheet.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }} data-testid="crise-map-screen">
      {appBar}
      {body}
      {fiche ? (
        <FicheFamille
          famille={fiche.famille}
          concernee={fiche.concernee}
          membres={membresDuFoyer(index, fiche.famille.id)}
          chargement={snapshot?.chargementPersonnes ?? false}
          editable={editable}
          onStatut={(p, s) => void _definirStatut(p, s)}
          onClose={() => setFiche(null)}
        />
      ) : null}
      {snackHost}
      {panels.hosts}
      {confirmHost}
      {quitterHost}
    </Box>
  );
}
