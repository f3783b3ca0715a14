// The crisis map's journal: the list shown in the bottom panel (thumbnails, action look, attached
// documents opened in the PDF or photo page) and the "📝 Ajouter au journal" dialog, which keeps
// what was typed when the entry cannot be stored.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { JournalEntry } from '../../../models/crise_models.ts';
import { FileTooLargeError } from '../../../platform/errors.ts';
import { messageRefusFichier } from '../../../platform/file_content.ts';
import { platform } from '../../../platform/index.ts';
import type { PickedFile } from '../../../platform/types.ts';
import { InformationService } from '../../../services/information_service.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { useMountedRef } from '../../../utils/error_dialog.tsx';
import { argbToCss } from '../../../utils/theme.ts';
import { useDocumentViewers } from '../../../widgets/document_viewers.tsx';
import { useSnack } from '../../../widgets/snack.tsx';
import {
  EXTENSIONS_PIECE_JOINTE, entreeManuelle, heureTexte, lookAction, photosDuJournal, refusPieceJointe, sousTitreEntree, TAILLE_MAX_PIECE_JOINTE, trierJournal, type PhotoPrise,
} from './crise_journal_logic.ts';

/**
 * Read at each call, so importing this module does not touch the service's instance.
 */
const gateway = () => PocketBaseService.instance;

/** A journal file's address, from the gateway's builder. */
export function journalFileUrl(e: JournalEntry, file: string | null): string | null {
  // An empty file name or id counts as missing, like null. The address is built at once with
  // whatever token is at hand, which suits drawing a list; a page about to open uses
  // journalFileUrlReady instead.
  return file && e.id ? gateway().fileUrl('journal', e.id, file) : null;
}

/** A journal file's address with a file token surely in it, for a page about to open. */
export async function journalFileUrlReady(e: Pick<JournalEntry, 'id'>, file: string): Promise<string> {
  // Needs just the id, and the caller must have checked that the entry has a file. The result
  // comes later, so taps chain the opening of the viewer on it.
  return gateway().fileUrlReady('journal', e.id, file);
}

/**
 * `_journal` (oldest first) and `_photos` (newest first) from the entries as read. The addresses
 * are built again once the file token is at hand (right after sign-in it may still be on its way).
 */
export function useJournalEtPhotos(entries: readonly JournalEntry[]): { journal: JournalEntry[]; photos: PhotoPrise[] } {
  // The value itself is never read: its change from false to true is what makes the memo below run
  // a second time.
  const [tokenPret, setTokenPret] = useState(false);
  useEffect(() => {
    let live = true;
    // The address built here is thrown away; what counts is the moment the promise resolves, which
    // tells that a token is at hand.
    void gateway()
      .fileUrlReady('journal', '-', '-')
      .then(() => live && setTokenPret(true));
    // The promise may resolve after the component is gone; the flag then keeps it from setting
    // state.
    return () => {
      live = false;
    };
  }, []);
  // The order matters: photosDuJournal walks its list backwards, so it must be given the sorted
  // journal. Entries of 08:00 and 09:00 give a journal 08:00, 09:00 and photos 09:00, 08:00. Both
  // lists keep their identity until the entries or the token change, so memos depending on them
  // hold.
  return useMemo(() => {
    const journal = trierJournal(entries);
    return { journal, photos: photosDuJournal(journal, (e) => journalFileUrl(e, e.image)) };
    // the token's arrival changes the addresses
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entries, tokenPret]);
}

/** A picture cropped to fill its box, or a grey square with a broken-image icon when it fails. */
export function Vignette({ url, alt, size, radius = 6, onClick }: { url: string; alt: string; size: number | string; radius?: number; onClick?: () => void }) {
  const [failed, setFailed] = useState(false);
  // Shared by the button and the plain box below: zero padding and no border remove the button's
  // native look, and flexShrink 0 keeps the square from being squeezed by long text beside it.
  const box = { width: size, height: size, borderRadius: `${radius}px`, flexShrink: 0, overflow: 'hidden', bgcolor: '#e0e0e0', display: 'grid', placeItems: 'center', p: 0, border: 'none' };
  const inner = failed ? (
    <BrokenImageIcon sx={{ color: '#9e9e9e' }} aria-label="Image indisponible" />
  ) : (
    <Box component="img" src={url} alt={alt} loading="lazy" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
  );
  // With an action the picture becomes a real button, reachable by keyboard and named for screen
  // readers; without one it stays a plain box that takes no focus.
  return onClick ? (
    <Box component="button" type="button" onClick={onClick} aria-label={`Agrandir : ${alt}`} sx={{ ...box, cursor: 'pointer' }}>
      {inner}
    </Box>
  ) : (
    <Box sx={box}>{inner}</Box>
  );
}

