// The households register as a list: search, chips, the town hall's zone selector, one card per
// household with its freshness and last visit; visits, edits, deletes, the CSV export and, for the
// town hall, the regulatory lists. It follows the households cache and has no subscription of its own.
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ChangeEvent, type TouchEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import { keyframes } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import ChecklistIcon from '@mui/icons-material/Checklist';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import MapIcon from '@mui/icons-material/Map';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import type { AppUser } from '../../models/app_user.ts';
import type { Famille } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { ExportService } from '../../services/export_service.ts';
import { FamillesCacheService } from '../../services/familles_cache_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { filtrerPourRelais, relaisZoneKeys } from '../../utils/familles_relais.ts';
import { fraicheurColor, fraicheurLabel, FRAICHEUR_NOIR, FRAICHEUR_ORANGE, FRAICHEUR_ROUGE, FRAICHEUR_VERT } from '../../utils/fraicheur.ts';
import { argbToCss, readableCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { usePushScreen } from '../../widgets/screen_stack.tsx';
import { showSnack, SNACK_ROUGE, SNACK_VERT } from '../../widgets/snack.tsx';
import { ListesReglementairesScreen } from '../mairie/listes_reglementaires_screen.tsx';
import { FamilleForm } from './famille_form.tsx';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';
import {
  avecMembres,
  buildIndex,
  chipCounts,
  clesDe,
  createFiltre,
  membresLabel,
  nbMembresOf,
  peutSupprimer,
  visiteBadge,
  VISITE_CHOIX,
  zoneNom as zoneNomOf,
  type FiltreChip,
} from './familles_logic.ts';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';

const css = argbToCss;
const tint = (argb: number, opacity: number) => css(withAlpha(argb, Math.round(opacity * 255)));
const GREY = '#666666';
const VULN = 0xffff6f00;
const RESSOURCE = 0xff4a7c6f;
/** Estimated height of a card with its margins; rows are measured once drawn. */
const ROW_ESTIMATE = 104;
/** Cards past this index enter without delay (they are built while scrolling, not at opening). */
const STAGGERED = 12;
/** Rows drawn past each end of the view, ready for scrolling. */
const OVERSCAN = 4;
const PULL_DISTANCE = 70;

const enter = keyframes`
  from { opacity: 0; transform: translateY(20%); }
  to { opacity: 1; transform: none; }
`;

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
  const [recherche, setRecherche] = useState('');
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
  const affichees = useMemo(
    () => filtrer(index, { recherche, filtre, zoneIdFiltre, zones }),
    [filtrer, index, recherche, filtre, zoneIdFiltre, zones],
  );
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
      <>
        {isMairie && zones.length > 0 ? (
          <TextField
            select
            size="small"
            label="Zone"
            value={zoneIdFiltre ?? ''}
            onChange={(e) => setZoneIdFiltre(e.target.value === '' ? null : e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><MapIcon /></InputAdornment> } }}
          >
            <MenuItem value="">Toutes les zones</MenuItem>
            {zones.map((z) => (
              <MenuItem key={z.id} value={z.id}>{`🏘️ ${z.nom}`}</MenuItem>
            ))}
          </TextField>
        ) : null}
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap' }}>
          <LegendeDot color={FRAICHEUR_VERT} label="< 6 mois" />
          <LegendeDot color={FRAICHEUR_ORANGE} label="< 1 an" />
          <LegendeDot color={FRAICHEUR_ROUGE} label="< 2 ans" />
          <LegendeDot color={FRAICHEUR_NOIR} label="> 2 ans" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          <FilterChip label={`Tous (${counts.tous})`} selected={filtre === 'tous'} color={accent} onTap={() => setFiltre('tous')} />
          <FilterChip label={`⚠️ Vulnérables (${counts.vulnerable})`} selected={filtre === 'vulnerable'} color={VULN} onTap={() => setFiltre('vulnerable')} />
          <FilterChip label={`💼 Ressources (${counts.ressource})`} selected={filtre === 'ressource'} color={RESSOURCE} onTap={() => setFiltre('ressource')} />
        </Box>
      </>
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

      <Drawer anchor="bottom" open={visiteDe !== null} onClose={() => setVisiteDe(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <Box sx={{ p: 2 }} role="dialog" aria-label="Marquer une visite">
          <Typography sx={{ fontSize: 15, fontWeight: 700, mb: 1 }}>Marquer une visite</Typography>
          <List>
            {VISITE_CHOIX.map((c) => (
              <ListEntryButton
                key={c.resultat}
                onClick={() => {
                  const f = visiteDe;
                  setVisiteDe(null);
                  if (f) void actions.current.visite(f, c.resultat);
                }}
              >
                <ListItemIcon sx={{ fontSize: 22 }}>{c.emoji}</ListItemIcon>
                <ListItemText primary={c.label} secondary={c.sub} />
              </ListEntryButton>
            ))}
          </List>
        </Box>
      </Drawer>

      <Dialog open={aSupprimer !== null} onClose={() => setASupprimer(null)}>
        <DialogTitle>Supprimer ?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Supprimer la famille "${aSupprimer?.nom ?? ''}" ?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setASupprimer(null)}>Annuler</Button>
          <Button
            variant="contained"
            sx={{ bgcolor: css(SNACK_ROUGE), color: '#ffffff' }}
            onClick={() => {
              const f = aSupprimer;
              setASupprimer(null);
              if (f) void actions.current.supprimer(f);
            }}
          >
            Supprimer
          </Button>
        </DialogActions>
      </Dialog>
      </>
    ),
    [accent, user, visiteDe, aSupprimer],
  );

  // The field keeps its own text (the list reads it from its change events), so a keystroke does
  // not draw the field again.
  const onRecherche = useCallback((e: ChangeEvent<HTMLInputElement>) => setRecherche(e.target.value), []);
  const entete = useMemo(
    () => (
      <Box sx={{ bgcolor: '#ffffff', px: 2, pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.25, boxShadow: '0 1px 3px rgba(0,0,0,0.06)' }}>
        <TextField
          size="small"
          placeholder="Rechercher une famille..."
          defaultValue=""
          onChange={onRecherche}
          slotProps={{
            htmlInput: { 'aria-label': 'Rechercher une famille' },
            input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px', '&.Mui-focused fieldset': { borderColor: css(accent), borderWidth: 2 } } }}
        />
        {selecteurs}
      </Box>
    ),
    [accent, onRecherche, selecteurs],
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
          familles={affichees}
          recherche={recherche}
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
          <Typography sx={{ color: GREY }}>{recherche !== '' ? 'Aucun résultat' : 'Aucune famille'}</Typography>
          {recherche === '' ? <Typography sx={{ color: GREY }}>Ajoutez-en une !</Typography> : null}
        </Box>
      )}

      {dessous}
    </div>
  );
}

