// The commune's general chat as a window floating above a home: moved by its title bar, resized
// from its bottom right corner. It draws the messages the home gives it and sends through the
// home's actions; it reads and writes nothing itself.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import SendIcon from '@mui/icons-material/Send';
import type { AppUser } from '../models/app_user.ts';
import type { MessageChatGeneral } from '../models/chat.ts';
import { errorText } from '../services/pocketbase_core.ts';
import { SettingsService } from '../services/settings_service.ts';
import { argbToCss, withAlpha } from '../utils/theme.ts';
import { useMountedRef } from '../utils/error_dialog.tsx';
import { authorLine, bubbleKind, dragFrame, formatHeure, INITIAL_FRAME, resizeFrame, type ChatFrame } from './floating_chat_logic.ts';

export interface FloatingChatWindowProps {
  user: AppUser;
  onClose: () => void;
  messages: readonly MessageChatGeneral[];
  /**
   * A rejected promise is caught by the window and shown as a message at its foot; the typed text
   * is passed on already trimmed and never empty.
   */
  onSend: (text: string) => Promise<void>;
  /** Deletes the commune's whole chat; given to town-hall users only. */
  onClear?: () => Promise<void>;
}

/**
 * Read at each movement rather than kept, so the limits follow a browser window resized or a
 * device turned while the chat is open.
 */
const screenSize = () => ({ w: window.innerWidth, h: window.innerHeight });

/** Follows a pointer drag and hands each movement to `onMove`. */
function useDrag(onMove: (dx: number, dy: number) => void) {
  // Last pointer position seen, null while no drag is under way. It is a ref because a change to
  // it needs no new render.
  const last = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      // The title bar holds the clear and close buttons. A press on one of them must not start a
      // drag, since capturing the pointer on the bar would take the rest of the gesture away from
      // the button.
      if ((e.target as HTMLElement).closest('button')) return;
      last.current = { x: e.clientX, y: e.clientY };
      // Capture keeps the moves coming to this element when the pointer runs ahead of it or leaves
      // the window. The optional call lets the drag go on where the method does not exist.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      // Moves also arrive when the pointer merely hovers; without a recorded press they are
      // ignored.
      if (!last.current) return;
      const dx = e.clientX - last.current.x;
      const dy = e.clientY - last.current.y;
      // The reference point advances with every move, so `onMove` gets steps and not the total
      // distance. Pointer x going 100, 104, 110 hands over 4, then 6. Keeping the first point
      // would add the earlier distance again each time.
      last.current = { x: e.clientX, y: e.clientY };
      onMove(dx, dy);
    },
    onPointerUp() {
      last.current = null;
    },
    // The browser may take the gesture over without a pointerup; the drag has to end here as well,
    // or later hovering would go on moving the frame.
    onPointerCancel() {
      last.current = null;
    },
  };
}

/** Scrolls `el` to the end of its content in 200 ms, easing out. */
function animateToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Held at 1 so that a late frame lands exactly on the end instead of going past it.
    const t = Math.min(1, (now - start) / 200);
    // Cubic ease-out: halfway through, at 100 ms, 1 - 0.5³ = 0.875 of the distance is already
    // covered.
    const eased = 1 - (1 - t) ** 3;
    // Measured again in each frame, so content that grows during the animation is still followed
    // to its real end.
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Position, size and unsent text live in this component and start afresh when it is mounted again.
 * Sending does not add a bubble here: a message shows once the owner passes a new `messages` list,
 * which also triggers the scroll when the count has changed.
 */
