// The general chat of the homes, as plain functions: the message a user sends and how the list
// follows the load and the live messages.
import type { AppUser } from '../../models/app_user.ts';
import { MessageChatGeneral } from '../../models/chat.ts';

/** The record a user's text becomes: signed with the name, else the e-mail; role and commune or "". */
export function messageFromUser(user: AppUser, text: string): MessageChatGeneral {
  return new MessageChatGeneral({
    commune: user.commune ?? '',
    auteur: user.id,
    auteurNom: user.nom || user.email,
    auteurRole: user.role ?? '',
    message: text,
  });
}

/**
 * The loaded list, followed by the live messages that arrived while it was loading and that it does
 * not hold already (a load that answers late must not drop them).
 */
export function mergeLoaded(loaded: readonly MessageChatGeneral[], live: readonly MessageChatGeneral[]): MessageChatGeneral[] {
  const ids = new Set(loaded.map((m) => m.id));
  return [...loaded, ...live.filter((m) => !m.id || !ids.has(m.id))];
}

/** A live message appended (once: a repeated delivery of the same record is dropped). */
export function appendLive(list: readonly MessageChatGeneral[], message: MessageChatGeneral): MessageChatGeneral[] {
  if (message.id && list.some((m) => m.id === message.id)) return list as MessageChatGeneral[];
  return [...list, message];
}

/** Whether a live message opens the window: any message written by somebody else. */
export function opensWindow(message: MessageChatGeneral, userId: string): boolean {
  return message.auteur !== userId;
}