interface FamillesListProps {
  familles: Famille[];
  /** The search the list shows. */
  recherche: string;
  version: number;
  nbMembres: ReadonlyMap<string, number>;
  zoneNom: (zone: string) => string;
  deleting: boolean;
  accent: number;
  onRefresh: () => Promise<void>;
  onEdit: (f: Famille) => void;
  onDelete: (f: Famille) => void;
  onVisit: (f: Famille) => void;
}

/** Only the cards in view (and a few around) are built; pulling down at the top reloads. */
const FamillesList = memo(function FamillesList({ familles, recherche, version, nbMembres, zoneNom, deleting, accent, onRefresh, onEdit, onDelete, onVisit }: FamillesListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A new list (a keystroke, a chip) first draws the rows in view only; the rows just past them,
  // drawn ahead for scrolling, follow in a render of their own once that frame is on its way.
  const [aheadFor, setAheadFor] = useState<Famille[] | null>(null);
  const ahead = aheadFor === familles;
  useEffect(() => {
    if (!ahead) startTransition(() => setAheadFor(familles));
  }, [ahead, familles]);
  const virtualizer = useVirtualizer({
    count: familles.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: ahead ? OVERSCAN : 0,
    // one small number per household, looked up at each keystroke for every row of the list
    getItemKey: useMemo(() => {
      const cles = clesDe(familles);
      return (i: number) => cles[i];
    }, [familles]),
    // Sizes come from the resize observer, after the browser's own layout: reading a new row's size
    // while it is being inserted would force a layout inside the keystroke.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      const i = Number(el.getAttribute('data-index'));
      return instance.measurementsCache[i]?.size ?? ROW_ESTIMATE;
    },
    // The rows' places and the list's height are written by the virtualizer itself: a row whose
    // measured size differs from its estimate moves the rows below it in the same frame, before
    // that frame is painted, with no new render of the list.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
  });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    startY.current = scrollRef.current && scrollRef.current.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, e.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    if (pull >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    startY.current = null;
    setPull(0);
  };

  return (
    <div ref={scrollRef} className="fam-scroll" data-testid="familles-list" data-recherche={recherche} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd}>
      {pull > 0 || refreshing ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_DISTANCE) * 100)} sx={{ color: css(accent) }} />
        </Box>
      ) : null}
      <div role="list" aria-label="Familles" className="fam-rows" ref={virtualizer.containerRef}>
        {virtualizer.getVirtualItems().map((row) => {
          const f = familles[row.index];
          return (
            <div className="fam-row" key={row.key} role="listitem" data-index={row.index} ref={virtualizer.measureElement}>
              <FamilleCard
                famille={f}
                version={version}
                zoneNom={zoneNom(f.zone)}
                nbMembres={nbMembresOf(f, nbMembres)}
                deleting={deleting}
                accent={accent}
                delayMs={row.index < STAGGERED ? row.index * 50 : 0}
                onEdit={onEdit}
                onDelete={onDelete}
                onVisit={onVisit}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
});

interface FamilleCardProps {
  famille: Famille;
  /** Changes when a visit changed a record in place. */
  version: number;
  zoneNom: string;
  nbMembres: number;
  deleting: boolean;
  accent: number;
  delayMs: number;
  onEdit: (f: Famille) => void;
  onDelete: (f: Famille) => void;
  onVisit: (f: Famille) => void;
}

// The cards are drawn for every row that scrolls into view and at each search: their styles are
// one fixed sheet of classes, and only their colours and positions are set per card.
const CARD_CSS = {
  '.fam-screen': { display: 'flex', flexDirection: 'column', height: '100%', maxHeight: '100dvh', minHeight: 0, background: '#f2f7f5', position: 'relative' },
  '.fam-scroll': { flex: '1 1 auto', minHeight: 240, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' },
  // its height is the rows' total, written by the virtualizer; below them, room for the add button
  '.fam-rows': { position: 'relative', boxSizing: 'content-box', paddingBottom: 88 },
  // each row is laid out on its own: a new card does not send the browser through the others
  '.fam-row': { position: 'absolute', top: 0, left: 0, right: 0, padding: '6px 12px', contain: 'layout style' },
  '.fam-card': {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    background: '#ffffff',
    borderRadius: 14,
    boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
    cursor: 'pointer',
    animation: `${enter} 350ms ease-out both`,
  },
  '@media (prefers-reduced-motion: reduce)': { '.fam-card': { animation: 'none' } },
  '.fam-icon': { position: 'relative', flexShrink: 0 },
  '.fam-square': { width: 48, height: 48, borderRadius: 12, display: 'grid', placeItems: 'center', fontSize: 22 },
  '.fam-dot': { position: 'absolute', top: -3, right: -3, width: 12, height: 12, borderRadius: '50%', border: '1.5px solid #ffffff', boxSizing: 'border-box' },
  '.fam-body': { flex: 1, minWidth: 0 },
  '.fam-nom': { fontWeight: 700, fontSize: 16, color: '#2c2c2c', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.fam-adresse': { fontSize: 12, color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '.fam-tags': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4, marginTop: 4 },
  '.fam-tag': { fontSize: 10, fontWeight: 600, borderRadius: 6, padding: '2px 6px', whiteSpace: 'nowrap' },
  '.fam-zone': { fontSize: 11, fontWeight: 600, borderRadius: 6, padding: '2px 6px' },
  '.fam-count': { fontSize: 11, color: GREY },
  '.fam-badge': { display: 'inline-block', marginTop: 4, fontSize: 10, fontWeight: 600, borderRadius: 6, padding: '2px 6px' },
  '.fam-visit': { display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 60 },
  '.fam-btn': {
    width: 40,
    height: 40,
    padding: 8,
    border: 0,
    borderRadius: '50%',
    background: 'transparent',
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    '&:hover': { background: 'rgba(0,0,0,0.04)' },
    '&:active': { background: 'rgba(0,0,0,0.10)' },
    '&:focus-visible': { outline: '2px solid #2c5f8a', outlineOffset: 1 },
  },
  '.fam-par': { fontSize: 9, color: GREY, maxWidth: 60, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
} as const;
// Material icons drawn as background images of plain boxes, one class per icon and colour: a
// card then holds no SVG element of its own to parse, lay out and paint at each keystroke.
const ICON_CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
const ICON_REPLAY = 'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8';
const ICON_MORE = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';
const ICON_GPS = 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7';
const iconImage = (d: string, fill: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${fill}" d="${d}"/></svg>`)}")`;
const VISITE_NON = GREY;
const VISITE_ABSENT = '#ff9800';
const VISITE_FAITE = '#4caf50';
const ICON_CSS = {
  '.fam-ico': { display: 'inline-block', flexShrink: 0, width: 24, height: 24, backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat' },
  '.fam-ico-gps': { width: 13, height: 13, backgroundImage: iconImage(ICON_GPS, '#66bb6a') },
  '.fam-ico-more': { backgroundImage: iconImage(ICON_MORE, 'rgba(0,0,0,0.54)') },
  '.fam-ico-non': { backgroundImage: iconImage(ICON_CHECK, VISITE_NON) },
  '.fam-ico-faite': { backgroundImage: iconImage(ICON_CHECK, VISITE_FAITE) },
  '.fam-ico-absent': { backgroundImage: iconImage(ICON_REPLAY, VISITE_ABSENT) },
} as const;
const cardStyles = <GlobalStyles styles={{ ...CARD_CSS, ...ICON_CSS }} />;

const Tag = ({ text, fg, bg, title }: { text: string; fg: string; bg: string; title?: string }) => (
  <span className="fam-tag" title={title} style={{ color: fg, background: bg }}>
    {text}
  </span>
);

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

const FamilleCard = memo(function FamilleCard({ famille: f, zoneNom, nbMembres, deleting, accent, delayMs, onEdit, onDelete, onVisit }: FamilleCardProps) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const now = new Date();
  const dot = fraicheurColor(f.dateMiseAJour, now);
  const label = fraicheurLabel(f.dateMiseAJour, now);
  const badge = visiteBadge(f, now);
  const absent = f.derniereVisiteResultat === 'Absent';
  const visite = absent ? 'absent' : f.derniereVisite ? 'faite' : 'non';
  const visitColor = absent ? VISITE_ABSENT : f.derniereVisite ? VISITE_FAITE : VISITE_NON;
  const par = f.derniereVisitePar ?? '';
  return (
    <div className="fam-card" data-testid="famille-card" onClick={() => onEdit(f)} style={{ animationDelay: `${delayMs}ms` }}>
      <div className="fam-icon">
        <div className="fam-square" aria-hidden style={{ background: tint(f.vulnerable ? VULN : accent, 0.1) }}>
          {f.iconeType}
        </div>
        <span className="fam-dot" data-testid="fraicheur" role="img" aria-label={label} title={label} style={{ background: css(dot), boxShadow: `0 0 4px ${tint(dot, 0.4)}` }} />
      </div>
      <div className="fam-body">
        <div className="fam-nom">{f.nom}</div>
        {f.adresse ? <div className="fam-adresse">{f.adresse}</div> : null}
        <div className="fam-tags">
          <span className="fam-zone" style={{ color: readableCss(accent, withAlpha(accent, 0x1a)), background: tint(accent, 0.1) }}>{`🏘️ ${zoneNom}`}</span>
          {f.latitude !== null && f.longitude !== null ? <span className="fam-ico fam-ico-gps" role="img" aria-label="Position connue" /> : null}
          <span className="fam-count">{membresLabel(nbMembres)}</span>
          {f.vulnerable ? <Tag text="⚠️ Vulnérable" fg={readableCss(0xffff9800, 0xfffff3e0)} bg="#fff3e0" /> : null}
          {f.typeResidence === 'Secondaire' ? <Tag text="🏖️ Secondaire" fg={readableCss(0xff1976d2, 0xffe3f2fd)} bg="#e3f2fd" title="Résidence secondaire — présence non garantie" /> : null}
          {f.reponsePartielle ? <Tag text="🔒 Partiel" fg={readableCss(0xff9e9e9e, 0xfff5f5f5)} bg="#f5f5f5" /> : null}
        </div>
        {badge ? (
          <span className="fam-badge" data-testid="visite-badge" style={{ color: readableCss(badge.color, withAlpha(badge.color, 0x1a)), background: tint(badge.color, 0.1) }}>
            {badge.text}
          </span>
        ) : null}
      </div>
      <div className="fam-visit" onClick={stop}>
        <button type="button" className="fam-btn" aria-label="Marquer une visite" title={par !== '' ? `Dernière visite par ${par}` : 'Marquer une visite'} onClick={() => onVisit(f)} style={{ color: visitColor }}>
          <span className={`fam-ico fam-ico-${visite}`} aria-hidden />
        </button>
        {par !== '' ? <div className="fam-par">{par}</div> : null}
      </div>
      <div onClick={stop}>
        <button type="button" className="fam-btn" aria-label="Actions" aria-haspopup="menu" onClick={(e) => setMenu(e.currentTarget)} style={{ color: 'rgba(0,0,0,0.54)' }}>
          <span className="fam-ico fam-ico-more" aria-hidden />
        </button>
        {menu ? (
          <Menu anchorEl={menu} open onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                setMenu(null);
                onEdit(f);
              }}
            >
              <ListItemIcon>
                <EditIcon fontSize="small" />
              </ListItemIcon>
              Modifier
            </MenuItem>
            {deleting ? (
              <MenuItem
                onClick={() => {
                  setMenu(null);
                  onDelete(f);
                }}
                sx={{ color: '#d32f2f' }}
              >
                <ListItemIcon>
                  <DeleteIcon fontSize="small" sx={{ color: '#d32f2f' }} />
                </ListItemIcon>
                Supprimer
              </MenuItem>
            ) : null}
          </Menu>
        ) : null}
      </div>
    </div>
  );
});

function FilterChip({ label, selected, color, onTap }: { label: string; selected: boolean; color: number; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        border: 0,
        cursor: 'pointer',
        flexShrink: 0,
        borderRadius: '20px',
        px: 1.5,
        py: 0.75,
        fontSize: 12,
        fontWeight: 600,
        fontFamily: 'inherit',
        bgcolor: selected ? css(color) : '#f0f0f0',
        color: selected ? '#ffffff' : GREY,
      }}
    >
      {label}
    </Box>
  );
}

function LegendeDot({ color, label }: { color: number; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: css(color) }} />
      <Typography component="span" sx={{ fontSize: 10, color: GREY }}>
        {label}
      </Typography>
    </Box>
  );
}
