// The authentication journal: sign-ins, sign-outs and failed attempts, filtered by action and
// e-mail, exported as CSV or JSON, deleted one by one, emptied or purged before a day. Times are
// shown in local time.
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteIcon from '@mui/icons-material/Delete';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import { ExportService } from '../../services/export_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog } from '../../utils/error_dialog.tsx';
import { useLoadedList } from '../../utils/loaded_list.ts';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { ChoiceChip } from '../../widgets/choice_chip.tsx';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { PageScaffold } from '../../widgets/screen_stack.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { deleteEach, type Outcome } from './parametres/bulk.ts';
import { useDateChoice } from './parametres/date_dialog.tsx';
import {
  AUTH_CSV_HEADER, authCsvRows, authJson, avantLeJour, couleurAction, entryOf, entryTime, filtrer, libelleAction, orQuestion, stamp, text,
  type JournalEntry,
} from './journal_logic.ts';

/**
 * Takes unknown because the action comes straight from a stored record. A missing or unexpected
 * value gets the question-mark icon instead of breaking the list.
 */
function iconeAction(action: unknown): ReactNode {
  switch (action) {
    case 'connexion': return <LoginIcon />;
    case 'deconnexion': return <LogoutIcon />;
    case 'echec': return <BlockIcon />;
    default: return <HelpOutlineIcon />;
  }
}

/**
 * Pairs of filter key and chip label. The key is what goes to filtrer; 'tous' is also the initial
 * filter, and the other three are the action values that iconeAction recognises.
 */
const FILTRES: [string, string][] = [['tous', 'Tous'], ['connexion', 'Connexions'], ['deconnexion', 'Déconnexions'], ['echec', 'Échecs']];

/**
 * Loads the journal once into entrees and derives the visible part from it. Filters and exports
 * work on the visible part, while both purge actions work on all loaded entries. Each destructive
 * action asks for confirmation before it touches the server.
 */
