// The error journal: the newest entries first, their detail, a CSV export and the emptying of the
// entries shown. Times are shown in local time.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import { ExportService } from '../../services/export_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { useLoadedList } from '../../utils/loaded_list.ts';
import { argbToCss } from '../../utils/theme.ts';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { PageScaffold } from '../../widgets/screen_stack.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { deleteEach } from './parametres/bulk.ts';
import { entryOf, entryTime, LOGS_CSV_HEADER, logsCsvRows, orQuestion, stamp, text, type JournalEntry } from './journal_logic.ts';

/**
 * Used as the denominator of the title, as in "12/250"; the list itself is not cut to this number
 * here.
 */
const KEEP = 250;

/**
 * The loaded list feeds the cards, the CSV rows and the deletion alike, so the export and the
 * emptying work on what the screen holds rather than on a new read. The same load serves the
 * refresh button and the end of the emptying.
 */
export function LogsScreen() {
  const gw = PocketBaseService.instance;
  // Each of these two hooks returns a host element with its function; the hosts are placed at the
  // end of the page, and without them neither message nor question would appear.
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  // The minus sign in the sort asks for the latest creation first. Each record passes through
  // entryOf before it reaches the state, so the rest of the screen works on journal entries and
  // not on raw records.
  const { items: logs, loading, setLoading, load, mounted } = useLoadedList(
    async () => (await gw.fullList('logs', { sort: '-created' }, 500)).map(entryOf),
    'LogsScreen._load (collection "logs" absente ?)',
  );
  // The entry itself is kept, not its id, so the open dialog still has its text when a refresh
  // replaces the list. Null closes the dialog.
  const [detail, setDetail] = useState<JournalEntry | null>(null);
  const primary = argbToCss(SettingsService.instance.primaryColor);


  const exporterCsv = async () => {
    await ExportService.exportCSVGenerique(LOGS_CSV_HEADER, logsCsvRows(logs), `logs_orvalis_${stamp()}.csv`);
    if (mounted.current) snack(`✅ ${logs.length} logs exportés`, { color: '#4CAF50', duration: 5000 });
  };

  // Asks, deletes record by record, reports, then reads the journal again. As each entry is
  // deleted on its own, the outcome can be partial, and failures are counted beside deletions.
  const viderLogs = async () => {
    // The count in the question and the ids deleted come from this one array, so the user agrees
    // to exactly the number of entries that is then processed.
    const shown = logs;
    const yes = await confirm({
      title: 'Vider le journal ?',
      content: `Supprime définitivement les ${shown.length} entrées actuelles. Pensez à exporter en CSV avant si besoin.`,
      action: 'Vider',
    });
    if (!yes) return;
    // Replaces the list by the spinner during the deletions. This function does not lower the flag
    // itself; it leaves that to the load at its end.
    setLoading(true);
    // Only the entries the question named: an error journaled since the list was read stays.
    const r = await deleteEach(shown.map((e) => e.id), (id) => gw.deleteRecord('logs', id));
    // If the screen was left meanwhile, the deletions stand but there is nowhere to show the
    // result or the fresh list.
    if (!mounted.current) return;
    // A partial result counts as a warning: 7 deleted and 3 refused gives the orange message with
    // both numbers, shown for 6 seconds instead of 4.
    if (r.failed > 0) {
      snack(`⚠️ ${r.done} supprimée(s), ${r.failed} échec(s) — vérifiez la Delete rule de la collection "logs" (rôle superadmin autorisé ?)`, { color: '#FF9800', duration: 6000 });
    } else {
      snack(`✅ ${r.done} entrée(s) supprimée(s)`, { color: '#4CAF50', duration: 4000 });
    }
    // Read again in both cases: refused entries must come back to the screen, and errors journaled
    // in the meantime appear with them.
    void load();
  };

  // Loading is tested before emptiness, so the empty journal message does not show while a read is
  // under way. The dialog stays in the tree and opens on detail; its content is built only when an
  // entry is selected, as its texts are read from that entry.
  return (
    <PageScaffold
      title={`Journal d'erreurs (${logs.length}/${KEEP})`}
      barSx={{ bgcolor: primary, color: '#fff' }}
      actions={
        <>
          <IconButton color="inherit" aria-label="Actualiser" onClick={() => void load()}><RefreshIcon /></IconButton>
          <IconButton color="inherit" aria-label="Exporter en CSV" title="Exporter en CSV" disabled={logs.length === 0} onClick={() => void exporterCsv()}><ShareIcon /></IconButton>
          <IconButton color="inherit" aria-label="Vider le journal" title="Vider le journal" disabled={logs.length === 0} onClick={() => void viderLogs()}><CleaningServicesIcon /></IconButton>
        </>
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress sx={{ color: primary }} /></Box>
      ) : logs.length === 0 ? (
        <Stack alignItems="center" sx={{ p: 6 }}>
          <Typography fontSize={56}>✅</Typography>
          <Typography color="text.secondary">Aucune erreur enregistrée</Typography>
        </Stack>
      ) : (
        <Stack spacing={1} sx={{ p: 1.5, maxWidth: 900, mx: 'auto' }}>
          {logs.map((e) => (
            <Card key={e.id} variant="outlined" data-testid="log-entry">
              <CardActionArea onClick={() => setDetail(e)} sx={{ display: 'flex', gap: 1.5, p: 1.5, alignItems: 'flex-start', justifyContent: 'flex-start' }}>
                <ErrorIcon sx={{ color: '#D32F2F', mt: 0.3 }} />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>{orQuestion(e, 'contexte')}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-line' }}>
                    {text(e, 'message')}
                    {'\n'}
                    {entryTime(e, 'dd/MM HH:mm:ss')} · {orQuestion(e, 'utilisateur')} · {orQuestion(e, 'plateforme')}
                  </Typography>
                </Box>
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      )}
      <Dialog open={detail !== null} onClose={() => setDetail(null)} aria-labelledby="log-detail-title">
        {detail ? (
          <>
            <DialogTitle id="log-detail-title">{text(detail, 'contexte') || 'Erreur'}</DialogTitle>
            <DialogContent sx={{ maxWidth: 480 }}>
              {entryTime(detail, 'dd/MM/yyyy') ? <Typography variant="body2" gutterBottom>{entryTime(detail, "dd/MM/yyyy 'à' HH:mm:ss")}</Typography> : null}
              <Typography variant="body2" gutterBottom>
                {[orQuestion(detail, 'utilisateur'), orQuestion(detail, 'commune'), orQuestion(detail, 'plateforme')].join(' · ')}
              </Typography>
              <Box sx={{ fontFamily: 'monospace', bgcolor: '#f5f5f5', p: 1.5, borderRadius: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 13 }}>{text(detail, 'message')}</Box>
              {text(detail, 'stack') ? (
                <>
                  <Typography variant="subtitle2" sx={{ mt: 2 }}>Trace :</Typography>
                  <Box sx={{ fontFamily: 'monospace', bgcolor: '#1e1e1e', color: '#ddd', p: 1.5, borderRadius: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 11 }}>{text(detail, 'stack')}</Box>
                </>
              ) : null}
            </DialogContent>
            <DialogActions><Button onClick={() => setDetail(null)}>Fermer</Button></DialogActions>
          </>
        ) : null}
      </Dialog>
      {snackHost}
      {confirmHost}
    </PageScaffold>
  );
}
