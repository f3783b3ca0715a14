// The gateway's portfolio document operations (collection "document").
import { PortfolioDocument } from '../../models/document_item.ts';
import { BIG_BATCH, type PocketBaseCore, type RecordModel, anyOf, pbFilter, recordMap } from '../pocketbase_core.ts';
import { DEMO_NOT_SUPPORTED, IDS_PER_QUERY, warn } from './common.ts';

export async function getDocuments(gw: PocketBaseCore, relation: string): Promise<PortfolioDocument[]> {
  // An empty owner id returns before any query, since the filter would otherwise be `relation =
  // ""` and match documents without an owner.
  if (gw.isDemoMode || !relation) return [];
  try {
    const records = await gw.fullList('document', { filter: pbFilter`relation = ${relation}`, sort: '-created' });
    return records.map((r) => PortfolioDocument.fromJson(recordMap(r)));
  } catch (e) {
    warn('getDocuments', e);
    return [];
  }
}

export async function createDocument(gw: PocketBaseCore, description: string, bytes: Uint8Array, fileName: string, relation: string): Promise<PortfolioDocument> {
  // Raises instead of returning a made-up document, so callers must expect this message in demo
  // mode; deletion there simply does nothing.
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  // The owner and description travel in the body and the content as a file part under the field
  // "file". A failed upload reaches the caller.
  const record = await gw.createRecord('document', { relation, description }, [{ field: 'file', name: fileName, bytes }]);
  return PortfolioDocument.fromJson(recordMap(record));
}

export async function deleteDocument(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.deleteRecord('document', id);
}

/** Deletes every document of an owner, one by one; gives how many were deleted. Never fails. */
export async function deleteDocumentsByRelais(gw: PocketBaseCore, relation: string): Promise<number> {
  // The empty-id guard matters most here: without it the call would select and delete documents
  // that have no owner.
  if (gw.isDemoMode || !relation) return 0;
  let records: RecordModel[];
  try {
    records = await gw.fullList('document', { filter: pbFilter`relation = ${relation}` });
  } catch (e) {
    warn('deleteDocumentsByRelais', e);
    return 0;
  }
  let n = 0;
  for (const r of records) {
    try {
      await gw.deleteRecord('document', r.id);
      // Counted only after the deletion has succeeded: three documents with one refused give 2. A
      // return of 0 can also mean the list could not be read.
      n++;
    } catch {
      // skipped, not counted
    }
  }
  return n;
}

/** Owner id to its number of documents; owners without documents are absent. */
export async function getDocumentsCountTousUtilisateurs(gw: PocketBaseCore, ids: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  // Each owner once: an id repeated in two queries would count its documents twice.
  const owners = [...new Set(ids)].filter((id) => id !== '');
  if (gw.isDemoMode || owners.length === 0) return counts;
  try {
    // Owners are queried in slices run one after the other: 120 distinct ids make three queries of
    // 50, 50 and 20.
    for (let i = 0; i < owners.length; i += IDS_PER_QUERY) {
      const chunk = owners.slice(i, i + IDS_PER_QUERY);
      // Only the id and the owner are requested, as counting needs nothing else. For two owners
      // the filter reads `(relation = "a" || relation = "b")`.
      const records = await gw.fullList('document', { fields: 'id,relation', filter: anyOf('relation', chunk) }, BIG_BATCH);
      for (const r of records) {
        const rel = r.relation as unknown;
        // The relation may arrive as one id or as a list, and both become a list here. This
        // `owners` hides the outer one only inside the record loop, so the slicing above still
        // uses the full set.
        const owners = typeof rel === 'string' ? [rel] : Array.isArray(rel) ? rel.map((x) => String(x)) : [];
        // A document that names two owners adds one to each of them.
        for (const owner of owners) if (owner) counts.set(owner, (counts.get(owner) ?? 0) + 1);
      }
    }
    return counts;
  } catch (e) {
    warn('getDocumentsCountTousUtilisateurs', e);
    // A fresh map drops the counts gathered so far: if the second of three queries fails, the
    // result is empty rather than a partial tally that looks complete.
    return new Map();
  }
}
