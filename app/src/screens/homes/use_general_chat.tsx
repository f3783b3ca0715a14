// The commune's general chat as both homes carry it: the messages, their live following, the
// window's visibility, and the floating window laid over the home.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { AppUser } from '../../models/app_user.ts';
import type { MessageChatGeneral } from '../../models/chat.ts';
import { PocketBaseService } from '../../services/pocketbase_service.ts';
import { FloatingChatWindow } from '../../widgets/floating_chat_window.tsx';
import { appendLive, mergeLoaded, messageFromUser, opensWindow } from './general_chat.ts';

export interface GeneralChat {
  chatOuvert: boolean;
  messages: readonly MessageChatGeneral[];
  /** Opens a closed window, closes an open one. */
  toggleChat: () => void;
  /** The floating window while it is open and there is a user; null otherwise. */
  chatWindow: ReactNode;
  /** Loads and follows the messages (the home's opening). */
  open: () => void;
  /** Ends the following (the home's closing). */
  close: () => void;
}

/** The chat of `user`'s commune; the user is the home's, read once when it opened. */
export function useGeneralChat(user: AppUser | null): GeneralChat {
  const [chatOuvert, setChatOuvert] = useState(false);
  const [messages, setMessages] = useState<MessageChatGeneral[]>([]);
  const alive = useRef(false);
  const commune = user?.commune ?? '';
  const userId = user?.id ?? '';

  // Messages received while the load runs: kept after the loaded list when it arrives.
  const liveDuringLoad = useRef<MessageChatGeneral[] | null>(null);

  const _loadChatGeneral = useCallback(async () => {
    liveDuringLoad.current = [];
    const list = await PocketBaseService.instance.getChatGeneralMessages(commune);
    const live = liveDuringLoad.current ?? [];
    liveDuringLoad.current = null;
    if (alive.current) setMessages(mergeLoaded(list, live));
  }, [commune]);

  /** Loads the messages, then follows the new ones. Called by the home when it opens. */
  const open = useCallback(() => {
    if (!user) return;
    alive.current = true;
    void _loadChatGeneral();
    // _subscribeChatGeneral
    PocketBaseService.instance.subscribeChatGeneralMessages(commune, (message) => {
      if (!alive.current) return;
      liveDuringLoad.current?.push(message);
      setMessages((list) => appendLive(list, message));
      if (opensWindow(message, userId)) setChatOuvert(true);
    });
  }, [user, commune, userId, _loadChatGeneral]);

  /** Ends the following. Called by the home when it closes, at its place in the closing order. */
  const close = useCallback(() => {
    if (!alive.current) return;
    alive.current = false;
    PocketBaseService.instance.unsubscribeChatGeneralMessages();
  }, []);

  const _envoyerMessageChatGeneral = useCallback(async (text: string) => {
    if (!user) return;
    // Not added here: the message comes back through the subscription like any other.
    await PocketBaseService.instance.sendChatGeneralMessage(messageFromUser(user, text));
  }, [user]);

  const _effacerChatGeneral = useCallback(async () => {
    await PocketBaseService.instance.deleteAllChatGeneralMessages(commune);
    if (!alive.current) return;
    // Read back: a message whose deletion was refused stays on the server, and stays shown.
    const rest = await PocketBaseService.instance.getChatGeneralMessages(commune);
    if (alive.current) setMessages(rest);
  }, [commune]);

  const toggleChat = useCallback(() => setChatOuvert((shown) => !shown), []);
  const closeWindow = useCallback(() => setChatOuvert(false), []);

  const chatWindow = chatOuvert && user ? (
    <FloatingChatWindow
      user={user}
      onClose={closeWindow}
      messages={messages}
      onSend={_envoyerMessageChatGeneral}
      onClear={user.isMairie ? _effacerChatGeneral : undefined}
    />
  ) : null;

  return { chatOuvert, messages, toggleChat, chatWindow, open, close };
}
