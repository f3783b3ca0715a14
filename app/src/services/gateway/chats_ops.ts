// The gateway's chat operations: a crisis's chat ("chatCrise") and the commune's ("chatGeneral").
import { MessageChat, MessageChatGeneral } from '../../models/chat.ts';
import { DEFAULT_BATCH, type PocketBaseCore, type RecordModel, demoData, errorText, pbFilter, recordMap } from '../pocketbase_core.ts';
import { type Body, journalError, warn } from './common.ts';

/**
 * Gives messages oldest first. It catches nothing, so each reader handles the failure in its own
 * try and prints the collection name with it.
 */
async function _getChatRecords(gw: PocketBaseCore, collection: string, filter: string): Promise<RecordModel[]> {
  return gw.fullList(collection, { filter, sort: 'created' }, DEFAULT_BATCH);
}

/** Creates a chat record; none in demo mode. A failure is printed, journaled and raised. */
async function _sendChatRecord(gw: PocketBaseCore, collection: string, body: Body): Promise<RecordModel | null> {
  // Null means "nothing was sent", which the two send functions turn into returning the caller's
  // own message.
  if (gw.isDemoMode) return null;
  try {
    return await gw.createRecord(collection, body);
  } catch (e) {
    console.warn(`⚠️ _sendChatRecord (${collection}): ${errorText(e)}`);
    journalError(`_sendChatRecord (${collection})`, e);
    // Raised again so that a sender learns the message was not stored, whereas the reading
    // functions answer a failure with an empty list.
    throw e;
  }
}

export async function getChatMessages(gw: PocketBaseCore, criseId: string): Promise<MessageChat[]> {
  // The spread gives a new array, so a caller that appends to it does not change the demo list;
  // the message objects are still shared.
  if (gw.isDemoMode) return [...demoData().demoChatCrise];
  try {
    const records = await _getChatRecords(gw, 'chatCrise', pbFilter`relation ~ ${criseId}`);
    return records.map((r) => MessageChat.fromJson(recordMap(r)));
  } catch (e) {
    console.warn(`⚠️ _getChatRecords (chatCrise): ${errorText(e)}`);
    return [];
  }
}

export async function sendChatMessage(gw: PocketBaseCore, message: MessageChat): Promise<MessageChat> {
  const record = await _sendChatRecord(gw, 'chatCrise', message.toJson());
  // Built from the stored record rather than the argument, so the result carries what the backend
  // saved, including the record's id.
  return record ? MessageChat.fromJson(recordMap(record)) : message;
}

export async function getChatGeneralMessages(gw: PocketBaseCore, commune: string): Promise<MessageChatGeneral[]> {
  if (gw.isDemoMode) return [];
  try {
    // Without the fallback, a null commune would be written by `pbFilter` as `commune = null`;
    // with it the filter is `commune = ""`.
    const records = await _getChatRecords(gw, 'chatGeneral', pbFilter`commune = ${commune ?? ''}`);
    return records.map((r) => MessageChatGeneral.fromJson(recordMap(r)));
  } catch (e) {
    console.warn(`⚠️ _getChatRecords (chatGeneral): ${errorText(e)}`);
    return [];
  }
}

export async function sendChatGeneralMessage(gw: PocketBaseCore, message: MessageChatGeneral): Promise<MessageChatGeneral> {
  const record = await _sendChatRecord(gw, 'chatGeneral', message.toJson());
  return record ? MessageChatGeneral.fromJson(recordMap(record)) : message;
}

/**
 * Works from one list read at the start, so messages posted after that read stay. A failed read
 * rejects, but a message that cannot be deleted is passed over, so a normal return does not prove
 * the chat is empty.
 */
export async function deleteAllChatGeneralMessages(gw: PocketBaseCore, commune: string): Promise<void> {
  if (gw.isDemoMode) return;
  let records: RecordModel[];
  try {
    records = await gw.fullList('chatGeneral', { filter: pbFilter`commune = ${commune ?? ''}` });
  } catch (e) {
    warn('deleteAllChatGeneralMessages', e);
    throw e;
  }
  for (const r of records) {
    try {
      await gw.deleteRecord('chatGeneral', r.id);
    } catch {
      // skipped
    }
  }
}
