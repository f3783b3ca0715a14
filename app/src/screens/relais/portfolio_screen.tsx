// A user's personal store of documents (photos, images, PDF files), each with a title, limited by
// the commune's quota: add from the camera, the gallery or a PDF file, open full screen, delete.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppUser } from '../../models/app_user.ts';
import type { PortfolioDocument } from '../../models/document_item.ts';
import { messageRefusFichier } from '../../platform/file_content.ts';
import { platform } from '../../platform/index.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { SettingsService } from '../../services/settings_service.ts';
import { showErrorDialog, useMountedRef } from '../../utils/error_dialog.tsx';
import { argbToCss, withAlpha } from '../../utils/theme.ts';
import { AideButton } from '../../widgets/aide_button.tsx';
import { useDocumentViewers } from '../../widgets/document_viewers.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { PageScaffold } from '../../widgets/screen_stack.tsx';
import { SNACK_GREEN, SNACK_ORANGE, useSnack } from '../../widgets/snack.tsx';
import { canAddDocument, defaultTitle, deleteQuestion, documentCaption, limitMessage, maxDocuments, titleToStore } from './portfolio_logic.ts';
import { signalerActualisationEchouee, useServerReturn } from '../../widgets/connection_notice.tsx';
import { ListEntryButton } from '../../widgets/list_entry_button.tsx';

/**
 * The three ways to add a document. Where an answer is awaited, null stands beside them for a
 * closed dialog.
 */
type Source = 'camera' | 'gallery' | 'pdf';

/** Largest file the backend's document field takes. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

/** The address of a document's file through the gateway, "" when it has none. */
export function documentFileUrl(doc: PortfolioDocument): string {
  // The empty string is falsy, and the callers rely on that: DocumentPreview shows an icon instead
  // of an image, and _voir opens nothing.
  return doc.file ? PocketBaseService.instance.fileUrl('document', doc.id, doc.file) : '';
}

/**
 * url is handed in rather than computed by the card, so that the parent can keep it stable between
 * renders. It is empty for documents that are not images.
 */
interface DocumentCardProps {
  doc: PortfolioDocument;
  url: string;
  accent: number;
  onOpen: () => void;
  onDelete: () => void;
}

/**
 * The upper part of a card. An image goes from "loading" to "ready" or "failed" through the events
 * of its own img element; other documents get a fixed icon and never use the state.
 */
function DocumentPreview({ doc, url, accent }: Pick<DocumentCardProps, 'doc' | 'url' | 'accent'>) {
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  // The card is keyed by document id, so this component survives a change of url. Without the
  // reset, a "failed" or "ready" from the earlier file would be applied to the new one.
  useEffect(() => setState('loading'), [url]);
  const fill = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  // Both conditions are needed: an image document without a file has no url and falls through to
  // the icon below.
  if (doc.isImage && url) {
    // While loading, the img is already mounted and only hidden, since its load event is what ends
    // the loading state. After a failure it is taken out and the broken-image icon replaces it.
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#F5F5F5' }}>
        {state === 'loading' ? (
          <Box sx={fill}>
            <CircularProgress size={20} sx={{ color: argbToCss(accent) }} />
          </Box>
        ) : null}
        {state === 'failed' ? (
          <Box sx={fill}>
            <BrokenImageIcon role="img" aria-label="Image indisponible" sx={{ color: '#9E9E9E', fontSize: 36 }} />
          </Box>
        ) : (
          <Box
            component="img"
            src={url}
            alt=""
            loading="lazy"
            onLoad={() => setState('ready')}
            onError={() => setState('failed')}
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', visibility: state === 'ready' ? 'visible' : 'hidden' }}
          />
        )}
      </Box>
    );
  }
  // Reached by documents that are not images and by images without a file. The extension alone
  // decides between the PDF icon and the generic one.
  return (
    <Box data-kind={doc.extension === 'pdf' ? 'pdf' : 'file'} sx={{ ...fill, bgcolor: argbToCss(withAlpha(accent, 0x14)) }}>
      {doc.extension === 'pdf' ? (
        <PictureAsPdfIcon role="img" aria-label="PDF" sx={{ fontSize: 56, color: '#EF5350' }} />
      ) : (
        <InsertDriveFileIcon role="img" aria-label="Fichier" sx={{ fontSize: 56, color: '#9E9E9E' }} />
      )}
    </Box>
  );
}

/**
 * One tile of the grid. The delete button is a sibling of the clickable area, not a child of it,
 * so a press on it does not open the document too.
 */