export function AuthLogScreen() {
  const gw = PocketBaseService.instance;
  // These three hooks each return a host element and a function. The hosts must stay in the page's
  // output, at its end, or the messages, questions and date picker opened by the functions would
  // have nowhere to appear.
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  const [dateHost, chooseDate] = useDateChoice();
  // Records are requested newest first and mapped to journal entries. The same load serves the
  // refresh button and the reload after a purge, while setEntrees lets a single deletion update
  // the list without a new request.
  const { items: entrees, setItems: setEntrees, loading, setLoading, load, mounted } = useLoadedList(
    async () => (await gw.fullList('logsAuth', { sort: '-created' }, 500)).map(entryOf),
    'AuthLogScreen._load (collection "logsAuth" absente ?)',
  );
  const [filtreAction, setFiltreAction] = useState('tous');
  const [recherche, setRecherche] = useState('');
  // Each menu state holds the button that was clicked: the element anchors the menu, and null
  // means closed. That is why the handlers started from a menu begin by setting it to null.
  const [exportMenu, setExportMenu] = useState<HTMLElement | null>(null);
  const [purgeMenu, setPurgeMenu] = useState<HTMLElement | null>(null);
  // The numeric form is kept beside the CSS string because withAlpha works on the number, for the
  // faint tint behind the search area.
  const primaryArgb = SettingsService.instance.primaryColor;
  const primary = argbToCss(primaryArgb);
  // Recomputed on every render from the loaded list, so typing or changing a chip needs no
  // request. The title shows both sizes: 12 matches among 340 entries reads (12/340).
  const filtres = filtrer(entrees, filtreAction, recherche);


  // Reports a bulk deletion, then reloads. With 10 deleted and 2 failed it shows the orange
  // message with both counts; the green one needs zero failures. The reload happens either way, so
  // entries that could not be deleted remain visible.
  const resultat = (r: Outcome) => {
    if (!mounted.current) return;
    if (r.failed === 0) snack(`✅ ${r.done} entrée(s) supprimée(s)`, { color: '#4CAF50' });
    else snack(`⚠️ ${r.done} supprimée(s), ${r.failed} échec(s)`, { color: '#FF9800' });
    void load();
  };

  // Shared end of both purges; callers must have asked for confirmation already. It switches to
  // the spinner, deletes the entries by id and passes the outcome to resultat. Nothing here turns
  // loading off again: that is left to the reload resultat starts.
  const purger = async (list: readonly JournalEntry[]) => {
    setLoading(true);
    resultat(await deleteEach(list.map((e) => e.id), (id) => gw.deleteRecord('logsAuth', id)));
  };

  const supprimerUne = async (e: JournalEntry) => {
    const yes = await confirm({ title: 'Supprimer cette entrée ?', content: `${orQuestion(e, 'email')} — ${libelleAction(e.action)}`, action: 'Supprimer' });
    if (!yes) return;
    try {
      await gw.deleteRecord('logsAuth', e.id);
      // Removed locally only once the server has accepted the deletion, so a failure leaves the
      // row in place. The updater form filters the list as it is now, not as it was when the
      // question was asked.
      if (mounted.current) setEntrees((list) => list.filter((x) => x.id !== e.id));
    } catch (err) {
      await showErrorDialog(mounted, 'AuthLogScreen._supprimerUne', err);
    }
  };

  // Ignores the search and the action filter: every loaded entry goes, even when only a few are
  // displayed. An already empty journal ends without a question.
  const viderTout = async () => {
    setPurgeMenu(null);
    // Captured before the question, so the number quoted in it and the entries deleted afterwards
    // come from the same list, even if a refresh lands in between.
    const all = entrees;
    if (all.length === 0) return;
    const yes = await confirm({
      title: 'Vider tout le journal ?',
      content: `Supprime DÉFINITIVEMENT les ${all.length} entrées, sans exception. Pensez à exporter avant si besoin. Action irréversible.`,
      action: 'Tout supprimer',
    });
    if (yes) await purger(all);
  };

  const purgerAvantDate = async () => {
    setPurgeMenu(null);
    const now = new Date();
    // Days run from 1 January 2020 (months count from 0) to today, and the picker starts 30 days
    // back: 30 × 86,400,000 ms. A cancelled choice returns nothing and ends the purge.
    const day = await chooseDate({
      help: 'Supprimer les entrées AVANT cette date', confirm: 'Purger', cancel: 'Annuler',
      first: new Date(2020, 0, 1), initial: new Date(now.getTime() - 30 * 86_400_000), last: now,
    });
    if (!day) return;
    // Selected from all loaded entries, not from the filtered ones, so entries hidden by the
    // current search are purged too.
    const selection = avantLeJour(entrees, day);
    if (selection.length === 0) {
      if (mounted.current) snack('Aucune entrée avant cette date', { color: '#FF9800', duration: 4000 });
      return;
    }
    // The day is written out by hand, adding 1 to the zero-based month: 5 March 2024 gives
    // 5/3/2024, without leading zeros.
    const yes = await confirm({
      title: 'Purger le journal ?',
      content: `Supprime définitivement les ${selection.length} entrées créées avant le ${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}. Pensez à exporter avant si besoin.`,
      action: 'Purger',
    });
    if (yes) await purger(selection);
  };

  // Exports what the filters currently let through, not the whole journal. The rows are fixed
  // before the await, so the count announced afterwards matches the file even if the filter has
  // changed meanwhile.
  const exporterCsv = async () => {
    setExportMenu(null);
    const shown = filtres;
    await ExportService.exportCSVGenerique(AUTH_CSV_HEADER, authCsvRows(shown), `logsAuth_${stamp()}.csv`);
    if (mounted.current) snack(`✅ ${shown.length} entrées exportées`, { color: '#4CAF50', duration: 5000 });
  };

  // Same selection rule as the CSV export. Here only a base name is passed, whereas the CSV call
  // supplies the full file name with its stamp and extension.
  const exporterJson = async () => {
    setExportMenu(null);
    const shown = filtres;
    await ExportService.exportJSON(authJson(shown), 'logsAuth');
    if (mounted.current) snack(`✅ ${shown.length} entrées exportées`, { color: '#4CAF50', duration: 5000 });
  };

  return (
    <PageScaffold
      title={`Journal d'authentification (${filtres.length}/${entrees.length})`}
      barSx={{ bgcolor: primary, color: '#fff' }}
      actions={
        <>
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void load()}><RefreshIcon /></IconButton>
          <IconButton color="inherit" aria-label="Exporter" title="Exporter" onClick={(e) => setExportMenu(e.currentTarget)}><ShareIcon /></IconButton>
          <IconButton color="inherit" aria-label="Purger" title="Purger" onClick={(e) => setPurgeMenu(e.currentTarget)}><CleaningServicesIcon /></IconButton>
        </>
      }
    >
      <Menu anchorEl={exportMenu} open={exportMenu !== null} onClose={() => setExportMenu(null)}>
        <MenuItem onClick={() => void exporterCsv()}>Exporter en CSV</MenuItem>
        <MenuItem onClick={() => void exporterJson()}>Exporter en JSON</MenuItem>
      </Menu>
      <Menu anchorEl={purgeMenu} open={purgeMenu !== null} onClose={() => setPurgeMenu(null)}>
        <MenuItem onClick={() => void purgerAvantDate()}>Purger avant une date...</MenuItem>
        <MenuItem onClick={() => void viderTout()}>Tout vider</MenuItem>
      </Menu>
      <Box sx={{ p: 1.5, bgcolor: argbToCss(withAlpha(primaryArgb, 0x0d)) }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Rechercher par email..."
          value={recherche}
          onChange={(e) => setRecherche(e.target.value)}
          sx={{ bgcolor: '#fff' }}
          slotProps={{ htmlInput: { 'aria-label': 'Rechercher par email' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
          {FILTRES.map(([key, label]) => (
            <ChoiceChip key={key} label={label} selected={filtreAction === key} onClick={() => setFiltreAction(key)} />
          ))}
        </Stack>
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress sx={{ color: primary }} /></Box>
      ) : filtres.length === 0 ? (
        <Stack alignItems="center" sx={{ p: 6 }}>
          <Typography fontSize={56}>📭</Typography>
          <Typography color="text.secondary">Aucune entrée</Typography>
        </Stack>
      ) : (
        <Stack spacing={1} sx={{ p: 1.5, maxWidth: 900, mx: 'auto' }}>
          {filtres.map((e) => {
            // Used as is for the icon and with 1f appended for the disc behind it. On a six-digit
            // hex colour those two digits are the alpha, 31 out of 255 or about 12 %, so
            // couleurAction has to return that form.
            const c = couleurAction(e.action);
            return (
              <Card key={e.id} variant="outlined" data-testid="auth-entry" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Avatar sx={{ bgcolor: `${c}1f`, color: c }}>{iconeAction(e.action)}</Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>{orQuestion(e, 'email')}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                    {libelleAction(e.action)} · {entryTime(e, 'dd/MM/yyyy HH:mm:ss')}
                    {'\n'}
                    {orQuestion(e, 'ip')} · {text(e, 'appareil') || '?'}
                  </Typography>
                </Box>
                <IconButton aria-label="Supprimer" title="Supprimer" onClick={() => void supprimerUne(e)} sx={{ color: '#D32F2F' }}><DeleteIcon /></IconButton>
              </Card>
            );
          })}
        </Stack>
      )}
      {dateHost}
      {snackHost}
      {confirmHost}
    </PageScaffold>
  );
}