/** `_buildJournalContent`: the journal, oldest first. */
export function JournalList({ journal, primary }: { journal: readonly JournalEntry[]; primary: number }) {
  // Images and PDFs open through the shared viewers, so this list keeps no state of its own about
  // an open document.
  const { openPdf, openPhoto } = useDocumentViewers();
  if (journal.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>Aucune entrée pour le moment</Typography>
      </Box>
    );
  }
  const primaryCss = argbToCss(primary);
  return (
    <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }} aria-label="Entrées du journal">
      {journal.map((e) => {
        // The reference item is looked up by the entry's action text, so an entry whose action
        // matches no item is still shown, in the commune colour and without emoji.
        const look = lookAction(InformationService.instance.getByTypeAndNom('journal', e.action), primary);
        // These addresses decide what is drawn: a null image address puts the time in the left
        // column, a null document address hides the link. They are not the ones opened: each tap
        // asks for a new address with a token in it.
        const image = journalFileUrl(e, e.image);
        const doc = journalFileUrl(e, e.document);
        const sous = sousTitreEntree(e);
        // React needs a distinct key per row. An entry without an id falls back on its time in
        // milliseconds joined to its action.
        return (
          <Box component="li" key={e.id || `${e.timestamp.getTime()}-${e.action}`} data-entree-id={e.id} sx={{ display: 'flex', gap: 1.5, alignItems: 'center', px: 2, py: 1, borderBottom: '1px solid #eeeeee' }}>
            {image ? (
              <Vignette url={image} alt={e.action} size={40} onClick={() => void journalFileUrlReady(e, e.image!).then((url) => openPhoto({ title: e.action, url }))} />
            ) : (
              <Typography variant="caption" sx={{ color: 'text.secondary', width: 40, flexShrink: 0 }}>
                {heureTexte(e.timestamp)}
              </Typography>
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" sx={{ fontWeight: 700, color: argbToCss(look.color) }}>
                {look.emoji ? `${look.emoji} ` : ''}
                {e.action}
              </Typography>
              {sous ? (
                <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', overflowWrap: 'anywhere' }}>
                  {sous}
                </Typography>
              ) : null}
              {doc ? (
                <Box
                  component="button"
                  type="button"
                  onClick={() =>
                    void journalFileUrlReady(e, e.document!).then((url) => (e.documentEstPdf ? openPdf({ title: e.action, url }) : openPhoto({ title: e.action, url })))
                  }
                  sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.25, p: 0, border: 'none', bgcolor: 'transparent', cursor: 'pointer', color: primaryCss, textDecoration: 'underline', fontSize: 12 }}
                >
                  {e.documentEstPdf ? <PictureAsPdfIcon sx={{ fontSize: 14 }} /> : <ImageIcon sx={{ fontSize: 14 }} />}
                  Document joint
                </Box>
              ) : null}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * What the open dialog holds. A null state in the hook means the dialog is closed, so closing it
 * drops the typed text and the attachment together.
 */
interface DialogState {
  action: string;
  information: string;
  file: PickedFile | null;
  /**
   * True while the entry is being stored: it blocks closing, a second sending and changes to the
   * attachment.
   */
  envoi: boolean;
}

/**
 * `_ajouterEntreeJournal`: `[host, open]`. The entry is stored before the dialog closes; when it
 * cannot be, a red snack says so and the dialog stays with what was typed and attached.
 */
export function useAjouterEntreeJournal({ criseId, primary, loadJournal }: { criseId: string; primary: number; loadJournal: () => void }): [ReactNode, () => void] {
  const [state, setState] = useState<DialogState | null>(null);
  const [, showSnack] = useSnack();
  const mounted = useMountedRef();
  // Read again at each render while the dialog is open. An empty list turns the choice into a free
  // text field, so an entry can still be added when no action is configured.
  const actions = state ? InformationService.instance.actionsJournal : [];

  // Each opening starts from a blank form with the first configured action chosen, or an empty
  // action when there is none.
  const open = useCallback(() => {
    const first = InformationService.instance.actionsJournal[0];
    setState({ action: first?.nom ?? '', information: '', file: null, envoi: false });
  }, []);

  // Escape and a click outside the dialog also come here, not just the cancel button, so the test
  // on envoi is what keeps the dialog open while an entry is being stored.
  const close = () => setState((s) => (s?.envoi ? s : null));

  // Picks a file, checks it and puts it in the form. A refusal or a failure leaves the form as it
  // was, with a red snack.
  const joindre = async () => {
    let file: PickedFile | null;
    try {
      // The picker gets the accepted extensions, the expected content and the size limit, so a bad
      // file can be refused before it reaches the form.
      file = await platform.media.pickFile({ accept: [...EXTENSIONS_PIECE_JOINTE], content: 'jpeg-png-ou-pdf', maxBytes: TAILLE_MAX_PIECE_JOINTE });
    } catch (e) {
      // The messages go from precise to general: the size limit first, then the text
      // messageRefusFichier has for this error, then the error's own message.
      if (mounted.current) showSnack(e instanceof FileTooLargeError ? '❌ Le document dépasse 20 Mo' : (messageRefusFichier(e) ?? `❌ Document illisible : ${e instanceof Error ? e.message : String(e)}`), { color: 'error' });
      return;
    }
    // No file means nothing was picked, which is not an error. The screen may also have gone while
    // the picker was open.
    if (!file || !mounted.current) return;
    // Name and bytes are checked together here: a file named plan.pdf that holds a PNG is refused
    // although its extension is accepted.
    const refus = refusPieceJointe(file.name, file.bytes);
    if (refus) {
      showSnack(refus, { color: 'error' });
      return;
    }
    // Applied to the current state, not the one seen when the picker opened, so text typed
    // meanwhile is kept. If the dialog was closed in between, the file is dropped.
    setState((s) => (s ? { ...s, file } : s));
  };

  const ajouter = async () => {
    // Stops a second tap from storing the same entry twice.
    if (!state || state.envoi) return;
    // A null entry means the action is blank: nothing is sent and the dialog stays open.
    const entry = entreeManuelle(criseId, state.action, state.information);
    if (!entry) return;
    setState({ ...state, envoi: true });
    // A falsy result means the entry was not stored. Without an attachment the second argument is
    // an empty object, so no file fields are passed.
    const created = await gateway().createJournalEntry(entry, state.file ? { documentBytes: state.file.bytes, documentFileName: state.file.name } : {});
    // Runs whatever the outcome and before the mounted test, so the owner's journal is reloaded
    // even if this dialog's host is gone.
    loadJournal();
    if (!mounted.current) return;
    if (created) {
      setState(null);
    } else {
      // Clearing envoi makes the form usable again for another try, with its text and file intact.
      setState((s) => (s ? { ...s, envoi: false } : s));
      showSnack("❌ L'entrée n'a pas pu être ajoutée au journal. Vérifiez la connexion et réessayez.", { color: 'error' });
    }
  };

  const c = argbToCss(primary);
  const host = (
    <Dialog open={state !== null} onClose={close} scroll="paper" aria-labelledby="ajout-journal-titre" PaperProps={{ sx: { width: 360, maxWidth: 'calc(100% - 32px)' } }}>
      <DialogTitle id="ajout-journal-titre">📝 Ajouter au journal</DialogTitle>
      {state ? (
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          {actions.length > 0 ? (
            <TextField select label="Action *" value={state.action} onChange={(e) => setState({ ...state, action: e.target.value })} size="small">
              {actions.map((a) => (
                <MenuItem key={a.id} value={a.nom}>
                  {`${a.logo ?? ''} ${a.nom}`}
                </MenuItem>
              ))}
            </TextField>
          ) : (
            <TextField label="Action *" placeholder="Aucune action configurée dans listOfInformation" value={state.action} onChange={(e) => setState({ ...state, action: e.target.value })} size="small" />
          )}
          <TextField label="Information" value={state.information} onChange={(e) => setState({ ...state, information: e.target.value })} multiline maxRows={2} size="small" />
          {state.file ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="piece-jointe">
              <InsertDriveFileIcon sx={{ color: '#757575' }} />
              <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
                {state.file.name}
              </Typography>
              <IconButton size="small" aria-label="Retirer le document" onClick={() => setState({ ...state, file: null })} disabled={state.envoi}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ) : (
            <Button variant="outlined" startIcon={<AttachFileIcon />} onClick={() => void joindre()} disabled={state.envoi} sx={{ textTransform: 'none' }}>
              Joindre un document (image ou PDF)
            </Button>
          )}
        </DialogContent>
      ) : null}
      <DialogActions>
        <Button onClick={close} disabled={state?.envoi} sx={{ color: '#616161' }}>
          Annuler
        </Button>
        <Button variant="contained" onClick={() => void ajouter()} disabled={state?.envoi} sx={{ bgcolor: c, color: '#fff' }} startIcon={state?.envoi ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : undefined}>
          Ajouter
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller must draw the first element somewhere in its tree; calling the second alone sets
  // the state but shows nothing.
  return [host, open];
}