export function FloatingChatWindow({ user, onClose, messages, onSend, onClear }: FloatingChatWindowProps) {
  const [frame, setFrame] = useState<ChatFrame>(INITIAL_FRAME);
  const [text, setText] = useState('');
  const [snack, setSnack] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMountedRef();
  const primary = SettingsService.instance.primaryColor;

  // The updater form works from the latest frame, so several moves handled before one render add
  // up. Clamping is applied to each step: from left 24, a step of -100 gives 0, and a following
  // +10 gives 10 at once, without first making up the overshoot.
  const _onDrag = (dx: number, dy: number) => setFrame((f) => { const s = screenSize(); return dragFrame(f, dx, dy, s.w, s.h); });
  const _onResize = (dx: number, dy: number) => setFrame((f) => { const s = screenSize(); return resizeFrame(f, dx, dy, s.w, s.h); });
  // Each call has its own last position, so moving the window and resizing it cannot disturb each
  // other.
  const titleDrag = useDrag(_onDrag);
  const handleDrag = useDrag(_onResize);

  // At first show and whenever the number of messages changes (not when one is replaced).
  const count = messages.length;
  useEffect(function _scrollEnBas() {
    // Waits for the next frame before measuring the list and starting the animation. The element
    // is checked again there because it may be gone by then.
    const id = requestAnimationFrame(() => {
      if (listRef.current) animateToEnd(listRef.current);
    });
    // Drops a start still waiting when the count changes again or the window closes.
    return () => cancelAnimationFrame(id);
  }, [count]);

  // Sends the field's text without its outer spaces; a text of spaces only is ignored and stays in
  // the field.
  const _envoyer = async () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    // Cleared before the wait, so the next message can be typed while this one is on its way, and
    // submitting again does not send the same text twice.
    setText('');
    try {
      await onSend(trimmed);
    } catch (e) {
      // The window can be closed while the send is pending; the failure is then not shown, as the
      // state it would set is gone.
      if (mounted.current) setSnack(`❌ Échec de l'envoi : ${errorText(e)}`);
    }
  };

  const _confirmerEffacer = async () => {
    // The question closes before the deletion runs, so the confirm button cannot be pressed again
    // during it. A failure is reported in the snackbar, not in the dialog.
    setConfirming(false);
    // The dialog opens from a button drawn only with `onClear`, but the prop may have been
    // withdrawn since.
    if (!onClear) return;
    try {
      await onClear();
    } catch (e) {
      if (mounted.current) setSnack(`❌ Échec de la suppression : ${errorText(e)}`);
    }
  };

  const primaryCss = argbToCss(primary);
  return (
    <Box
      role="dialog"
      aria-label="Chat"
      data-testid="floating-chat"
      sx={{
        position: 'fixed',
        left: frame.left,
        top: frame.top,
        width: frame.width,
        height: frame.height,
        // Just under the modal layer, 1290 with MUI's default of 1300, so dialogs, including the
        // one confirming the deletion, open above the chat.
        zIndex: (t) => t.zIndex.modal - 10,
        bgcolor: 'rgba(255,255,255,0.9)',
        borderRadius: '16px',
        border: '1px solid rgba(0,0,0,0.08)',
        boxShadow: '0 8px 20px rgba(0,0,0,0.25)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        {...titleDrag}
        data-testid="chat-title-bar"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: argbToCss(withAlpha(primary, Math.round(0.92 * 255))), color: '#fff', cursor: 'move', touchAction: 'none', userSelect: 'none' }}
      >
        <ChatIcon fontSize="small" />
        <Typography sx={{ flex: 1, fontWeight: 700, color: '#fff' }}>Chat</Typography>
        {onClear ? (
          <Tooltip title="Effacer le chat">
            <IconButton size="small" aria-label="Effacer le chat" onClick={() => setConfirming(true)} sx={{ color: '#fff' }}>
              <CleaningServicesIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
        <IconButton size="small" aria-label="Fermer le chat" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>

      <Box ref={listRef} data-testid="chat-messages" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {messages.length === 0 ? (
          <Typography variant="body2" sx={{ m: 'auto', color: 'grey.600', fontSize: 13 }}>
            Aucun message — lancez la discussion
          </Typography>
        ) : (
          messages.map((m, i) => {
            // The kind settles the side, the colours and the author line together. Own messages go
            // right in the commune colour and, with a null author, carry no name; town-hall ones
            // differ from the others in background and name colour.
            const kind = bubbleKind(m, user.id);
            const author = authorLine(m, kind);
            const own = kind === 'own';
            return (
              <Box
                key={m.id || `m${i}`}
                data-testid="chat-bubble"
                data-kind={kind}
                sx={{
                  alignSelf: own ? 'flex-end' : 'flex-start',
                  maxWidth: frame.width * 0.75,
                  borderRadius: '12px',
                  px: 1.25,
                  py: 0.75,
                  bgcolor: own ? primaryCss : kind === 'mairie' ? '#ECEFF1' : '#EEEEEE',
                  color: own ? '#fff' : 'rgba(0,0,0,0.87)',
                  overflowWrap: 'anywhere',
                }}
              >
                {author ? (
                  <Typography sx={{ fontSize: 11, fontWeight: 700, color: kind === 'mairie' ? '#455A64' : '#616161' }}>{author}</Typography>
                ) : null}
                <Typography sx={{ fontSize: 14, whiteSpace: 'pre-wrap', color: 'inherit' }}>{m.message}</Typography>
                <Typography sx={{ fontSize: 10, color: own ? 'rgba(255,255,255,0.7)' : '#757575', textAlign: 'right' }}>{formatHeure(m.timestamp)}</Typography>
              </Box>
            );
          })
        )}
      </Box>

      <Box
        component="form"
        onSubmit={(e) => { e.preventDefault(); void _envoyer(); }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, pr: 2.5 }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Écrire..."
          inputProps={{ 'aria-label': 'Message', enterKeyHint: 'send' }}
          sx={{ flex: 1, bgcolor: '#F5F5F5', borderRadius: '20px', px: 1.5, py: 0.5, fontSize: 14 }}
        />
        <IconButton type="submit" aria-label="Envoyer" sx={{ width: 32, height: 32, bgcolor: primaryCss, color: '#fff', '&:hover': { bgcolor: primaryCss } }}>
          <SendIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>

      <Box
        {...handleDrag}
        // A grip for the pointer only; the window keeps a usable size without it.
        aria-hidden
        data-testid="chat-resize-handle"
        sx={{ position: 'absolute', right: 0, bottom: 0, width: 22, height: 22, cursor: 'nwse-resize', touchAction: 'none', display: 'grid', placeItems: 'center' }}
      >
        <DragIndicatorIcon sx={{ fontSize: 16, color: '#9E9E9E', transform: 'rotate(45deg)' }} />
      </Box>

      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack ?? ''} />

      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Effacer le chat ?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Tous les messages du chat général seront supprimés définitivement, pour tout le monde. Cette action est irréversible.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Annuler</Button>
          <Button variant="contained" onClick={() => void _confirmerEffacer()} sx={{ bgcolor: '#F44336', color: '#fff', '&:hover': { bgcolor: '#D32F2F' } }}>
            Effacer
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
