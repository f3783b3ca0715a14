// The administrator's import and export page: five exports and five imports of the commune's data
// as files, under one busy overlay with its progress bar. The operations themselves run outside
// the page (import_export/operations.ts), so an import goes on when the home shows another screen.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import DataObjectIcon from '@mui/icons-material/DataObject';
import TableChartIcon from '@mui/icons-material/TableChart';
import HelpCenterIcon from '@mui/icons-material/HelpCenter';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import CategoryIcon from '@mui/icons-material/Category';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import GridOnIcon from '@mui/icons-material/GridOn';
import type { AppUser } from '../../models/app_user.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { usePushScreen } from '../../widgets/screen_stack.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { CsvImportMappingScreen } from './csv_import_mapping_screen.tsx';
import type { CsvApercu } from './import_export/csv_grouping.ts';
import type { MappingResult } from './import_export/csv_mapping.ts';
import type { CsvTable } from './import_export/csv_reader.ts';
import { PreviewDialog, ReportDialog } from './import_export/dialogs.tsx';
import { ExchangeStore, progressText, type PendingReport } from './import_export/exchange_store.ts';
import { ExchangeOperations, type ExchangeUser } from './import_export/operations.ts';

/** One set of operations for the whole run, like the store they work on. */
const operations = new ExchangeOperations(() => PocketBaseService.instance);

/**
 * One card of a section. The operation behind `action` reports back through the callbacks attached
 * below and through the store, not through a return value.
 */
interface CardSpec {
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour: the card appends `22` as an alpha pair, so `#1976D2` becomes
   * `#1976D222`, about 13% opaque, behind the icon. A named colour or an `rgb()` form would give
   * invalid CSS there.
   */
  color: string;
  /**
   * Also the React key of the card, so two cards of one list need different titles.
   */
  title: string;
  subtitle: string;
  /**
   * Cards discard the result with `void`, so nothing on this page waits for the operation or
   * catches its failure.
   */
  action: () => void;
}

/**
 * The page lends its dialogs to the operations and draws their progress from the store. A click
 * starts an operation, which calls back for a confirmation, a column mapping or a preview, while
 * the store's snapshot shows or hides the busy overlay.
 */
