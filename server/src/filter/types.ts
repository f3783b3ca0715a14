// What the filter/sort compiler takes and gives back: the request, the signed-in record, the
// compiled SQL and its error. Kept apart so the compiler's own modules import them one way.
import type { CollectionSchema, SchemaRegistry } from '../schema/types.ts';

export interface AuthInfo {
  /** The signed-in record's collection. */
  collection: CollectionSchema;
  /** The signed-in record as stored (all columns, hidden ones included). */
  record: Record<string, unknown>;
}

export interface RequestInfo {
  method: string;            // "GET", "POST", "PATCH", "DELETE"
  context: string;           // "default", "realtime", "protectedFile", ...
  body?: Record<string, unknown>;      // resolved body (after modifiers) for @request.body.*
  query?: Record<string, string>;
  headers?: Record<string, string>;    // keys already lower-cased and snake_cased
}

export interface FilterContext {
  schema: SchemaRegistry;
  /** Collection whose rows are filtered. */
  collection: CollectionSchema;
  /** SQL alias (already safe, chosen by the caller) under which the main table is visible. */
  alias: string;
  auth: AuthInfo | null;
  request: RequestInfo;
  /** Superusers may filter hidden fields and walk relations into collections with a null listRule. */
  isSuperuser: boolean;
  /** When false (client filters), relation walks get the target's listRule ANDed in, as PocketBase does. */
  isRule: boolean;
  /**
   * The auth record was read from the database in the same synchronous step as the query runs:
   * its single-valued fields may be bound as values instead of read again by a subquery.
   */
  authCurrent?: boolean;
}

export interface CompiledSql {
  sql: string;
  params: unknown[];
}

export class FilterError extends Error {}
