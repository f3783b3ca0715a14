// The gateway's crisis journal operations.
import { JournalEntry } from '../../models/crise_models.ts';
import { type FilePart, type PocketBaseCore, demoData, pbFilter, recordMap } from '../pocketbase_core.ts';
import { warn } from './common.ts';

export interface JournalFiles {
  imageBytes?: Uint8Array | null;
  imageFileName?: string | null;
  documentBytes?: Uint8Array | null;
  documentFileName?: string | null;
}

/**
 * In demo mode the crisis id is ignored: the answer is a copy of the whole demo journal, so a
 * caller may sort it freely.
 */
export async function getJournal(gw: PocketBaseCore, criseId: string): Promise<JournalEntry[]> {
  if (gw.isDemoMode) return [...demoData().demoJournal];
  try {
    // Sorting by creation time puts the oldest entry first.
    const records = await gw.fullList('journal', { filter: pbFilter`relation ~ ${criseId}`, sort: 'created' });
    return records.map((r) => JournalEntry.fromJson(recordMap(r)));
  } catch (e) {
    warn('getJournal', e);
    // A failed read looks the same to the caller as a crisis without entries; the printed line
    // alone tells them apart.
    return [];
  }
}

/** Creates a journal entry with its optional image and document; none when it fails. */
export async function createJournalEntry(gw: PocketBaseCore, entry: JournalEntry, files: JournalFiles = {}): Promise<JournalEntry | null> {
  if (gw.isDemoMode) return entry;
  try {
    const parts: FilePart[] = [];
    // An image without a name is still sent, as image.png, whereas a document needs both its bytes
    // and a non-empty name and is otherwise left out.
    if (files.imageBytes) parts.push({ field: 'image', name: files.imageFileName || 'image.png', bytes: files.imageBytes });
    if (files.documentBytes && files.documentFileName) parts.push({ field: 'document', name: files.documentFileName, bytes: files.documentBytes });
    return JournalEntry.fromJson(recordMap(await gw.createRecord('journal', entry.toJson(), parts)));
  } catch (e) {
    warn('createJournalEntry', e);
    return null;
  }
}
