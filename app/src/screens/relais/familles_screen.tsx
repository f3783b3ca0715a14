// The households register as a list: search, chips, the town hall's zone selector, one card per
// household with its freshness and last visit; visits, edits, deletes, the CSV export and, for the
// town hall, the regulatory lists. It follows the households cache and has no subscription of its own.
// Its list, cards, search field, filter bar, visit sheet, delete dialog and styles are in
// familles_screen/; this file holds the screen's state and its actions.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppUser } from '../../models/app_user.ts';
import type { Famille } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { ExportService } from '../../services/export_service.ts';
import { FamillesCacheService } from '../../services/familles_cache_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { filtrerPourRelais, relaisZoneKeys } from '../../utils/familles_relais.ts';
import { FRAICHEUR_ORANGE } from '../../utils/fraicheur.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { usePushScreen } from '../../widgets/screen_stack.tsx';
import { showSnack, SNACK_ROUGE, SNACK_VERT } from '../../widgets/snack.tsx';
import { ListesReglementairesScreen } from '../mairie/listes_reglementaires_screen.tsx';
import { FamilleForm } from './famille_form.tsx';
import {
  avecMembres,
  buildIndex,
  chipCounts,
  createFiltre,
  peutSupprimer,
  zoneNom as zoneNomOf,
  type FiltreChip,
} from './familles_logic.ts';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';
import { FamillesList } from './familles_screen/familles_list.tsx';
import { Filtres } from './familles_screen/filtres.tsx';
import { ChampRecherche } from './familles_screen/recherche.tsx';
import { cardStyles, css, GREY } from './familles_screen/styles.tsx';
import { SuppressionDialog } from './familles_screen/suppression_dialog.tsx';
import { VisiteSheet } from './familles_screen/visite_sheet.tsx';

