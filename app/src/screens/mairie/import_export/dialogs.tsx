// Dialogs of the import and export page: the import report, the result of the configuration
// imports, and the preview of a CSV import.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { ReactNode } from 'react';
import { aCreer, type CsvApercu } from './csv_grouping.ts';
import type { CsvTable } from './csv_reader.ts';
import type { PendingReport } from './exchange_store.ts';
import { formatDuree, formatVitesse, listeBornee } from './household_import.ts';

/**
 * Renders two modal dialogs from their props, without state of their own: null keeps a dialog
 * closed, a report or a preview opens it, and the parent closes it from the callback. The report
 * body depends on the kind of report received, while the preview asks for a yes or no. Both are
 * assembled from the same label and value lines and the same shortened text lists. Orange marks
 * points to notice, red errors, blue plain information.
 */
const RED = '#F44336';
const GREY = '#9E9E9E';
const ORANGE = '#FF9800';
const BLUE = '#2196F3';

/** `_rapportLigne`: the label in grey on the left, the value in bold on the right. */
export function RapportLigne({ label, value, color }: { label: string; value: ReactNode; color?: string }) {
  // The test id is built from the visible label, so rewording a label changes the id that tests
  // look up. A value of 0 is still displayed, since React renders the number 0; callers omit the
  // whole line when they want it gone.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-testid={`ligne-${label}`}>
      <Typography sx={{ color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color: color ?? 'text.primary', textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The icon depends on warn alone; the title is the same text either way, so in the heading only
 * the icon tells that something failed.
 */
function TitleRow({ warn, title }: { warn: boolean; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {warn ? <WarningAmberIcon sx={{ color: ORANGE }} /> : <CheckCircleIcon sx={{ color: '#4CAF50' }} />}
      <span>{title}</span>
    </Box>
  );
}

/**
 * An empty list renders nothing, not even its heading, so callers pass their lists without testing
 * them first.
 */
function SmallList({ title, items }: { title: string; items: readonly string[] }) {
  if (items.length === 0) return null;
  // listeBornee shortens a long list and ends it with a line such as "… et 1 autre(s)". That
  // closing line is recognised by its first characters and gets no bullet, so its wording and the
  // test here have to change together. The index is the key because two items may hold the same
  // text.
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
      {listeBornee(items).map((t, i) => (
        <Typography key={i} sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {t.startsWith('… et ') ? t : `• ${t}`}
        </Typography>
      ))}
    </Box>
  );
}

/** The report of an import (households or configuration), with its "OK" button. */
export function ReportDialog({ report, color, onClose }: { report: PendingReport | null; color: string; onClose: () => void }) {
  let body: ReactNode = null;
  let warn = false;
  if (report?.kind === 'familles') {
    // Only errors switch the heading to the warning icon; households already present or without a
    // position do not. The counts need not add up to the total, because a failed member is an
    // error while its household still counts as created: 42 elements can give 39 created, 1
    // already present and 3 errors.
    const r = report.rapport;
    warn = r.erreurs > 0;
    body = (
      <>
        <RapportLigne label="⏱️ Durée" value={formatDuree(r.dureeMs)} />
        <RapportLigne label="👪 Familles" value={`${r.familles} / ${r.total}`} />
        <RapportLigne label="👥 Membres créés" value={r.membres} />
        {r.zones > 0 ? <RapportLigne label="🏘️ Zones créées" value={r.zones} /> : null}
        {r.existantes.length > 0 ? <RapportLigne label="↩️ Déjà présentes (ignorées)" value={r.existantes.length} color={BLUE} /> : null}
        {r.sansPosition > 0 ? <RapportLigne label="📍 Sans position GPS" value={r.sansPosition} color={ORANGE} /> : null}
        <RapportLigne label="⚡ Vitesse" value={`${formatVitesse(r.familles, r.dureeMs)} familles/min`} />
        <RapportLigne label="⚠️ Erreurs" value={r.erreurs} color={r.erreurs > 0 ? RED : GREY} />
        {r.geocodageInterrompu ? (
          <Typography sx={{ mt: 1, fontSize: 13, color: ORANGE }}>
            📍 Géocodage interrompu après plusieurs échecs de suite : les familles suivantes ont été créées sans position.
          </Typography>
        ) : null}
        <SmallList title="Déjà présentes :" items={r.existantes} />
        <SmallList title="Erreurs (dans l'ordre du fichier) :" items={r.problemes.map((p) => `${p.position}. ${p.libelle || 'Sans nom'} — ${p.message}`)} />
      </>
    );
  } else if (report?.kind === 'config') {
    const r = report.rapport;
    warn = r.erreurs !== 0;
    body = (
      <>
        <RapportLigne label="📦 Éléments créés" value={r.crees} />
        <RapportLigne label="↩️ Déjà existants (ignorés)" value={r.existants} />
        <RapportLigne label="⚠️ Erreurs" value={r.erreurs} color={r.erreurs > 0 ? RED : GREY} />
      </>
    );
  }
  // The dialog element stays mounted and is driven by open, hence the test on report around the
  // title. Escape and a click on the backdrop go through onClose, like the OK button.
  return (
    <Dialog open={report !== null} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="rapport-title">
      <DialogTitle id="rapport-title">{report ? <TitleRow warn={warn} title={report.titre} /> : null}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} sx={{ bgcolor: color, color: '#fff' }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "🔍 Aperçu avant import": what the CSV import will write; answers through `onAnswer`. */
export function PreviewDialog({ apercu, table, color, onAnswer }: { apercu: CsvApercu | null; table: CsvTable | null; color: string; onAnswer: (yes: boolean) => void }) {
  const a = apercu;
  // Only selects the closing sentence; the import button stays enabled whatever the result. Merged
  // households and a file read in another encoding are displayed but do not count here.
  const signaler = a !== null && (a.ignorees > 0 || a.sansAdresse.length > 0 || a.notesType.length > 0 || a.datesIllisibles.length > 0 || a.agesIllisibles.length > 0 || a.existantes > 0 || a.zonesNouvelles.length > 0);
  // The households line, the members line and the button label read this one result, so the number
  // confirmed is the number displayed. The empty value is needed because the button label is
  // computed even while the dialog is closed.
  const nouveau = a ? aCreer(a) : { familles: [], membres: 0 };
  // Leaving by Escape or by the backdrop answers false, the same as Annuler, so the caller gets an
  // answer whichever way the dialog is left.
  return (
    <Dialog open={a !== null} onClose={() => onAnswer(false)} scroll="paper" PaperProps={{ sx: { width: '90%', maxWidth: 420 } }} aria-labelledby="apercu-title">
      <DialogTitle id="apercu-title">🔍 Aperçu avant import</DialogTitle>
      <DialogContent dividers>
        {a ? (
          <>
            {table && table.encodage !== 'UTF-8' ? (
              <Typography sx={{ mb: 1, fontSize: 13, color: BLUE }}>🔤 Fichier lu en {table.encodage} (enregistré par un tableur)</Typography>
            ) : null}
            <RapportLigne label="👪 Familles à créer" value={nouveau.familles.length} />
            {a.cumulerParAdresse ? <RapportLigne label="🔗 Dont fusionnées par adresse" value={a.fusionnees} color={BLUE} /> : null}
            {a.existantes > 0 ? <RapportLigne label="↩️ Déjà présentes (ignorées)" value={a.existantes} color={BLUE} /> : null}
            <RapportLigne label="👥 Membres à créer" value={nouveau.membres} />
            {a.zonesNouvelles.length > 0 ? <RapportLigne label="🏘️ Zones à créer" value={a.zonesNouvelles.length} color={ORANGE} /> : null}
            {a.ignorees > 0 ? <RapportLigne label="⚠️ Lignes ignorées (nom vide)" value={a.ignorees} color={ORANGE} /> : null}
            {a.sansAdresse.length > 0 ? <RapportLigne label="📍 Sans adresse (pas de position GPS)" value={a.sansAdresse.length} color={ORANGE} /> : null}
            {a.datesIllisibles.length > 0 ? <RapportLigne label="📅 Dates de naissance illisibles (ignorées)" value={a.datesIllisibles.length} color={ORANGE} /> : null}
            {a.agesIllisibles.length > 0 ? <RapportLigne label="🎂 Âges illisibles (ignorés)" value={a.agesIllisibles.length} color={ORANGE} /> : null}
            <SmallList title="🏘️ Zones qui seront créées (absentes de la commune) :" items={a.zonesNouvelles.map((z) => `« ${z} »`)} />
            <SmallList title={`🏠 Type de résidence corrigé automatiquement (${a.notesType.length}) :`} items={a.notesType} />
            <SmallList title="📅 Dates illisibles :" items={a.datesIllisibles} />
            <SmallList title="🎂 Âges illisibles :" items={a.agesIllisibles} />
            <Typography sx={{ mt: 2, fontStyle: 'italic', fontSize: 13 }}>
              {signaler
                ? 'ℹ️ Rien de bloquant — les valeurs par défaut ci-dessus seront appliquées si vous continuez.'
                : "✅ Rien à signaler, tout est prêt pour l'import."}
            </Typography>
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ bgcolor: color, color: '#fff' }}>
          {`Importer ${nouveau.familles.length} famille(s)`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
