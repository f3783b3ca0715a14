// The reference-list editor: the commune's trades, resources, states, vulnerabilities,
// remarkable points, crisis types and journal actions, one type at a time; alert levels read-only.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import { InformationItem, NEUTRAL_GREY, parseHexColor } from '../../models/information_item.ts';
import { InformationService } from '../../services/information_service.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog } from '../../utils/error_dialog.tsx';
import { useLoadedList } from '../../utils/loaded_list.ts';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { useConfirm } from '../../widgets/confirm_dialog.tsx';
import { PageScaffold } from '../../widgets/screen_stack.tsx';
import { useSnack } from '../../widgets/snack.tsx';
import { colorToHex, PRESET_COLORS, readItemColor } from './parametres/colors.ts';
import { COUNTED_BY_NAME, countUsage, EMOJIS, itemsFiltres, logoOf, TYPES } from './referentiel_logic.ts';

/**
 * What the dialog hands back on submit. The name is trimmed and never empty; the colour is the
 * text form produced by colorToHex.
 */
interface EditResult {
  nom: string;
  couleur: string;
  /**
   * Null when the logo field was blank, so a record saved without a logo holds null rather than an
   * empty string; logoOf reads any non-string back as ''.
   */
  logo: string | null;
}

/**
 * The three initial values prefill the form and are optional. The presence of nomInitial, not its
 * content, decides between the edit and add wording.
 */
interface EditItemDialogProps {
  typeLibelle: string;
  couleurPrincipale: number;
  nomInitial?: string;
  couleurInitiale?: string;
  logoInitial?: string;
  /**
   * Called with null when the user cancels or dismisses the dialog, and with the values when a
   * non-blank name is submitted.
   */
  onClose: (r: EditResult | null) => void;
}

/**
 * The initial props are read only when the component mounts, since they merely seed useState. This
 * works because the screen renders the dialog only while an edit is pending, so each opening
 * mounts a fresh copy. Keeping it mounted between openings would show the previous item's values.
 */
