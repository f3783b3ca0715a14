// What the gateway's record operations share: request bodies, failure reports, the backend's refusals.
import { ClientResponseError, errorText } from '../pocketbase_core.ts';
import { GatewayErrors } from '../session_events.ts';

export type Body = Record<string, unknown>;

/** Message of the file operations that demo mode cannot perform. */
export const DEMO_NOT_SUPPORTED = 'Non supporté en mode démo';

/** How many owner ids go into one document-count query (the backend caps a filter's length). */
export const IDS_PER_QUERY = 50;

export function warn(name: string, e: unknown, sign = '⚠️'): void {
  console.warn(`${sign} ${name}: ${errorText(e)}`);
}

/** Starts an error-journal entry without waiting for it; its own failure is only printed. */
export function journalError(context: string, e: unknown): void {
  GatewayErrors.report(context, e);
}

/** The backend refused a record because a unique index already holds its values. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return false;
  const data = (e.response?.data ?? {}) as Record<string, unknown>;
  return Object.values(data).some(
    (v) => v !== null && typeof v === 'object' && (v as Record<string, unknown>).code === 'validation_not_unique',
  );
}

export interface FieldRefusal {
  code: string;
  params: Record<string, unknown>;
}

/** The fields a 400 answer of the backend refused, by key, with their codes; null for any other failure. */
export function refusedFields(e: unknown): Record<string, FieldRefusal> | null {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return null;
  const data = (e.response?.data ?? {}) as Record<string, unknown>;
  const out: Record<string, FieldRefusal> = {};
  for (const [key, v] of Object.entries(data)) {
    if (v === null || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    const params = r.params !== null && typeof r.params === 'object' ? (r.params as Record<string, unknown>) : {};
    out[key] = { code: typeof r.code === 'string' ? r.code : '', params };
  }
  return Object.keys(out).length > 0 ? out : null;
}

export function withoutId(body: Body): Body {
  const { id: _id, ...rest } = body;
  return rest;
}

/** A create body: an empty id is left out so that the backend makes one. */
export function createBody(body: Body): Body {
  return body.id === '' || body.id === null || body.id === undefined ? withoutId(body) : body;
}

/** An update body: an id other than the record's own is left out (a record id cannot change). */
export function updateBody(id: string, body: Body): Body {
  return body.id === id ? body : withoutId(body);
}