export function FamillesScreen({ user }: { user: AppUser | null }) {
  const mounted = useMountedRef();
  const push = usePushScreen();
  useSyncExternalStore(SettingsService.instance.subscribe, SettingsService.instance.getVersion);
  const accent = SettingsService.instance.primaryColor;
  const cache = FamillesCacheService.instance;

  const [familles, setFamilles] = useState<Famille[]>([]);
  const [nbMembres, setNbMembres] = useState<ReadonlyMap<string, number>>(new Map());
  const [zones, setZones] = useState<Zone[]>([]);
  const [loading, setLoading] = useState(true);
  // Bumped when a keystroke changes what the screen shows (see `onRecherche`).
  const [recherches, setRecherches] = useState(0);
  const [filtre, setFiltre] = useState<FiltreChip>('tous');
  const [zoneIdFiltre, setZoneIdFiltre] = useState<string | null>(null);
  // Bumped when a visit changes a record in place, so that its card is drawn again.
  const [visites, setVisites] = useState(0);
  const [visiteDe, setVisiteDe] = useState<Famille | null>(null);
  const [aSupprimer, setASupprimer] = useState<Famille | null>(null);
  const [exporting, setExporting] = useState(false);
  const zonesRef = useRef<Zone[]>([]);
  const userRef = useRef(user);
  userRef.current = user;

  const zoneNoms = useMemo(() => new Map(zones.map((z) => [z.id, z.nom])), [zones]);
  // The search keys and the order by name are prepared once per change of the list, not per keystroke.
  const index = useMemo(() => buildIndex(familles, zoneNoms), [familles, zoneNoms]);
  const [filtrer] = useState(createFiltre);
  // The field's text. A keystroke draws the screen again only when it changes what the screen
  // shows: a search giving the same list as the one drawn (typing on within the same households,
  // erasing back) draws nothing. Every render filters by the field's text itself.
  const texteRef = useRef('');
  const affichees = useMemo(
    () => filtrer(index, { recherche: texteRef.current, filtre, zoneIdFiltre, zones }),
    // `recherches` changes whenever the text gives another list
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [filtrer, index, recherches, filtre, zoneIdFiltre, zones],
  );
  const texte = texteRef.current;
  // what the screen shows, for the field's handler
  const dessine = useRef({ affichees, texte, options: { index, filtre, zoneIdFiltre, zones } });
  useLayoutEffect(() => {
    dessine.current = { affichees, texte, options: { index, filtre, zoneIdFiltre, zones } };
  });
  const listeRef = useRef<HTMLDivElement>(null);
  const counts = useMemo(() => chipCounts(familles), [familles]);

  const _load = useCallback(
    async (force = false) => {
      setLoading(true);
      const u = userRef.current;
      try {
        const z = await PocketBaseService.instance.getZones({ commune: u?.commune });
        const allCommunes = u?.role === 'superadmin';
        // A relay reads the households of its zones only, and the members of those.
        const scope = u && !u.isMairie ? [...relaisZoneKeys(u, z)] : null;
        if (force) await cache.refresh(allCommunes, u?.commune, scope);
        else await cache.ensureLoaded(allCommunes, u?.commune, scope);
        const mine = u ? filtrerPourRelais(u, cache.familles, z) : [];
        const n = scope
          ? await PocketBaseService.instance.getMembresCountFamilles(mine.map((f) => f.id))
          : await PocketBaseService.instance.getMembresCountToutesFamilles();
        if (!mounted.current) return;
        zonesRef.current = z;
        setZones(z);
        setFamilles(mine);
        setNbMembres(n);
        setLoading(false);
      } catch (e) {
        console.warn(`⚠️ FamillesScreen._load: ${String(e)}`);
        if (!mounted.current) return;
        setLoading(false);
        signalerActualisationEchouee(e);
      }
    },
    [cache, mounted],
  );
  // Changes missed while the server was away: the list is read again on its return.
  useServerReturn(() => void _load(true));

  useEffect(() => {
    void _load();
    const _onCacheChanged = () => {
      const u = userRef.current;
      setFamilles(u ? filtrerPourRelais(u, cache.familles, zonesRef.current) : []);
    };
    return cache.subscribe(_onCacheChanged);
  }, [_load, cache]);

  const _zoneNom = useCallback((zone: string) => zoneNomOf(zone, zoneNoms, zones), [zoneNoms, zones]);

  const _editer = async (f: Famille | null) => {
    if (!user) return;
    const saved = await push<boolean>(() => <FamilleForm user={user} famille={f} />);
    if (saved === true && mounted.current) void _load(true);
  };

  const _marquerVisite = async (f: Famille, resultat: string) => {
    try {
      await PocketBaseService.instance.marquerVisite(f.id, user?.nom ?? null, resultat);
      if (!mounted.current) return;
      f.derniereVisite = new Date();
      f.derniereVisiteResultat = resultat;
      f.derniereVisitePar = user?.nom ?? null;
      setVisites((n) => n + 1);
      if (resultat === 'Absent') showSnack('🔁 Noté comme absent — à repasser', FRAICHEUR_ORANGE);
      else showSnack('✅ Visite enregistrée', SNACK_VERT);
    } catch {
      if (mounted.current) showSnack("❌ Erreur : impossible d'enregistrer la visite", SNACK_ROUGE);
    }
  };

  const _deleteFamille = async (f: Famille) => {
    try {
      await PocketBaseService.instance.deleteFamille(f.id);
    } catch {
      if (mounted.current) showSnack('❌ Erreur : impossible de supprimer la famille', SNACK_ROUGE);
    }
    if (mounted.current) void _load(true);
  };

  const _exportCSV = async () => {
    setExporting(true);
    try {
      // The cache's records hold no members: read them, so that the member columns are filled.
      const membres = await PocketBaseService.instance.getPersonnesGroupeesParFamilleToutes();
      await ExportService.exportFamillesCSV(avecMembres(familles, membres), user?.commune ?? '');
    } catch (e) {
      await showErrorDialog(mounted, 'FamillesScreen._exportCSV', e, e instanceof Error ? e.stack : null);
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  // Handlers that never change and parts of the page kept as they are between keystrokes, so that
  // typing redraws the search field and the list only.
  const listes = () => user && void push(() => <ListesReglementairesScreen user={user} />);
  const actions = useRef({ edit: _editer, refresh: _load, exportCSV: _exportCSV, listes, visite: _marquerVisite, supprimer: _deleteFamille });
  actions.current = { edit: _editer, refresh: _load, exportCSV: _exportCSV, listes, visite: _marquerVisite, supprimer: _deleteFamille };
  const onEdit = useCallback((f: Famille) => void actions.current.edit(f), []);
  const onRefresh = useCallback(() => actions.current.refresh(true), []);

  const deleting = peutSupprimer(user);
  const isMairie = user?.isMairie ?? false;
  const appBar = useMemo(
    () => (
      <AppBar position="static" elevation={0} sx={{ bgcolor: css(accent), color: '#ffffff' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }} noWrap>
            Mes Familles
          </Typography>
          <AideButton ecran="famille" color="#ffffff" />
          {isMairie ? (
            <Tooltip title="Listes réglementaires">
              <IconButton color="inherit" aria-label="Listes réglementaires" onClick={() => actions.current.listes()}>
                <ChecklistIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title="Exporter CSV">
            <span>
              <IconButton color="inherit" aria-label="Exporter CSV" onClick={() => void actions.current.exportCSV()} disabled={exporting}>
                {exporting ? <CircularProgress size={20} sx={{ color: '#ffffff' }} /> : <DownloadIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void actions.current.refresh(true)}>
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    ),
    [accent, isMairie, exporting],
  );
  const selecteurs = useMemo(
    () => (
      <Filtres isMairie={isMairie} zones={zones} zoneIdFiltre={zoneIdFiltre} setZoneIdFiltre={setZoneIdFiltre} counts={counts} filtre={filtre} setFiltre={setFiltre} accent={accent} />
    ),
    [isMairie, zones, zoneIdFiltre, counts, filtre, accent],
  );
  const dessous = useMemo(
    () => (
      <>
      <Fab variant="extended" onClick={() => void actions.current.edit(null)} disabled={!user} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: css(accent), color: '#ffffff', '&:hover': { bgcolor: css(accent) } }}>
        <AddIcon sx={{ mr: 1 }} />
        Ajouter
      </Fab>

      <VisiteSheet visiteDe={visiteDe} onClose={() => setVisiteDe(null)} onVisite={(f, resultat) => void actions.current.visite(f, resultat)} />
      <SuppressionDialog aSupprimer={aSupprimer} onClose={() => setASupprimer(null)} onSupprimer={(f) => void actions.current.supprimer(f)} />
      </>
    ),
    [accent, user, visiteDe, aSupprimer],
  );

  // The field keeps its own text (the list reads it from its change events), so a keystroke does
  // not draw the field again.
  const onRecherche = useCallback(
    (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const q = e.target.value;
      texteRef.current = q;
      const d = dessine.current;
      const liste = filtrer(d.options.index, { recherche: q, ...d.options });
      // the same households, and the same empty-list text when there are none
      if (liste === d.affichees && (liste.length > 0 || (q === '') === (d.texte === ''))) {
        d.texte = q;
        listeRef.current?.setAttribute('data-recherche', q);
      } else setRecherches((n) => n + 1);
    },
    [filtrer],
  );
  // The search field is laid out on its own: a keystroke lays out the field alone, not the screen
  // around it. Its box takes the field's height, measured (the field grows when focused).
  const rechercheRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = rechercheRef.current;
    const champ = box?.firstElementChild as HTMLElement | null | undefined;
    if (!box || !champ) return;
    const suivre = (hauteur: number) => {
      box.style.height = `${hauteur}px`;
    };
    suivre(champ.offsetHeight);
    const ro = new ResizeObserver((entries) => {
      const b = entries[0]?.borderBoxSize?.[0];
      suivre(b ? b.blockSize : champ.offsetHeight);
    });
    ro.observe(champ);
    return () => ro.disconnect();
  }, []);
  const entete = useMemo(
    () => (
      <Box sx={{ bgcolor: '#ffffff', px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.25, boxShadow: '0 1px 3px rgba(0,0,0,0.06)' }}>
        <div>
          <div className="fam-recherche" ref={rechercheRef}>
            <ChampRecherche onChange={onRecherche} />
          </div>
        </div>
        {selecteurs}
      </Box>
    ),
    [onRecherche, selecteurs],
  );

  return (
    // a plain element with a fixed class: drawn again at each keystroke, it has no styles to work out
    <div className="fam-screen">
      {cardStyles}
      {appBar}

      {entete}

      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 160 }}>
          <CircularProgress aria-label="Chargement" sx={{ color: css(accent) }} />
        </Box>
      ) : affichees.length > 0 ? (
        <FamillesList
          ref={listeRef}
          familles={affichees}
          recherche={texte}
          version={visites}
          nbMembres={nbMembres}
          zoneNom={_zoneNom}
          deleting={deleting}
          accent={accent}
          onRefresh={onRefresh}
          onEdit={onEdit}
          onDelete={setASupprimer}
          onVisit={setVisiteDe}
        />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3, minHeight: 200 }}>
          <Typography sx={{ fontSize: 48 }} aria-hidden>🏠</Typography>
          <Typography sx={{ color: GREY }}>{texte !== '' ? 'Aucun résultat' : 'Aucune famille'}</Typography>
          {texte === '' ? <Typography sx={{ color: GREY }}>Ajoutez-en une !</Typography> : null}
        </Box>
      )}

      {dessous}
    </div>
  );
}