function EditItemDialog({ typeLibelle, couleurPrincipale, nomInitial, couleurInitiale, logoInitial, onClose }: EditItemDialogProps) {
  const [nom, setNom] = useState(nomInitial ?? '');
  const [logo, setLogo] = useState(logoInitial ?? '');
  // The function form makes readItemColor run at mount only, not on each keystroke. The state
  // holds a number, which is what the preset swatches are compared with.
  const [couleur, setCouleur] = useState(() => readItemColor(couleurInitiale));
  const principal = argbToCss(couleurPrincipale);
  // Tested against undefined rather than for emptiness, so an existing item whose name is '' still
  // opens in edit mode.
  const editing = nomInitial !== undefined;
  // Shared by the button and the Enter key in the name field. A name such as "  Maçon " is
  // returned as "Maçon"; a name made only of spaces does nothing and leaves the dialog open.
  const submit = () => {
    const n = nom.trim();
    if (n === '') return;
    const l = logo.trim();
    onClose({ nom: n, couleur: colorToHex(couleur), logo: l === '' ? null : l });
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="edit-item-title">
      <DialogTitle id="edit-item-title">{editing ? 'Modifier' : 'Ajouter'} — {typeLibelle}</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        <TextField autoFocus label="Nom *" value={nom} onChange={(e) => setNom(e.target.value)} fullWidth sx={{ mt: 1 }} onKeyDown={(e) => { if (e.key === 'Enter') submit(); }} />
        <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>Couleur</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {PRESET_COLORS.map((p) => {
            // A strict match on the number. An item whose colour is not among the presets
            // highlights no swatch, yet that colour still shows under "Choisie" and is what gets
            // submitted until a preset is clicked.
            const selected = p === couleur;
            return (
              <Box key={p} component="button" type="button" aria-label={colorToHex(p).toUpperCase()} aria-pressed={selected} onClick={() => setCouleur(p)}
                sx={{ width: 32, height: 32, borderRadius: 1.5, cursor: 'pointer', bgcolor: argbToCss(p), border: selected ? '3px solid #212121' : '1px solid rgba(0,0,0,0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 0 }}>
                {selected ? <CheckIcon sx={{ color: '#fff', fontSize: 18 }} /> : null}
              </Box>
            );
          })}
        </Box>
        <Stack direction="row" spacing={1} alignItems="center" sx={{ mt: 1 }}>
          <Typography variant="body2">Choisie :</Typography>
          <Box sx={{ width: 14, height: 14, borderRadius: '50%', bgcolor: argbToCss(couleur) }} />
          <Typography data-testid="couleur-item" variant="body2" sx={{ fontFamily: 'monospace' }}>{colorToHex(couleur).toUpperCase()}</Typography>
        </Stack>
        <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>Logo</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {EMOJIS.map((e) => {
            // The grid and the free text field below share the logo state: clicking an emoji fills
            // the field, and typing one that is in the grid highlights it. A custom emoji
            // highlights nothing but is submitted all the same.
            const selected = e === logo;
            return (
              <Box key={e} component="button" type="button" aria-label={`Emoji ${e}`} aria-pressed={selected} onClick={() => setLogo(e)}
                sx={{ width: 36, height: 36, fontSize: 20, cursor: 'pointer', borderRadius: 1, p: 0, bgcolor: selected ? argbToCss(withAlpha(couleurPrincipale, 0x26)) : 'transparent', border: selected ? `2px solid ${principal}` : '1px solid #eee' }}>
                {e}
              </Box>
            );
          })}
        </Box>
        <TextField label="Ou saisir un emoji personnalisé" placeholder="🚁" value={logo} onChange={(e) => setLogo(e.target.value)} fullWidth sx={{ mt: 2 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Annuler</Button>
        <Button variant="contained" onClick={submit} sx={{ bgcolor: principal, color: '#fff' }}>{editing ? 'Enregistrer' : 'Ajouter'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Falls back to the neutral grey when the stored colour does not parse, and otherwise forces full
 * opacity. The bitwise OR gives a signed 32-bit result, so >>> 0 is needed to get back to a
 * positive number: 0x4caf50 becomes -11751600 after the OR, then 4283215696, which is 0xff4caf50.
 */
const displayColor = (item: InformationItem) => {
  const c = parseHexColor(item.couleur);
  return c === null ? NEUTRAL_GREY : (c | 0xff000000) >>> 0;
};

/**
 * Each action below runs as one async function: it awaits the dialog or the confirmation, writes
 * through gw, shows a message, then reloads. The type chips only change which part of the already
 * loaded list is shown; they trigger no request.
 */
export function ReferentielScreen() {
  const gw = PocketBaseService.instance;
  const [snackHost, snack] = useSnack();
  const [confirmHost, confirm] = useConfirm();
  const { items, loading, setLoading, load, mounted } = useLoadedList(() => gw.getInformationItems(), 'ReferentielScreen._load');
  // Must be the type of an entry in TYPES, because the lookup of typeInfo below asserts that it
  // finds one. The chips, built from TYPES, are the only other source of values.
  const [typeSelectionne, setTypeSelectionne] = useState('metier');
  // Null means no dialog. Otherwise it holds the item to edit, or a null item for an addition,
  // along with the resolver of the promise the waiting action is suspended on.
  const [editing, setEditing] = useState<{ item: InformationItem | null; resolve: (r: EditResult | null) => void } | null>(null);
  // Kept in numeric form beside its CSS string because withAlpha and the dialog take the number,
  // while the styles take the string.
  const primaryArgb = SettingsService.instance.primaryColor;
  const primary = argbToCss(primaryArgb);
  const typeInfo = TYPES.find((t) => t.type === typeSelectionne)!;
  // itemsFiltres sorts the new array made by filter, so the loaded list keeps its own order.
  // Memoising avoids filtering and sorting again when only the dialog or loading state changes.
  const filtres = useMemo(() => itemsFiltres(items, typeSelectionne), [items, typeSelectionne]);
  // The actions call this after awaits, when the user may already have left the screen; the
  // message is then dropped.
  const say = (text: string, color: string) => { if (mounted.current) snack(text, { color, duration: 3000 }); };
  // Wrapped in an arrow so that countRecords is still called on gw when countUsage receives it as
  // a plain function.
  const count = (collection: string, filter: string) => gw.countRecords(collection, filter);


  // Turns the dialog into something an action can await. The resolver is stored in state, and the
  // dialog's onClose settles the promise with the result or null.
  const openDialog = (item: InformationItem | null) => new Promise<EditResult | null>((resolve) => setEditing({ item, resolve }));
  const reload = async () => {
    // The shared service is refreshed first and awaited, then this screen's own list. The second
    // load is not awaited, so callers resume before the new rows have arrived.
    await InformationService.instance.loadAll({ force: true });
    void load();
  };

  const ajouter = async () => {
    const r = await openDialog(null);
    if (!r) return;
    try {
      // The new item takes the type that was selected when the add button was clicked; the dialog
      // itself offers no choice of type.
      await gw.createInformationItem({ nom: r.nom, type: typeSelectionne, couleur: r.couleur, icone: { logo: r.logo } });
      say(`✅ "${r.nom}" ajouté`, '#4CAF50');
      await reload();
    } catch (e) {
      await showErrorDialog(mounted, 'ReferentielScreen._ajouter', e);
    }
  };

  const modifier = async (item: InformationItem) => {
    const r = await openDialog(item);
    if (!r) return;
    try {
      // Only a changed name on a type counted by name needs the check. Changing just the colour or
      // logo of an "etat", or renaming a "metier", goes straight to the update.
      if (r.nom !== item.nom && COUNTED_BY_NAME.has(item.type)) {
        // Records of these types hold the item's name: a rename would leave them pointing at nothing.
        let n: number;
        // This inner try keeps a failed count apart from a failed update: it gives a warning
        // message instead of the error dialog. Without a count the rename cannot be shown to be
        // harmless, so nothing is written, not even a new colour or logo chosen in the same
        // dialog.
        try {
          n = await countUsage(count, item);
        } catch {
          say(`⚠️ Impossible de vérifier l'usage de "${item.nom}" — renommage annulé`, '#FF9800');
          return;
        }
        if (n > 0) {
          say(`⚠️ "${item.nom}" est utilisé par ${n} élément(s) — renommage impossible`, '#FF9800');
          return;
        }
      }
      // The type is not part of the update, so editing sends no change of category.
      await gw.updateInformationItem(item.id, { nom: r.nom, couleur: r.couleur, icone: { logo: r.logo } });
      say(`✅ "${r.nom}" modifié`, '#4CAF50');
      await reload();
    } catch (e) {
      await showErrorDialog(mounted, 'ReferentielScreen._modifier', e);
    }
  };

  // Unlike a rename, a deletion is checked for every type, not just those in COUNTED_BY_NAME. The
  // count comes before the confirmation, so the user is never asked to confirm a deletion that
  // would then be refused. An item for which usageQuery gives no query counts as 0 and goes on to
  // the confirmation.
  const supprimer = async (item: InformationItem) => {
    // Replaces the list with the spinner while counting, which also takes away the row buttons.
    // Both outcomes of the count must switch it off again.
    setLoading(true);
    let n: number;
    try {
      n = await countUsage(count, item);
    } catch (e) {
      // Cleared before the error dialog is awaited, because this branch returns and never reaches
      // the reset below.
      if (mounted.current) setLoading(false);
      say(`⚠️ Impossible de vérifier l'usage de "${item.nom}" — suppression annulée`, '#FF9800');
      await showErrorDialog(mounted, 'ReferentielScreen._supprimer (vérification usage)', e);
      return;
    }
    if (mounted.current) setLoading(false);
    if (n >= 1) {
      say(`⚠️ "${item.nom}" est utilisé par ${n} élément(s) — suppression impossible`, '#FF9800');
      return;
    }
    const yes = await confirm({ title: 'Supprimer ?', content: `Supprimer "${item.nom}" du référentiel ? Cette action est irréversible.`, action: 'Supprimer' });
    if (!yes) return;
    try {
      await gw.deleteInformationItem(item.id);
      say(`✅ "${item.nom}" supprimé`, '#4CAF50');
      await reload();
    } catch (e) {
      await showErrorDialog(mounted, 'ReferentielScreen._supprimer', e);
    }
  };

  return (
    <PageScaffold
      title="Référentiel"
      barSx={{ bgcolor: primary, color: '#fff' }}
      actions={<IconButton color="inherit" aria-label="Actualiser" onClick={() => void load()}><RefreshIcon /></IconButton>}
    >
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', p: 1.5, bgcolor: argbToCss(withAlpha(primaryArgb, 0x0f)) }} role="tablist" aria-label="Types">
        {TYPES.map((t) => {
          const selected = t.type === typeSelectionne;
          return (
            <Chip
              key={t.type}
              role="tab"
              aria-selected={selected}
              label={`${t.emoji} ${t.libelle}`}
              onClick={() => setTypeSelectionne(t.type)}
              sx={selected
                ? { bgcolor: primary, borderColor: primary, '&:hover': { bgcolor: primary }, '& .MuiChip-label': { color: '#fff', fontWeight: 700 } }
                : { bgcolor: '#fff', '& .MuiChip-label': { color: '#2C2C2C', fontWeight: 400 } }}
              variant={selected ? 'filled' : 'outlined'}
            />
          );
        })}
      </Box>
      {typeInfo.lectureSeule ? (
        <Stack direction="row" spacing={1} alignItems="center" sx={{ p: 1.5, bgcolor: '#FFF8E1' }}>
          <LockIcon fontSize="small" />
          <Typography variant="body2">Lecture seule — les niveaux d'alerte sont fixés par l'application et ne peuvent pas être modifiés ici.</Typography>
        </Stack>
      ) : null}
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}><CircularProgress sx={{ color: primary }} /></Box>
      ) : filtres.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>Aucun élément "{typeInfo.libelle}"</Typography>
      ) : (
        <Stack spacing={1} sx={{ p: 1.5, pb: 10, maxWidth: 900, mx: 'auto' }}>
          {filtres.map((item) => {
            // The icon background and the dot use this resolved colour, while the caption prints
            // the stored text as is. An item without a colour therefore shows grey with an empty
            // caption.
            const c = displayColor(item);
            return (
              <Card key={item.id} variant="outlined" data-testid="referentiel-item" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Box sx={{ width: 44, height: 44, borderRadius: 1.5, bgcolor: argbToCss(withAlpha(c, 0x26)), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 22 }}>
                  {logoOf(item) || '❔'}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 600 }}>{item.nom}</Typography>
                  <Stack direction="row" spacing={0.75} alignItems="center">
                    <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: argbToCss(c) }} />
                    <Typography variant="caption" sx={{ fontFamily: 'monospace' }}>{(item.couleur ?? '').toUpperCase()}</Typography>
                  </Stack>
                </Box>
                {typeInfo.lectureSeule ? (
                  <LockIcon color="disabled" aria-label="Lecture seule" />
                ) : (
                  <>
                    <IconButton aria-label={`Modifier ${item.nom}`} title="Modifier" onClick={() => void modifier(item)} sx={{ color: primary }}><EditIcon /></IconButton>
                    <IconButton aria-label={`Supprimer ${item.nom}`} title="Supprimer" onClick={() => void supprimer(item)} sx={{ color: '#D32F2F' }}><DeleteIcon /></IconButton>
                  </>
                )}
              </Card>
            );
          })}
        </Stack>
      )}
      {!typeInfo.lectureSeule ? (
        <Fab aria-label="Ajouter" onClick={() => void ajouter()} sx={{ position: 'fixed', right: 24, bottom: 24, bgcolor: primary, color: '#fff', '&:hover': { bgcolor: primary } }}>
          <AddIcon />
        </Fab>
      ) : null}
      {editing ? (
        <EditItemDialog
          typeLibelle={typeInfo.libelle}
          couleurPrincipale={primaryArgb}
          nomInitial={editing.item?.nom}
          couleurInitiale={editing.item?.couleur ?? undefined}
          logoInitial={editing.item ? logoOf(editing.item) : undefined}
          onClose={(r) => {
            // Settling the promise does not run the waiting action at once: its continuation is
            // queued, so setEditing(null) is called first and the dialog is already set to close
            // when the action resumes.
            editing.resolve(r);
            setEditing(null);
          }}
        />
      ) : null}
      {snackHost}
      {confirmHost}
    </PageScaffold>
  );
}