function DocumentCard({ doc, url, accent, onOpen, onDelete }: DocumentCardProps) {
  // Used for the visible text and for both accessible labels, so an untitled document is still
  // announced, as "Ouvrir (sans titre)".
  const caption = documentCaption(doc.description);
  return (
    <Card data-testid="document-card" elevation={1} sx={{ borderRadius: '14px', position: 'relative', aspectRatio: '0.82', display: 'flex', flexDirection: 'column' }}>
      <CardActionArea onClick={onOpen} aria-label={`Ouvrir ${caption}`} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 0 }}>
        <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <DocumentPreview doc={doc} url={url} accent={accent} />
        </Box>
        <Typography noWrap sx={{ px: 1.5, py: 1, fontSize: 14, fontWeight: 600 }}>
          {caption}
        </Typography>
      </CardActionArea>
      <Tooltip title="Supprimer">
        <IconButton
          aria-label={`Supprimer ${caption}`}
          onClick={onDelete}
          size="small"
          sx={{ position: 'absolute', top: 6, right: 6, bgcolor: 'rgba(0, 0, 0, 0.45)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' } }}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/**
 * One pending title question: what the dialog needs to start, and the function that settles the
 * promise _demanderTitreEtEnvoyer is waiting on.
 */
interface TitleAsk {
  /**
   * Serves as the React key of the dialog, so each question must carry a new number.
   */
  id: number;
  initial: string;
  /**
   * null means cancelled. A string, even an empty one, means confirmed.
   */
  resolve: (title: string | null) => void;
}

/**
 * Asks for the title and answers exactly once. It owns its text and its open state, so the parent
 * can leave it mounted while it fades out. Both are initialised at mount only, which is why the
 * parent gives each question its own key.
 */
