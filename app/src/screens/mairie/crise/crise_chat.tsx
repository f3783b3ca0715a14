// The crisis chat over the map: the floating window with its bubbles and input, and the round
// button with the count of unread messages. The messages live in crise_chat_logic.ts.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import type { AppUser } from '../../../models/app_user.ts';
import { MessageChat } from '../../../models/chat.ts';
import { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { recordMap } from '../../../services/pocketbase_core.ts';
import { showErrorDialog, useMountedRef } from '../../../utils/error_dialog.tsx';
import { argbToCss } from '../../../utils/theme.ts';
import { heureTexte } from './crise_journal_logic.ts';
import { ChatCriseStore, genreMessage, ligneAuteur, nonLus, type ChatBackend } from './crise_chat_logic.ts';

/** The chat's backend: the gateway's reads and sends, and a follow of this crisis's new messages. */
export function chatBackend(): ChatBackend {
  const gateway = PocketBaseService.instance;
  return {
    // A getter, so the mode is asked of the gateway at each read instead of being frozen when this
    // object is built.
    get isDemoMode() {
      return gateway.isDemoMode;
    },
    getChatMessages: (id) => gateway.getChatMessages(id),
    sendChatMessage: (m) => gateway.sendChatMessage(m),
    // a listener of its own, ended alone at closing (other screens may follow the same collection)
    subscribe: (id, onMessage) =>
      gateway.subscribeCollection('chatCrise', (e) => {
        // The store only ever adds messages, so updates and deletions are passed over.
        if (e.action !== 'create' || !e.record) return;
        const relation = e.record.relation;
        // The follow covers the whole collection, so messages of other crises are dropped here.
        // The relation may be one id or a list of ids, and both forms are accepted.
        if (Array.isArray(relation) ? relation.includes(id) : relation === id) onMessage(MessageChat.fromJson(recordMap(e.record)));
      }),
  };
}

/** The crisis chat of one crisis, from the map's opening to its closing. */
export function useChatCrise(criseId: string, user: AppUser, backend: () => ChatBackend = chatBackend): ChatCriseStore {
  // The initializer runs for the first render only and just builds the store; reading and
  // following wait for start() in the effect.
  const [store, setStore] = useState(() => new ChatCriseStore(criseId, user, backend()));
  useEffect(() => {
    // a new store when the crisis or the account changes, and after a development double mount
    const s = store.criseId === criseId && store.user.id === user.id && !disposed.has(store) ? store : new ChatCriseStore(criseId, user, backend());
    // The effect does not depend on the store, so this update does not run it again. That is why
    // the new store is started right here, and why the cleanup holds on to s rather than to the
    // state.
    if (s !== store) setStore(s);
    s.start();
    return () => {
      s.dispose();
      // A disposed store cannot be restarted, as its start() returns at once. In a development
      // double mount, the first run's store A is disposed, the second run finds it in this set and
      // builds store B.
      disposed.add(s);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [criseId, user.id]);
  // In the render where the crisis or account changes, this is still the previous store; the
  // effect swaps it just after.
  return store;
}

/**
 * Weak, so that remembering a closed store does not keep it and its messages in memory.
 */
const disposed = new WeakSet<ChatCriseStore>();

/**
 * React needs getSnapshot to return the same object until something changes; the store does so by
 * replacing its snapshot only in _set. Both functions are arrow properties, so they can be passed
 * without binding.
 */
export function useChatSnapshot(store: ChatCriseStore) {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** Animates a list to its end over 250 ms, easing out. */
function defilerEnBas(el: HTMLElement): void {
  const from = el.scrollTop;
  // The largest scrollTop the list can have; when the content fits or the end is already reached,
  // the next line leaves nothing to animate.
  const to = el.scrollHeight - el.clientHeight;
  if (to <= from) return;
  const start = performance.now();
  const step = (t: number) => {
    const k = Math.min(1, (t - start) / 250);
    // Cubic ease-out: halfway through, k is 0.5 and 1 - 0.5³ = 0.875, so a scroll from 100 to 500
    // already stands at 450. At k = 1 it lands exactly on the target.
    el.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** `_buildCriseChatFloating`: the fixed window, 90 from the top and 16 from the right of the map area. */
export function CriseChatWindow({ store, user, primary }: { store: ChatCriseStore; user: AppUser; primary: number }) {
  const { messages, chatOuvert } = useChatSnapshot(store);
  // The draft lives in this component, which renders null when closed but stays mounted as long as
  // its parent keeps it, so closing the window does not erase the text.
  const [texte, setTexte] = useState('');
  const list = useRef<HTMLDivElement | null>(null);
  const mounted = useMountedRef();
  const primaryCss = argbToCss(primary);

  // `_scrollChatEnBas`: after the next frame, when the list is there
  const scroll = useCallback(() => {
    // The store calls this right after changing its snapshot, when the new bubble may not be in
    // the page yet; measuring at once could miss its height. The ref is null while the window is
    // closed, hence the check.
    requestAnimationFrame(() => {
      if (list.current) defilerEnBas(list.current);
    });
  }, []);
  useEffect(() => {
    // The store has a single slot for this callback. The cleanup empties it only if it still holds
    // this one, so as not to remove a callback set by someone else meanwhile.
    store.onScroll = scroll;
    scroll();
    return () => {
      if (store.onScroll === scroll) store.onScroll = null;
    };
  }, [store, scroll]);

  // Must stay below the hooks: React needs the same hooks in the same order at each render, open
  // or closed.
  if (!chatOuvert) return null;

  const envoyer = async () => {
    const t = texte.trim();
    if (!t) return;
    // Emptied before the wait, so that a second press of Enter does not send the same text again
    // and the user can type on. The bubble itself appears when the message comes back through the
    // live follow.
    setTexte('');
    try {
      await store.envoyer(t);
    } catch (e) {
      // The send may fail after the map has closed; there is then no field to refill and nowhere
      // to show the dialog.
      if (!mounted.current) return;
      // the text comes back unless something new was typed meanwhile
      setTexte((now) => (now === '' ? t : now));
      void showErrorDialog(mounted, `CriseMap._envoyerMessage (crise ${store.criseId})`, e, e instanceof Error ? e.stack : null);
    }
  };

  return (
    <Paper
      elevation={8}
      role="dialog"
      aria-label="Chat de crise"
      sx={{ position: 'absolute', top: 90, right: 16, width: 320, maxWidth: 'calc(100% - 32px)', height: 420, maxHeight: 'calc(100% - 106px)', zIndex: 1150, borderRadius: 3, overflow: 'hidden', display: 'flex', flexDirection: 'column', bgcolor: 'rgba(255,255,255,0.97)', border: '1px solid rgba(0,0,0,0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, bgcolor: primaryCss, color: '#fff' }}>
        <ChatIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1, color: 'inherit' }}>Chat de crise</Typography>
        <IconButton size="small" aria-label="Fermer le chat" onClick={() => store.ouvrir(false)} sx={{ color: '#fff' }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <Box ref={list} sx={{ flex: 1, overflowY: 'auto', px: 1, py: 1, display: 'flex', flexDirection: 'column', gap: 0.75 }} role="log" aria-label="Messages">
        {messages.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              Aucun message — lancez la discussion
            </Typography>
          </Box>
        ) : (
          messages.map((m, i) => {
            // The kind of author decides the side, the colours and the author line; ligneAuteur
            // gives null for one's own messages, which then carry no name.
            const genre = genreMessage(m, user.id);
            const auteur = ligneAuteur(m, genre);
            const moi = genre === 'moi';
            return (
              <Box
                key={m.id || `local-${i}`}
                data-genre={genre}
                sx={{
                  alignSelf: moi ? 'flex-end' : 'flex-start',
                  maxWidth: '72vw',
                  px: 1.25,
                  py: 0.75,
                  borderRadius: 2.5,
                  bgcolor: moi ? primaryCss : genre === 'mairie' ? '#ECEFF1' : '#EEEEEE',
                  color: moi ? '#fff' : 'rgba(0,0,0,0.87)',
                }}
              >
                {auteur ? (
                  <Typography variant="caption" sx={{ display: 'block', fontWeight: 700, color: genre === 'mairie' ? '#455A64' : '#616161' }}>
                    {auteur}
                  </Typography>
                ) : null}
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: 'inherit' }}>
                  {m.message}
                </Typography>
                {/* white at 85 %: the time in small type stays readable on the commune colour */}
                <Typography variant="caption" sx={{ display: 'block', textAlign: 'right', fontSize: 10, color: moi ? 'rgba(255,255,255,0.85)' : '#757575' }}>
                  {heureTexte(m.timestamp)}
                </Typography>
              </Box>
            );
          })
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter and
          // the send button both come through here.
          e.preventDefault();
          void envoyer();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderTop: '1px solid #eeeeee' }}
      >
        <InputBase
          value={texte}
          onChange={(e) => setTexte(e.target.value)}
          placeholder="Écrire un message..."
          inputProps={{ 'aria-label': 'Écrire un message...', enterKeyHint: 'send' }}
          sx={{ flex: 1, bgcolor: '#f0f0f0', borderRadius: 999, px: 1.5, py: 0.5, fontSize: 14 }}
        />
        <IconButton type="submit" aria-label="Envoyer" sx={{ bgcolor: primaryCss, color: '#fff', '&:hover': { bgcolor: primaryCss } }} size="small">
          <SendIcon fontSize="small" />
        </IconButton>
      </Box>
    </Paper>
  );
}

/** The round chat button with the number of unread messages; it opens and closes the window. */
export function ChatFab({ store, primary }: { store: ChatCriseStore; primary: number }) {
  const snap = useChatSnapshot(store);
  // Messages held minus messages seen, never below 0. Nothing is seen at the start, so 12 messages
  // read at opening show as 12 until the window opens; after that, 2 arriving while it is closed
  // show as 2.
  const n = nonLus(snap);
  return (
    <Tooltip title="Chat de crise">
      <Fab size="small" aria-label={n > 0 ? `Chat de crise (${n} non lu${n > 1 ? 's' : ''})` : 'Chat de crise'} onClick={() => store.basculer()} sx={{ bgcolor: '#fff', color: argbToCss(primary) }}>
        <Badge badgeContent={n} color="error" invisible={n < 1}>
          <ChatBubbleIcon />
        </Badge>
      </Fab>
    </Tooltip>
  );
}
