// The new-alert dialog: level, title, message, target zones and one optional attachment (a photo
// from the gallery, a PDF, or a document of the author's portfolio). "Envoyer" creates the alert
// once: it is disabled while the creation runs, and a failure is shown with the values kept.
import { useEffect, useMemo, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import type { Alerte } from '../../../models/alerte.ts';
import type { AppUser } from '../../../models/app_user.ts';
import type { PortfolioDocument } from '../../../models/document_item.ts';
import type { Zone } from '../../../models/zone.ts';
import { messageRefusFichier } from '../../../platform/file_content.ts';
import { platform } from '../../../platform/index.ts';
import { NtfyService } from '../../../services/ntfy_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { AppTheme, WHITE, readableCss } from '../../../utils/theme.ts';
import { ChoiceChip } from '../../../widgets/choice_chip.tsx';
import { FondCommune } from '../../../widgets/fond_commune.tsx';
import { ListEntryButton } from '../../../widgets/list_entry_button.tsx';
import { SNACK_COLORS, showSnack, useSnack } from '../../../widgets/snack.tsx';
import {
  NOTE_NIVEAUX_PAR_DEFAUT,
  basculerZone,
  construireAlerte,
  envoyerAlerte,
  PUSH_ECHOUE,
  estNomPdf,
  type EnvoiDeps,
  niveauxProposes,
  nomPhotoChoisie,
  erreursNouvelleAlerte,
  peutEnvoyer,
} from '../alertes_mairie_logic.ts';

/**
 * Shown in a snackbar by _choisirDepuisPortfolio when the document list comes back empty, in place
 * of a drawer with nothing to choose from.
 */
export const PORTFOLIO_VIDE = "📁 Votre portfolio est vide — ajoutez-y des documents depuis l'onglet Portfolio";

/**
 * The common shape of the three sources: gallery photo, picked PDF and downloaded portfolio
 * document all end up as bytes held in memory plus a name. The name matters beyond display,
 * because the preview decides between PDF and image from it alone.
 */
interface Attachment {
  bytes: Uint8Array;
  name: string;
}

/** A plain GET of a file (no credentials); any status but 200 fails. */
export async function telechargerDocument(url: string): Promise<Uint8Array> {
  // Omitting credentials means the browser sends no cookies or HTTP authentication with the
  // request, so the address itself has to be enough to read the file.
  const res = await fetch(url, { credentials: 'omit' });
  // fetch rejects on network failures but resolves normally for an HTTP error. Without this test
  // the body of a 404 page would be returned as if it were the document and attached to the alert.
  if (res.status !== 200) throw new Error('Téléchargement du document échoué');
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Turns bytes into a blob URL that an img element can load, and ties the life of that URL to the
 * component using it. Null bytes give a null URL and nothing to release.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // Memoised on the identity of the byte array: typing in the dialog re-renders the preview, and
  // without the memo each render would allocate another blob URL and make the image load again.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // The effect does nothing on setup and only returns its cleanup, which runs when the URL changes
  // and on unmount. A blob URL keeps its data in memory until it is revoked or the page goes away.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Previews the attachment in one of three ways: icon and name for a PDF, a broken-image icon when
 * there is no URL or the picture failed to load, otherwise the picture itself. It owns no
 * attachment state; the cross button calls onClear, and the parent drops the attachment and shows
 * the pick buttons again.
 */
function ApercuPieceJointe({ attachment, onClear }: { attachment: Attachment; onClear: () => void }) {
  const pdf = estNomPdf(attachment.name);
  // The hook is called for PDFs too, since React needs the same hooks in the same order on every
  // render. Passing null avoids creating a blob URL that a PDF preview would not use.
  const url = useObjectUrl(pdf ? null : attachment.bytes);
  const [broken, setBroken] = useState(false);
  return (
    <Box data-testid="apercu-piece-jointe" sx={{ position: 'relative', height: 120, borderRadius: '8px', overflow: 'hidden', bgcolor: '#F0F0F0' }}>
      {pdf ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, px: 5 }}>
          <PictureAsPdfIcon sx={{ color: '#D32F2F', fontSize: 36 }} />
          <Typography noWrap sx={{ minWidth: 0, color: '#2C2C2C' }}>
            {attachment.name}
          </Typography>
        </Box>
      ) : broken || !url ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <BrokenImageIcon sx={{ color: '#666666' }} />
        </Box>
      ) : (
        <Box component="img" src={url} alt={attachment.name} onError={() => setBroken(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
      <IconButton
        aria-label="Retirer la pièce jointe"
        onClick={onClear}
        size="small"
        sx={{ position: 'absolute', top: 6, right: 6, bgcolor: 'rgba(0,0,0,0.55)', color: '#FFFFFF', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Leading icon of a portfolio row. A thumbnail is tried only for an image document that has a file
 * address; once loading fails, the broken-image icon replaces it. Everything else is decided by
 * extension: the PDF icon for pdf, a generic file icon for the rest.
 */
function DocumentIcon({ doc }: { doc: PortfolioDocument }) {
  const [broken, setBroken] = useState(false);
  const url = doc.file ? PocketBaseService.instance.fileUrl('document', doc.id, doc.file) : '';
  if (doc.isImage && url) {
    return broken ? (
      <BrokenImageIcon sx={{ width: 40, height: 40, color: '#666666' }} />
    ) : (
      <Box component="img" src={url} alt="" onError={() => setBroken(true)} sx={{ width: 40, height: 40, borderRadius: '6px', objectFit: 'cover', flex: 'none' }} />
    );
  }
  if (doc.extension === 'pdf') return <PictureAsPdfIcon sx={{ width: 40, height: 40, color: '#D32F2F' }} />;
  return <InsertDriveFileIcon sx={{ width: 40, height: 40, color: '#9E9E9E' }} />;
}

/**
 * The side effects that envoyerAlerte is given, so that the sending logic receives its services
 * instead of importing them from here. It lives at module level and touches no component state, so
 * it keeps working after the dialog has unmounted. The arrow functions also delay access to the
 * service instance until a call is made.
 */
const envoi: EnvoiDeps = {
  createAlerte: (alerte, file) => PocketBaseService.instance.createAlerte(alerte, file),
  publish: (commune, message, niveau, titre) => new NtfyService().publish(commune, message, niveau, titre),
  // The dialog is closed by then: the message has a host of its own.
  pushFailed: () => showSnack(PUSH_ECHOUE, SNACK_COLORS.warning, 8000),
};

export interface NouvelleAlerteDialogProps {
  user: AppUser | null;
  zones: readonly Zone[];
  onClose: () => void;
  /** Called once the alert is created (also when the dialog was closed meanwhile). */
  onCreated: (alerte: Alerte) => void;
}

/**
 * Holds the whole form in local state. The pick handlers fill the attachment, _envoyer validates,
 * builds and creates the alert, then hands the result to onCreated. The component is open for as
 * long as it is rendered: it does not hide itself, so the parent must stop rendering it on onClose
 * or after a creation.
 */
export function NouvelleAlerteDialog({ user, zones, onClose, onCreated }: NouvelleAlerteDialogProps) {
  // Each handler below awaits something during which the user may close the dialog, so this ref is
  // checked before state is touched after an await.
  const mounted = useMountedRef();
  // Read once, when the dialog mounts. The same snapshot feeds the proposed levels and later
  // construireAlerte, so the choices on screen and the alert being built rest on the same list
  // even if the service reloads meanwhile.
  const items = useMemo(() => InformationService.instance.alertes, []);
  // parDefaut only controls the note displayed under the level buttons.
  const { options, parDefaut } = useMemo(() => niveauxProposes(items), [items]);
  // The first proposed level is preselected, with 'Information' as a fallback if no option is
  // proposed. This is an initial value only: later renders do not reset the user's choice.
  const [niveau, setNiveau] = useState(options[0]?.nom ?? 'Information');
  const [titre, setTitre] = useState('');
  const [message, setMessage] = useState('');
  // An empty list means the whole commune, not "nothing selected": it lights the "Toutes les
  // zones" chip and shows the explanatory line, and tapping that chip simply empties the list.
  const [zoneIds, setZoneIds] = useState<string[]>([]);
  const [attachment, setAttachment] = useState<Attachment | null>(null);
  const [sending, setSending] = useState(false);
  // Set by the first "Envoyer": the empty fields say so from then on, until they are filled.
  const [tried, setTried] = useState(false);
  const sendingRef = useRef(false);
  // True while the portfolio list or one of its documents is being fetched. It disables all three
  // pick buttons and puts the spinner on the portfolio one.
  const [picking, setPicking] = useState(false);
  // Doubles as the open flag of the bottom drawer: null keeps it closed, a list opens it. Closing
  // the drawer therefore means setting this back to null.
  const [documents, setDocuments] = useState<PortfolioDocument[] | null>(null);
  // A counter used as the snackbar's key: 0 hides it, and any higher value shows it. Going from 1
  // to 2 mounts a fresh snackbar with a full 4 seconds, where a boolean already true would change
  // nothing.
  const [snack, setSnack] = useState(0);
  const [, montrerRefus] = useSnack();

  // An option that carries an item uses that item's own colour; one without falls back to the
  // theme colour for its name.
  const couleurNiveau = (o: (typeof options)[number]) => (o.item ? o.item.displayColor : AppTheme.alertColor(o.nom));

  // Asks the platform for an image with a quality of 50 and bounds of 1024 by 1024. A pick that
  // returns nothing leaves the form as it was, and a result arriving after the dialog has closed
  // is dropped.
  const _choisirPhoto = async () => {
    try {
      const picked = await platform.media.pickFromGallery({ quality: 50, maxWidth: 1024, maxHeight: 1024, content: 'image' });
      if (!picked || !mounted.current) return;
      // The name is derived from both the picked name and the MIME type rather than taken as is,
      // unlike the PDF path below, which keeps the picked name.
      setAttachment({ bytes: picked.bytes, name: nomPhotoChoisie(picked.name, picked.mimeType) });
    } catch (e) {
      // Two kinds of failure are told apart: when messageRefusFichier has a text for the error,
      // that text is shown as a short message and the handler stops; anything else goes to the
      // error dialog with its context label.
      const refus = messageRefusFichier(e);
      if (refus) return void (mounted.current && montrerRefus(refus, { color: 'error' }));
      void showErrorDialog(mounted, 'AlertesMairieScreen._nouvelleAlerte (photo)', e);
    }
  };

  const _choisirPdf = async () => {
    try {
      const picked = await platform.media.pickFile({ accept: ['pdf'], content: 'pdf' });
      if (!picked || !mounted.current) return;
      setAttachment({ bytes: picked.bytes, name: picked.name });
    } catch (e) {
      const refus = messageRefusFichier(e);
      if (refus) return void (mounted.current && montrerRefus(refus, { color: 'error' }));
      void showErrorDialog(mounted, 'AlertesMairieScreen._nouvelleAlerte (PDF)', e);
    }
  };

  // First half of the portfolio path: it loads the user's documents and opens the drawer. The
  // second half, _documentChoisi, runs when a row is tapped.
  const _choisirDepuisPortfolio = async () => {
    setPicking(true);
    try {
      const docs = await PocketBaseService.instance.getDocuments(user?.id ?? '');
      if (!mounted.current) return;
      if (docs.length === 0) setSnack((n) => n + 1);
      else setDocuments(docs);
    } finally {
      // In a finally so that the pick buttons are enabled again on every way out, including the
      // early return and a failed request.
      if (mounted.current) setPicking(false);
    }
  };

  // Closes the drawer first, then downloads the chosen document so that it becomes an ordinary
  // in-memory attachment. A document without a file ends here with the form unchanged.
  const _documentChoisi = async (doc: PortfolioDocument) => {
    setDocuments(null);
    const url = doc.file ? PocketBaseService.instance.fileUrl('document', doc.id, doc.file) : '';
    if (!url || !doc.file) return;
    setPicking(true);
    try {
      const bytes = await telechargerDocument(url);
      // The stored file name is used, not the description shown in the drawer, because the preview
      // needs a real file name to recognise a PDF.
      if (mounted.current) setAttachment({ bytes, name: doc.file });
    } catch (e) {
      void showErrorDialog(mounted, 'AlertesMairieScreen._choisirDepuisPortfolio', e);
    } finally {
      if (mounted.current) setPicking(false);
    }
  };

  const _envoyer = async () => {
    const values = { niveau, titre, message, zoneIds };
    // Set before the guard on purpose: an attempt refused by peutEnvoyer must still make the empty
    // fields show their errors.
    setTried(true);
    // The ref, not the state: two taps within one frame both see the state before either redraw.
    if (sendingRef.current || !peutEnvoyer(values)) return;
    sendingRef.current = true;
    setSending(true);
    const alerte = construireAlerte(values, user, items);
    let created: Alerte;
    try {
      created = await envoyerAlerte(envoi, alerte, attachment);
    } catch (e) {
      // Only a failure reopens the guard, which allows another try with the same values. After a
      // success both the ref and the state stay set, so this dialog instance cannot create a
      // second alert.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
      void showErrorDialog(mounted, 'AlertesMairieScreen._nouvelleAlerte', e);
      return;
    }
    // Outside the try, so an exception thrown by the parent's callback is not reported as a failed
    // creation, which would also re-enable the button for an alert that already exists.
    onCreated(created);
  };

  const couleurEnvoyer = readableCss(AppTheme.alertColor(niveau), WHITE);
  const erreurs = tried ? erreursNouvelleAlerte({ niveau, titre, message, zoneIds }) : {};

  return (
    <>
      <Dialog
        open
        onClose={onClose}
        scroll="paper"
        aria-labelledby="nouvelle-alerte-title"
        slotProps={{ paper: { sx: { width: 'calc(100% - 32px)', maxWidth: 400, m: 2, position: 'relative', overflow: 'hidden' } } }}
      >
        <FondCommune opacity={0.2} />
        <DialogTitle id="nouvelle-alerte-title" sx={{ position: 'relative' }}>
          🚨 Nouvelle alerte
        </DialogTitle>
        <DialogContent sx={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box>
            <Typography sx={{ fontWeight: 700, color: '#2C2C2C', mb: 1, fontSize: 14 }}>Niveau d'alerte</Typography>
            <Box role="radiogroup" aria-label="Niveau d'alerte" sx={{ display: 'flex', gap: 1 }}>
              {options.map((o) => {
                // Selection compares names, and the name is also the React key, so two options
                // must not share one. The label on the button is libelle, which plays no part in
                // the choice.
                const selected = o.nom === niveau;
                return (
                  <Box
                    key={o.nom}
                    component="button"
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    onClick={() => setNiveau(o.nom)}
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      py: 1.25,
                      px: 0.5,
                      border: 'none',
                      borderRadius: '10px',
                      cursor: 'pointer',
                      fontFamily: 'inherit',
                      fontSize: 13,
                      fontWeight: 600,
                      bgcolor: selected ? readableCss(couleurNiveau(o), WHITE) : '#F0F0F0',
                      color: selected ? '#FFFFFF' : '#666666',
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {o.libelle}
                  </Box>
                );
              })}
            </Box>
            {parDefaut ? <Typography sx={{ fontSize: 11, color: '#666666', mt: 0.75 }}>{NOTE_NIVEAUX_PAR_DEFAUT}</Typography> : null}
          </Box>
          <TextField label="Titre *" value={titre} onChange={(e) => setTitre(e.target.value)} error={!!erreurs.titre} helperText={erreurs.titre} fullWidth slotProps={{ htmlInput: { 'aria-label': 'Titre' } }} />
          <TextField label="Message *" value={message} onChange={(e) => setMessage(e.target.value)} error={!!erreurs.message} helperText={erreurs.message} fullWidth multiline maxRows={3} minRows={1} slotProps={{ htmlInput: { 'aria-label': 'Message' } }} />
          <Box>
            <Typography sx={{ fontWeight: 700, color: '#2C2C2C', mb: 1, fontSize: 14 }}>Zones ciblées</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
              <ChoiceChip label="🌐 Toutes les zones" selected={zoneIds.length === 0} onClick={() => setZoneIds([])} />
              {zones.map((z) => (
                <ChoiceChip key={z.id} label={z.nom} selected={zoneIds.includes(z.id)} onClick={() => setZoneIds((ids) => basculerZone(ids, z.id))} />
              ))}
            </Box>
            {zoneIds.length === 0 ? (
              <Typography sx={{ fontSize: 12, color: '#666666', mt: 0.75 }}>ℹ️ Cette alerte concernera toutes les zones de la commune.</Typography>
            ) : null}
          </Box>
          <Box>
            <Typography sx={{ fontWeight: 700, color: '#2C2C2C', mb: 1, fontSize: 14 }}>Photo / PDF (optionnel)</Typography>
            {attachment ? (
              <ApercuPieceJointe attachment={attachment} onClear={() => setAttachment(null)} />
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={() => void _choisirPhoto()} sx={{ flex: 1, py: 1 }} disabled={picking}>
                    Photo
                  </Button>
                  <Button variant="outlined" startIcon={<PictureAsPdfIcon />} onClick={() => void _choisirPdf()} sx={{ flex: 1, py: 1 }} disabled={picking}>
                    PDF
                  </Button>
                </Box>
                <Button variant="outlined" startIcon={picking ? <CircularProgress size={16} /> : <FolderOpenIcon />} onClick={() => void _choisirDepuisPortfolio()} fullWidth sx={{ py: 1 }} disabled={picking}>
                  Choisir depuis mon portfolio
                </Button>
              </Box>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ position: 'relative', px: 3, pb: 2 }}>
          <Button onClick={onClose} sx={{ py: 1 }}>
            Annuler
          </Button>
          <Button
            variant="contained"
            onClick={() => void _envoyer()}
            disabled={sending}
            startIcon={sending ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : null}
            sx={{ py: 1, bgcolor: couleurEnvoyer, '&:hover': { bgcolor: couleurEnvoyer, filter: 'brightness(0.92)' } }}
          >
            {sending ? 'Envoi…' : 'Envoyer'}
          </Button>
        </DialogActions>
      </Dialog>
      <Drawer anchor="bottom" open={documents !== null} onClose={() => setDocuments(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <Box sx={{ p: 2 }} role="dialog" aria-label="Choisir un document du portfolio">
          <Typography sx={{ fontWeight: 700, color: '#2C2C2C', mb: 1 }}>Choisir un document du portfolio</Typography>
          <List sx={{ maxHeight: 400, overflowY: 'auto' }}>
            {(documents ?? []).map((doc) => (
              <ListEntryButton key={doc.id} onClick={() => void _documentChoisi(doc)} sx={{ gap: 1.5, borderRadius: '8px' }}>
                <DocumentIcon doc={doc} />
                <Typography noWrap sx={{ minWidth: 0, color: '#2C2C2C' }}>
                  {doc.description || '(sans titre)'}
                </Typography>
              </ListEntryButton>
            ))}
          </List>
        </Box>
      </Drawer>
      {snack > 0 ? (
        <Snackbar key={snack} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setSnack(0)}>
          <Alert severity="warning" variant="filled" icon={false} sx={{ bgcolor: readableCss(0xffff9800, WHITE), color: '#FFFFFF', width: '100%' }}>
            {PORTFOLIO_VIDE}
          </Alert>
        </Snackbar>
      ) : null}
    </>
  );
}