function TitleDialog({ ask, color }: { ask: TitleAsk; color: string }) {
  const [text, setText] = useState(ask.initial);
  const [open, setOpen] = useState(true);
  // A ref and not a state, because a second press during the fade-out must see the change at once,
  // without waiting for a render.
  const answered = useRef(false);
  const close = (result: string | null) => {
    if (answered.current) return;
    answered.current = true;
    setOpen(false);
    ask.resolve(result);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="titre-document">
      <form
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page. Using
          // a form lets the Enter key confirm like the button.
          e.preventDefault();
          // A blank entry is not a cancellation: "   " becomes an empty string, which titleToStore
          // later replaces with the title taken from the file name.
          close(text.trim());
        }}
      >
        <DialogTitle id="titre-document">Titre du document</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth margin="dense" label="Titre / description" value={text} onChange={(e) => setText(e.target.value)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Annuler</Button>
          <Button type="submit" variant="contained" sx={{ bgcolor: color }}>
            Enregistrer
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Holds the document list and runs the add and delete sequences. Each question to the user is a
 * promise: the function stores its resolver in state, the dialog calls it, and the sequence
 * carries on from the await. The screen may be left during any of these waits, so the mounted ref
 * is tested after them before state is touched.
 */
export function PortfolioScreen({ user }: { user: AppUser }) {
  const mounted = useMountedRef();
  const gateway = PocketBaseService.instance;
  const viewers = useDocumentViewers();
  const [documents, setDocuments] = useState<readonly PortfolioDocument[]>([]);
  // Starts true so that the "no document" message does not appear before the first answer.
  const [loading, setLoading] = useState(true);
  // Covers the sending only, not the choice of file or title. While it is true, _choisirSource
  // refuses to start again.
  const [uploading, setUploading] = useState(false);
  // Holds the resolver itself. Its presence is what opens the source dialog.
  const [sourceAsk, setSourceAsk] = useState<((s: Source | null) => void) | null>(null);
  const [titleAsk, setTitleAsk] = useState<TitleAsk | null>(null);
  const [deleteAsk, setDeleteAsk] = useState<{ doc: PortfolioDocument; resolve: (ok: boolean) => void } | null>(null);
  // The question stays filled while the dialog fades out.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [snackElement, snack] = useSnack();
  // Lives in a ref because a change of the number alone needs no render.
  const askCounter = useRef(0);

  const accent = SettingsService.instance.primaryColor;
  const primary = argbToCss(accent);
  // Recomputed at each render from the current settings: a figure of 4 gives 4, or 8 for a town
  // hall account.
  const quota = maxDocuments(SettingsService.instance.settings, user);
  // Built once per load, so that a preview is not fetched again at each render.
  const previewUrls = useMemo(() => new Map(documents.filter((d) => d.isImage).map((d) => [d.id, documentFileUrl(d)])), [documents]);

  // Reads the whole list again. Used at mount, on refresh and after each add or delete, so the
  // count checked against the quota comes from the server and not from local bookkeeping. The
  // spinner replaces the grid meanwhile.
  const _load = useCallback(async () => {
    setLoading(true);
    try {
      const docs = await gateway.getDocuments(user.id || '');
      if (!mounted.current) return;
      // Replaced only once the answer is there. After a failure the earlier list stays, and the
      // error is reported without a dialog.
      setDocuments(docs);
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      signalerActualisationEchouee(e);
    }
  }, [gateway, user.id, mounted]);
  // The promise can be dropped because _load handles a failed read itself.
  useServerReturn(() => void _load());

  useEffect(() => {
    // Runs at mount, and again when the user id changes, since _load is then a new function.
    void _load();
  }, [_load]);

  // The extra arrow is required: React treats a function given to a state setter as an updater and
  // would call the resolver at once instead of storing it.
  const askSource = () => new Promise<Source | null>((resolve) => setSourceAsk(() => resolve));
  // The single way out of the source dialog, for the three entries as well as for a dismissal.
  // Each path must settle the promise, or _choisirSource would stay suspended.
  const answerSource = (s: Source | null) => {
    sourceAsk?.(s);
    setSourceAsk(null);
  };

  // Second half of an addition: asks for the title, sends the file, then reloads. It expects bytes
  // that _choisirSource has already found non-empty.
  const _demanderTitreEtEnvoyer = async (bytes: Uint8Array, fileName: string) => {
    // The counter goes 1, 2, 3 and so on. With a repeated id the dialog would not remount and
    // would keep the text and the closed state of the previous question.
    const entered = await new Promise<string | null>((resolve) => setTitleAsk({ id: ++askCounter.current, initial: defaultTitle(fileName), resolve }));
    // Compared with null and not tested for truthiness, because an empty entry has to go on to the
    // default title.
    if (entered === null || !mounted.current) return;
    setUploading(true);
    try {
      // For "rapport.final.pdf", a blank entry is stored as "rapport.final". The file name itself
      // is sent unchanged.
      await gateway.createDocument(titleToStore(entered, fileName), bytes, fileName, user.id || '');
      if (!mounted.current) return;
      snack('✅ Document ajouté', { color: SNACK_GREEN, duration: 3000 });
      // Awaited so that the button stays busy until the reload ends. When it succeeds, the next
      // addition is checked against the new count.
      await _load();
    } catch (e) {
      if (mounted.current) void showErrorDialog(mounted, 'PortfolioScreen._demanderTitreEtEnvoyer', e);
    } finally {
      // Also runs after the early return above, hence the test of the mounted ref here too.
      if (mounted.current) setUploading(false);
    }
  };

  // First half of an addition: quota, source, then file. The quota comes first so that nobody
  // picks a file that would then be turned down.
  const _choisirSource = async () => {
    // The button is not disabled during a sending, it only shows a spinner, so a press has to be
    // ignored here.
    if (uploading) return;
    // Compares with the list last loaded. At 10 documents of 10 it refuses, and equally at 12 of
    // 10 after the quota was lowered.
    if (!canAddDocument(documents.length, quota)) {
      snack(limitMessage(quota), { color: SNACK_ORANGE, duration: 3000 });
      return;
    }
    const source = await askSource();
    if (!source || !mounted.current) return;
    let picked;
    try {
      // The three calls share one limit of 20 × 1024 × 1024 = 20,971,520 bytes. Photos are also
      // asked for at quality 80 and a width of 1600 at most; a PDF has no such options.
      const media = platform.media;
      picked =
        source === 'camera'
          ? await media.takePhoto({ quality: 80, maxWidth: 1600, maxBytes: MAX_FILE_BYTES, content: 'image' })
          : source === 'gallery'
            ? await media.pickFromGallery({ quality: 80, maxWidth: 1600, maxBytes: MAX_FILE_BYTES, content: 'image' })
            : await media.pickFile({ accept: ['pdf'], maxBytes: MAX_FILE_BYTES, content: 'pdf' });
    } catch (e) {
      // Sorts the failures: an error with a refusal message is told in a short snack, and the
      // others go to the error dialog.
      const refus = messageRefusFichier(e);
      if (refus) return void (mounted.current && snack(refus, { color: 'error' }));
      if (mounted.current) void showErrorDialog(mounted, 'PortfolioScreen._choisirSource', e);
      return;
    }
    // No file or an empty one ends the sequence silently, before a title is asked.
    if (!picked || picked.bytes.length === 0 || !mounted.current) return;
    await _demanderTitreEtEnvoyer(picked.bytes, picked.name);
  };

  const _voir = (doc: PortfolioDocument) => {
    // Computed here and not taken from previewUrls, because that map holds images only and a PDF
    // needs its address too.
    const url = documentFileUrl(doc);
    if (!url) return;
    const props = { title: doc.description, url, color: accent };
    // Anything that is not a PDF goes to the photo viewer.
    void (doc.isPdf ? viewers.openPdf(props) : viewers.openPhoto(props));
  };

  // Asks, deletes, then reloads. A failed deletion skips the reload and leaves the list as it was.
  const _supprimer = async (doc: PortfolioDocument) => {
    // The promise callback runs at once, so the question and the open flag are set together before
    // the wait begins.
    const ok = await new Promise<boolean>((resolve) => {
      setDeleteAsk({ doc, resolve });
      setDeleteOpen(true);
    });
    // Needed for both answers: the buttons only settle the promise and do not close the dialog.
    // The question itself is kept, so its text does not vanish during the fade.
    setDeleteOpen(false);
    if (!ok || !mounted.current) return;
    try {
      await gateway.deleteDocument(doc.id);
      if (!mounted.current) return;
      snack('✅ Document supprimé', { color: SNACK_GREEN, duration: 3000 });
      await _load();
    } catch (e) {
      if (mounted.current) void showErrorDialog(mounted, 'PortfolioScreen._supprimer', e);
    }
  };

  // The body shows a spinner, the empty message or the grid, and pulling to refresh exists only
  // with the grid. The strip that holds the add button ignores pointer events, which the button
  // alone takes back, so cards beneath the strip remain clickable.
  return (
    <PageScaffold
      title={`Portfolio (${documents.length}/${quota})`}
      barSx={{ bgcolor: primary, color: '#FFFFFF' }}
      actions={
        <>
          <AideButton ecran="portfolio" color="#FFFFFF" />
          <Tooltip title="Actualiser">
            <IconButton color="inherit" aria-label="Actualiser" onClick={() => void _load()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ minHeight: 'calc(100dvh - 140px)', p: 2, maxWidth: 900, mx: 'auto' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress sx={{ color: primary }} aria-label="Chargement des documents" />
          </Box>
        ) : documents.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8 }}>
            <Typography aria-hidden sx={{ fontSize: 56 }}>📁</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 600, mt: 1 }}>Aucun document</Typography>
            <Typography sx={{ fontSize: 14, color: '#666666', mt: 0.5 }}>Ajoutez une photo, une image ou un PDF</Typography>
          </Box>
        ) : (
          <PullToRefresh onRefresh={_load} color={primary}>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
              {documents.map((doc) => (
                <DocumentCard key={doc.id} doc={doc} url={previewUrls.get(doc.id) ?? ''} accent={accent} onOpen={() => _voir(doc)} onDelete={() => void _supprimer(doc)} />
              ))}
            </Box>
          </PullToRefresh>
        )}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 16, display: 'flex', justifyContent: 'flex-end', px: 2, pointerEvents: 'none' }}>
        <Fab
          aria-label="Ajouter un document"
          aria-busy={uploading || undefined}
          onClick={() => void _choisirSource()}
          sx={{ bgcolor: primary, color: '#FFFFFF', pointerEvents: 'auto', '&:hover': { bgcolor: primary } }}
        >
          {uploading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-label="Envoi en cours" /> : <AddIcon />}
        </Fab>
      </Box>

      <Dialog open={sourceAsk !== null} onClose={() => answerSource(null)} aria-labelledby="ajouter-document" slotProps={{ paper: { sx: { width: 'calc(100% - 48px)', maxWidth: 360 } } }}>
        <DialogTitle id="ajouter-document">Ajouter un document</DialogTitle>
        <List sx={{ pt: 0 }}>
          <ListEntryButton onClick={() => answerSource('camera')}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="Prendre une photo" />
          </ListEntryButton>
          <ListEntryButton onClick={() => answerSource('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choisir une image" />
          </ListEntryButton>
          <ListEntryButton onClick={() => answerSource('pdf')}>
            <ListItemIcon>
              <PictureAsPdfIcon sx={{ color: '#EF5350' }} />
            </ListItemIcon>
            <ListItemText primary="Choisir un PDF" />
          </ListEntryButton>
        </List>
      </Dialog>

      {/* Kept after closing, so that it fades out; the next question replaces it. */}
      {titleAsk ? <TitleDialog key={titleAsk.id} ask={titleAsk} color={primary} /> : null}

      <Dialog open={deleteOpen} onClose={() => deleteAsk?.resolve(false)} aria-labelledby="supprimer-document">
        <DialogTitle id="supprimer-document">Supprimer ?</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleteAsk ? deleteQuestion(deleteAsk.doc.description) : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => deleteAsk?.resolve(false)}>Annuler</Button>
          <Button color="error" onClick={() => deleteAsk?.resolve(true)}>
            Supprimer
          </Button>
        </DialogActions>
      </Dialog>
      {snackElement}
    </PageScaffold>
  );
}