export function ImportExportScreen({ user }: { user: AppUser | null }) {
  const settings = SettingsService.instance;
  // The returned version is not used. The subscription is there to render again when the settings
  // change, so that the colour read below follows them.
  useSyncExternalStore(settings.subscribe, settings.getVersion);
  const store = ExchangeStore.instance;
  // This snapshot serves the drawing only; the click guard in `cards` asks the store directly.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // A ref rather than a value, because the callbacks below can be called long after the render
  // that made them and must see whether the page is still there at that moment.
  const mounted = useMountedRef();
  const push = usePushScreen();
  const [snackHost, showSnack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  // The report on screen, or null when its dialog is closed.
  const [report, setReport] = useState<PendingReport | null>(null);
  // `answer` is the resolve function of the promise an import is waiting on, kept beside the data
  // shown. An open preview therefore has to be answered before it is dropped, or that import would
  // wait forever.
  const [preview, setPreview] = useState<{ apercu: CsvApercu; table: CsvTable; answer: (yes: boolean) => void } | null>(null);
  const primaryArgb = settings.primaryColor;
  const primary = argbToCss(primaryArgb);
  // The alpha 0x1f is 31 out of 255, about 12%: a light wash of the main colour behind section
  // headings and the information box.
  const tint = argbToCss(withAlpha(primaryArgb, 0x1f));

  // Only the first zone of the user is passed on: `['z1', 'z2']` gives `z1`. Without a user, or
  // with no zone, the fields are empty strings. The memo keeps the same object until `user`
  // changes.
  const exchangeUser: ExchangeUser = useMemo(() => ({ commune: user?.commune ?? '', zone: user?.zoneIds[0] ?? '' }), [user]);
  // Holds the colour of the latest render; the settings import reads it at the moment of the
  // click.
  const primaryRef = useRef(primary);
  primaryRef.current = primary;
  // A preview left open when the page goes answers no, so the import ends without writing.
  const previewRef = useRef(preview);
  // The cleanup below is created once, on the first render, when `preview` is null. Reading
  // through this ref gives it the preview open at the end instead.
  previewRef.current = preview;
  // The empty dependency list makes the cleanup run when the page goes, not between renders.
  // Answering a promise that is already settled has no effect, so an earlier yes is not
  // overturned.
  useEffect(() => () => previewRef.current?.answer(false), []);

  // Whatever `attach` returns becomes the cleanup of this effect. When one of the dependencies
  // changes, React runs that cleanup first and then attaches a new set of callbacks.
  useEffect(
    () =>
      operations.attach({
        // The snack host is part of this page, so a message that arrives after the page has gone
        // is dropped.
        snack: (text, color, durationMs) => {
          if (mounted.current) showSnack(text, { color, duration: durationMs });
        },
        // JavaScript can throw any value, so a stack is passed only for a real `Error`. The ref
        // itself is handed over, not its current value.
        error: (contexte, e) => showErrorDialog(mounted, contexte, e, e instanceof Error ? e.stack : undefined),
        // Once the page has gone nobody can answer, so the reply is no at once and the operation
        // is not left waiting.
        confirm: (options) => (mounted.current ? confirm(options) : Promise.resolve(false)),
        // Opens the mapping screen and returns its result to the import. Only the first five rows
        // go along as a sample, while the total counts them all: a table of 1200 rows sends 5 rows
        // and the number 1200.
        mapping: (table, initial, onChange) =>
          push<MappingResult>(() => (
            <CsvImportMappingScreen headers={table.headers} lignesApercu={table.rows.slice(0, 5)} totalLignes={table.rows.length} initial={initial} onChange={onChange} />
          )),
        // Turns the dialog into a promise: the resolve function goes into the state with the data,
        // the dialog appears on the next render, and its answer settles the promise.
        preview: (apercu, table) =>
          new Promise<boolean>((resolve) => {
            // Without this exit the state would be set on a page that is gone, no dialog would
            // appear and the promise would never settle.
            if (!mounted.current) return resolve(false);
            setPreview({ apercu, table, answer: resolve });
          }),
        // There is room for one report: a new one replaces the one on screen.
        report: (r) => setReport(r),
      }),
    [mounted, showSnack, confirm, push],
  );

  // The click handler reads `store.busy` at the time of the click, since the rendered `state` may
  // be one step behind and let a second operation start. `aria-disabled` only announces the state
  // and blocks nothing by itself; `|| undefined` removes the attribute when the page is idle.
  const cards = (list: CardSpec[]) =>
    list.map((c) => (
      <Card key={c.title} variant="outlined" sx={{ mb: 1, borderRadius: 2 }}>
        <CardActionArea onClick={() => { if (!store.busy) c.action(); }} aria-disabled={state.busy || undefined} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: `${c.color}22`, color: c.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            {c.icon}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{c.title}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{c.subtitle}</Typography>
          </Box>
          <ArrowForwardIosIcon sx={{ color: primary, fontSize: 16 }} />
        </CardActionArea>
      </Card>
    ));

  // A plain function, not a component: it takes the current colours from the render around it. The
  // headings are `h2`, under the `h1` of the bar.
  const section = (text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, bgcolor: tint, borderLeft: `4px solid ${primary}`, borderRadius: 1, px: 1.5, py: 0.75 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 14, color: primary }}>{text}</Typography>
    </Box>
  );

  // Passed to the operations that need the commune or zone; the imports of help texts and of the
  // reference list are called without it.
  const u = exchangeUser;
  // The outer box is positioned so that the overlay covers exactly this page, and `minHeight: 0`
  // lets the main area shrink and scroll under the bar. While busy, a total of 0 or less shows a
  // spinner because no share can be computed. Otherwise 30 done out of 120 gives 25, and the cap
  // holds the bar at 100 if `done` passes the total. Both hosts at the end must stay rendered for
  // confirmations and snacks to appear.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%', height: '100%' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: primary, color: '#FFFFFF' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}>
            Import / Export
          </Typography>
          <AideButton ecran="import-export" color="#FFFFFF" />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ maxWidth: 760, mx: 'auto' }}>
          {section('📤 EXPORT')}
          {cards([
            { icon: <DataObjectIcon />, color: '#1976D2', title: 'Exporter en JSON', subtitle: 'Backup complet familles + membres · réimportable', action: () => void operations.exportJSON(u) },
            { icon: <TableChartIcon />, color: '#388E3C', title: 'Exporter en CSV', subtitle: 'Tableau familles + membres · compatible Excel', action: () => void operations.exportCSV(u) },
          ])}
          {section('📚 AIDE CONTEXTUELLE (collection help)')}
          {cards([
            { icon: <HelpCenterIcon />, color: '#7B1FA2', title: "Exporter l'aide contextuelle", subtitle: 'Tous les textes d\'aide par écran (collection `help`)', action: () => void operations.exportHelpJSON(u) },
            { icon: <UploadFileIcon />, color: '#7B1FA2', title: 'Importer une aide contextuelle', subtitle: 'Ajoute les écrans manquants · doublons (même écran) ignorés', action: () => void operations.importHelpJSON() },
          ])}
          {section('⚙️ PARAMÈTRES DE LA COMMUNE (collection settings)')}
          {cards([
            { icon: <SettingsIcon />, color: '#455A64', title: 'Exporter les paramètres', subtitle: 'Couleur, position carte, rayons... (hors logo/image de fond)', action: () => void operations.exportSettingsJSON(u) },
            { icon: <SettingsBackupRestoreIcon />, color: '#E64A19', title: 'Importer des paramètres', subtitle: 'Remplace les réglages actuels de la commune — confirmation demandée', action: () => void operations.importSettingsJSON(u, primaryRef.current) },
          ])}
          {section('🗂️ RÉFÉRENTIEL (métiers / ressources / états / vulnérabilités)')}
          {cards([
            { icon: <CategoryIcon />, color: '#00796B', title: 'Exporter le référentiel', subtitle: 'listOfInformation complet (métiers, ressources, états, vulnérabilités...)', action: () => void operations.exportInformationJSON(u) },
            { icon: <LibraryAddIcon />, color: '#00796B', title: 'Importer un référentiel', subtitle: 'Ajoute les éléments manquants · doublons (même type+nom) ignorés', action: () => void operations.importInformationJSON() },
          ])}
          {section('📥 IMPORT FAMILLES')}
          {cards([
            { icon: <FileUploadIcon />, color: '#1976D2', title: 'Importer un JSON', subtitle: 'Familles + membres · zones et commune créées si absentes', action: () => void operations.importJSON(u) },
            { icon: <GridOnIcon />, color: '#388E3C', title: 'Importer un CSV', subtitle: 'Colonnes personnalisées — vous associez vous-même chaque colonne', action: () => void operations.importCSVMappable(u) },
          ])}
          <Box sx={{ mt: 3, p: 2, borderRadius: 2, bgcolor: tint }}>
            <Typography sx={{ fontWeight: 700, color: primary, mb: 1 }}>ℹ️ Informations</Typography>
            {[
              '• JSON : backup complet réimportable, familles + membres',
              '• CSV : colonnes identiques export/import, compatible Excel',
              '• Zones manquantes créées automatiquement à l\'import',
              '• Commune et code postal repris des paramètres si absents',
            ].map((t) => (
              <Typography key={t} sx={{ fontSize: 13 }}>{t}</Typography>
            ))}
          </Box>
        </Box>
      </Box>
      {state.busy ? (
        <Box data-testid="busy-overlay" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 5 }}>
          <Card sx={{ p: 3, minWidth: 260, maxWidth: '85%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }} role="status" aria-live="polite">
            {state.total <= 0 ? (
              <CircularProgress sx={{ color: primary }} />
            ) : (
              <>
                <LinearProgress
                  variant="determinate"
                  value={Math.min(100, (state.done / state.total) * 100)}
                  aria-label="Progression"
                  sx={{ width: 220, height: 10, borderRadius: 5, bgcolor: '#EEEEEE', '& .MuiLinearProgress-bar': { bgcolor: primary, borderRadius: 5 } }}
                />
                <Typography sx={{ fontWeight: 700, color: primary }}>{progressText(state.done, state.total)}</Typography>
              </>
            )}
            <Typography sx={{ textAlign: 'center', wordBreak: 'break-word' }}>{state.message}</Typography>
          </Card>
        </Box>
      ) : null}
      <ReportDialog report={report} color={primary} onClose={() => setReport(null)} />
      <PreviewDialog
        apercu={preview?.apercu ?? null}
        table={preview?.table ?? null}
        color={primary}
        onAnswer={(yes) => {
          // Settles the promise the import is waiting on, while `preview` still holds its resolve
          // function.
          preview?.answer(yes);
          // Null data closes the dialog and leaves the unmount cleanup nothing to answer.
          setPreview(null);
        }}
      />
      {confirmHost}
      {snackHost}
    </Box>
  );
}
