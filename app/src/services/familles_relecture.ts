// The households cache's re-read, asking only for what changed since the last read: the records
// written since then (by their "updated" time, with a margin), and the count of the scope. When
// nothing was written and the count is the cache's, the cache already holds what a full read
// would; otherwise the ids of the scope, in the full read's order, tell which households are gone
// and where each one stands, and the records the cache lacks are read by id.
import { Famille } from '../models/famille.ts';
import { allOf, anyOf, pbFilter } from './filter.ts';
import { BIG_BATCH, recordMap } from './pocketbase_core.ts';
import { famillesFilter, type FamillesQuery } from './gateway/familles_ops.ts';
import type { PocketBaseService } from './pocketbase_service.ts';

/**
 * Writes seen later than this before the newest "updated" time read are still asked for: a write
 * stamped before that time may be committed after it, and two clocks never enter into it (the
 * times all come from the server).
 */
export const MARGE_MS = 60_000;
/** One re-read in this many reads the whole scope again, whatever happened. */
export const RELECTURE_COMPLETE_TOUS = 30;
/** Ids per query of the records read by id. */
const IDS_PAR_REQUETE = 50;

/** Where the last read of a scope stood. */
export interface Repere {
  /** The newest "updated" time of the scope when it was read (the server's text), none when empty. */
  depuis: string | null;
}

type Gateway = Pick<PocketBaseService, 'listPage' | 'fullList'>;

/** The scope's newest "updated" time and its count, in one answer of one record. */
async function tete(gateway: Gateway, filter: string): Promise<{ depuis: string | null; total: number }> {
  const res = await gateway.listPage('familles', 1, 1, { filter: filter || undefined, sort: '-updated', fields: 'id,updated' });
  const updated = res.items[0]?.updated;
  return { depuis: typeof updated === 'string' && updated !== '' ? updated : null, total: res.totalItems };
}

/** The scope's mark, taken beside a full read of it; none when it cannot be read. */
/** The filter of the scope as the full read has it; none when the scope holds nothing (an empty zone list). */
function filtreDe(query: FamillesQuery): string | null {
  if (query.zones && query.zones.length === 0) return null;
  return famillesFilter(query.zone, query.commune, query.allCommunes ?? false, query.zones);
}

export async function lireRepere(gateway: Gateway, query: FamillesQuery): Promise<Repere | null> {
  const filter = filtreDe(query);
  if (filter === null) return { depuis: null };
  try {
    const { depuis } = await tete(gateway, filter);
    return { depuis };
  } catch {
    return null;
  }
}

/** The server's time text less the margin, as a filter value; none when it does not read as a time. */
function moinsMarge(depuis: string): Date | null {
  const t = Date.parse(depuis.includes('T') ? depuis : depuis.replace(' ', 'T'));
  return Number.isFinite(t) ? new Date(t - MARGE_MS) : null;
}

/**
 * Re-reads the scope of `query` given the cached households and the mark of the last read. Gives
 * the new list (null when the cache already holds exactly what a full read would) and the new
 * mark; fails as a full read would. The mark is taken before anything else is read, so that a
 * write made while this runs is asked for next time.
 */
export async function relireFamilles(
  gateway: Gateway,
  query: FamillesQuery,
  cached: readonly Famille[],
  repere: Repere,
  /** False when live changes may have put the cached households out of the full read's order. */
  ordreSur = true,
): Promise<{ list: Famille[] | null; repere: Repere }> {
  const filter = filtreDe(query);
  if (filter === null) return { list: cached.length === 0 ? null : [], repere };
  const head = await tete(gateway, filter);
  const suivant: Repere = { depuis: head.depuis ?? repere.depuis };
  let changes: Famille[] = [];
  if (repere.depuis === null) {
    // the scope was empty: whatever it holds now is new
    if (head.total > 0) changes = await lire(gateway, filter);
  } else {
    const since = moinsMarge(repere.depuis);
    changes = await lire(gateway, allOf(filter, since ? pbFilter`updated >= ${since}` : pbFilter`updated >= ${repere.depuis}`));
  }
  const connus = new Map<string, Famille>();
  for (const f of cached) if (!connus.has(f.id)) connus.set(f.id, f);
  // The records of the margin come back at each re-read: one read as the cache holds it is no change.
  const nouveaux = changes.filter((f) => !pareils(f, connus.get(f.id)));
  if (ordreSur && nouveaux.length === 0 && head.total === cached.length) return { list: null, repere: suivant };

  // The ids in the full read's order (same filter, same sort), then each household from the
  // records just read, else the cache, else read by id.
  const ids = (await gateway.fullList('familles', { sort: 'nom', filter: filter || undefined, fields: 'id' }, BIG_BATCH)).map((r) => r.id);
  for (const f of nouveaux) connus.set(f.id, f);
  const manquants = ids.filter((id) => !connus.has(id));
  for (let i = 0; i < manquants.length; i += IDS_PAR_REQUETE) {
    for (const f of await lire(gateway, allOf(filter, anyOf('id', manquants.slice(i, i + IDS_PAR_REQUETE))))) connus.set(f.id, f);
  }
  const list: Famille[] = [];
  for (const id of ids) {
    const f = connus.get(id);
    // deleted between the reads: a full read made now would not hold it either
    if (f) list.push(f);
  }
  return { list, repere: suivant };
}

/** The same household with the same values (the records' fields hold texts, numbers, dates and lists of them). */
function pareils(a: Famille, b: Famille | undefined): boolean {
  return b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

async function lire(gateway: Gateway, filter: string): Promise<Famille[]> {
  const records = await gateway.fullList('familles', { filter: filter || undefined }, BIG_BATCH);
  return records.map((r) => Famille.fromMap(recordMap(r)));
}
