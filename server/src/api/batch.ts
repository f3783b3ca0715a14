// POST /api/batch: record creates, updates, upserts and deletes run as one transaction, each under
// the rules of its collection as if it had been sent alone.
import type { RouteCtx } from './context.ts';
import { ApiError } from '../http/errors.ts';
import { parseBody, discardUploads, type UploadedFile } from '../http/body.ts';
import { sendJsonText } from '../http/respond.ts';
import { applyFields } from '../records/picker.ts';
import { parseExpand, passwordCost, type PasswordWork } from '../records/service.ts';
import type { ExpandBudget } from '../records/expand.ts';
import { hashPassword } from '../auth/passwords.ts';
import { refuseEarly } from './records.ts';
import type { CollectionSchema } from '../schema/types.ts';
import { clientKey } from '../http/client_address.ts';

/**
 * Turns one batch body into an ordered list of sub-requests, prepares them one at a time, then
 * runs them inside a single synchronous transaction callback. batchRoute parses the body,
 * subRequest matches an entry against ACTIONS, and slowWork prepares its password. The results sit
 * in two arrays filled in step, so index i ties together an entry, its files, its password work
 * and its error. runOne then calls the records service and shapes the answer.
 */
type Action = 'create' | 'update' | 'upsert' | 'delete';

/**
 * `id` is filled only for update and delete, whose URL carries it. For an upsert it stays empty
 * and the target is read from `body.id`.
 */
interface SubRequest {
  action: Action;
  collection: CollectionSchema;
  id: string;
  query: URLSearchParams;
  body: Record<string, unknown>;
  headers: Record<string, string>;
  files: UploadedFile[];
}

/**
 * Both ends are anchored, so the URL must be the bare path with an optional query: no host, no
 * trailing slash. The second group is a record id for PATCH and DELETE but the query text for PUT
 * and POST, so subRequest reads it only for the first two.
 */
const ACTIONS: Array<{ method: string; re: RegExp; action: Action }> = [
  { method: 'PUT', re: /^\/api\/collections\/([^/?]+)\/records(\?.*)?$/, action: 'upsert' },
  { method: 'POST', re: /^\/api\/collections\/([^/?]+)\/records(\?.*)?$/, action: 'create' },
  { method: 'PATCH', re: /^\/api\/collections\/([^/?]+)\/records\/([^/?]+)(\?.*)?$/, action: 'update' },
  { method: 'DELETE', re: /^\/api\/collections\/([^/?]+)\/records\/([^/?]+)(\?.*)?$/, action: 'delete' },
];

/** The failure of request `index`, in the shape PocketBase answers. */
function failedAt(index: number, err: unknown): ApiError {
  // An unexpected error shows up in the answer as a plain 500; its details go to the log only.
  const inner = err instanceof ApiError ? err : new ApiError(500);
  if (!(err instanceof ApiError)) console.error('batch request failed:', err);
  // The outer status is 400 whatever went wrong inside: a 404 from the third entry gives a 400
  // whose `requests["2"].response` holds the 404.
  return new ApiError(400, 'Batch transaction failed.', {
    requests: { [String(index)]: { code: 'batch_request_failed', message: 'Batch request failed.', response: inner.toJSON() } },
  });
}

function decode(s: string): string {
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz"; without the catch that would
    // surface as a 500.
    return decodeURIComponent(s);
  } catch {
    throw new ApiError(404);
  }
}

function subRequest(ctx: RouteCtx, raw: unknown, files: UploadedFile[]): SubRequest {
  // `typeof` says "object" for null and for arrays too, so both need their own test before the
  // destructuring.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ApiError(400, 'Unknown batch request action.');
  const { method, url, body, headers } = raw as Record<string, unknown>;
  const m = String(method ?? '').toUpperCase();
  const u = String(url ?? '');
  for (const a of ACTIONS) {
    if (a.method !== m) continue;
    const match = a.re.exec(u);
    if (!match) continue;
    // Decoding comes after the match, so an encoded slash (%2F) stays within its segment instead
    // of splitting the path.
    const collection = ctx.app.registry.get(decode(match[1]));
    if (!collection) throw new ApiError(404, 'Missing collection context.');
    const qAt = u.indexOf('?');
    const own: Record<string, string> = {};
    if (headers && typeof headers === 'object' && !Array.isArray(headers)) {
      // Names take the form the outer request's headers have: "X-Team-Id" becomes "x_team_id".
      // Values that are not strings are dropped.
      for (const [k, v] of Object.entries(headers as Record<string, unknown>)) if (typeof v === 'string') own[k.toLowerCase().replace(/-/g, '_')] = v;
    }
    // A body that is missing or not a plain object becomes {}. Otherwise it is copied one level
    // deep, so setting a key on it leaves the parsed list alone.
    return {
      action: a.action,
      collection,
      id: a.action === 'update' || a.action === 'delete' ? decode(match[2]) : '',
      query: new URLSearchParams(qAt >= 0 ? u.slice(qAt + 1) : ''),
      body: body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {},
      headers: own,
      files,
    };
  }
  throw new ApiError(400, 'Unknown batch request action.');
}

/** The files sent for request `i`: parts named "requests.i.field" or "requests[i].field", under "field". */
function filesOf(files: UploadedFile[], i: number): UploadedFile[] {
  // The closing "." or "]." is part of the prefix; without it, files of request 10 would also
  // match request 1.
  const prefixes = [`requests.${i}.`, `requests[${i}].`];
  const out: UploadedFile[] = [];
  for (const f of files) {
    const p = prefixes.find((x) => f.key.startsWith(x));
    // "requests.0.avatar" becomes "avatar" on a copy. The parsed list keeps its full keys and
    // stays whole for discardUploads.
    if (p) out.push({ ...f, key: f.key.slice(p.length) });
  }
  return out;
}

export async function batchRoute(ctx: RouteCtx): Promise<void> {
  const { app, who } = ctx;
  const settings = app.batch;
  // A limit of zero or below turns batches off, and the refusal comes before the body is read.
  if (settings.maxRequests <= 0) throw new ApiError(403, 'Batch requests are not allowed.');
  const parsed = await parseBody(ctx.req, app.bodyLimit, { jsonLimit: app.jsonBodyLimit * 4, tmpDir: app.uploadDir, idleMs: app.bodyIdleMs });
  try {
    const list = parsed.data.requests;
    if (!Array.isArray(list) || list.length === 0) {
      throw new ApiError(400, 'Invalid batch request data.', { requests: { code: 'validation_required', message: 'Cannot be blank.' } });
    }
    if (list.length > settings.maxRequests) {
      throw new ApiError(400, 'Invalid batch request data.', {
        requests: { code: 'validation_length_too_long', message: `The length must be no more than ${settings.maxRequests}.`, params: { max: settings.maxRequests } },
      });
    }
    // Reading the requests, and the slow work that must not run inside the transaction (passwords),
    // in order: the first request refused is the one reported.
    const subs: SubRequest[] = [];
    // Holds an object for an update, a string hash for a create and null when there is no password
    // to prepare. runOne tells them apart by type.
    const work: Array<PasswordWork | string | null> = [];
    for (let i = 0; i < list.length; i++) {
      try {
        const sub = subRequest(ctx, list[i], filesOf(parsed.files, i));
        if (sub.collection.type === 'view') throw new ApiError(400, 'Unsupported collection type.');
        // An upsert is a create or an update as the record stands now; checked again at its turn.
        if (sub.action !== 'delete') refuseEarly(sub.collection, who, sub.action === 'upsert' ? (upsertTarget(ctx, sub) ? 'update' : 'create') : sub.action);
        // Counted per entry, not per batch: a guest's ten creates call take ten times under one
        // client key, as ten single POSTs would.
        if (!who.auth && sub.action !== 'delete') app.limiter.take('guestLogs', clientKey(ctx.req));
        subs.push(sub);
        // Awaited inside the loop, so a refusal at entry 2 stops the batch before entry 3 costs
        // any hashing. Pushing to both arrays in the same round keeps their indexes equal.
        work.push(await slowWork(ctx, sub));
      } catch (err) {
        throw failedAt(i, err);
      }
    }
    // The clock starts after the preparation, so time spent hashing passwords does not count
    // towards `timeoutMs`.
    const started = Date.now();
    // The answers' expanded records share one bound, and the answer is written out before the
    // commit: an answer that cannot be given rolls the writes back rather than report a failure
    // for a batch that was kept.
    const budget: ExpandBudget = { left: app.records.maxExpandedRecords };
    // The callback holds no await: all slow work must be finished by now, and a new asynchronous
    // step belongs in slowWork.
    const text = app.records.transaction(() => {
      const results = subs.map((sub, i) => {
        // Checked between entries, so one long entry is not interrupted, only the next one
        // refused. It stands outside the try, as failedAt would otherwise wrap the error twice.
        if (Date.now() - started > settings.timeoutMs) throw failedAt(i, new ApiError(400, 'Batch transaction timeout.'));
        try {
          return runOne(ctx, sub, work[i], budget);
        } catch (err) {
          throw failedAt(i, err);
        }
      });
      try {
        return JSON.stringify(results);
      } catch (err) {
        console.error('batch answer failed:', err);
        throw new ApiError(400, 'Batch transaction failed.');
      }
    });
    sendJsonText(ctx.res, 200, text);
  } finally {
    // Reached on success and on failure alike, including refusals made before the transaction
    // starts.
    discardUploads(parsed.files);
  }
}

/** The password work of an update, or the hash of a new account's password, done before the transaction. */
async function slowWork(ctx: RouteCtx, sub: SubRequest): Promise<PasswordWork | string | null> {
  const c = sub.collection;
  if (c.type !== 'auth' || typeof sub.body.password !== 'string' || sub.body.password === '') return null;
  const request = requestOf(ctx, sub);
  const existing = sub.action === 'update' || (sub.action === 'upsert' && upsertTarget(ctx, sub));
  // upsertTarget has already shown that `body.id` is a non-empty string when an upsert gets here.
  if (existing) return ctx.app.records.passwordWork(c, sub.action === 'update' ? sub.id : String(sub.body.id), ctx.who, sub.body, sub.files, request);
  // A delete may carry a password in its body; it needs no hash.
  if (sub.action === 'delete') return null;
  return hashPassword(sub.body.password, passwordCost(c));
}

/**
 * A missing, empty or non-string id counts as no target, which makes the upsert a create.
 */
function upsertTarget(ctx: RouteCtx, sub: SubRequest): boolean {
  const id = sub.body.id;
  return typeof id === 'string' && id !== '' && ctx.app.records.getRow(sub.collection, id) !== undefined;
}

function requestOf(ctx: RouteCtx, sub: SubRequest, body: Record<string, unknown> = sub.body) {
  const q: Record<string, string> = {};
  // A repeated query parameter keeps its last value: `a=1&a=2` gives "2".
  for (const [k, v] of sub.query) q[k] = v;
  // An entry's own headers win over the outer ones of the same name. They change only what rules
  // can read; the requester stays the one of the whole batch.
  return { ...ctx.request, context: 'batch', query: q, headers: { ...ctx.request.headers, ...sub.headers }, body };
}

function runOne(ctx: RouteCtx, sub: SubRequest, work: PasswordWork | string | null, budget: ExpandBudget): { status: number; body: unknown } {
  const { app, who } = ctx;
  const records = app.records;
  const c = sub.collection;
  const request = requestOf(ctx, sub);
  // Gives the list-based present one row and takes the first result. The shared budget goes along,
  // so records expanded for one entry leave less for the later ones.
  const present = (row: Record<string, unknown>) =>
    applyFields(records.present(c, [row], who, request, parseExpand(sub.query.get('expand')), budget)[0], sub.query.get('fields'));
  if (sub.action === 'delete') {
    records.delete(c, sub.id, who, request);
    return { status: 204, body: null };
  }
  // Looked up again because earlier entries may have changed the answer: of two upserts with the
  // same new id, the first creates the record and the second then finds it and updates it.
  const updateId = sub.action === 'update' ? sub.id : sub.action === 'upsert' && upsertTarget(ctx, sub) ? String(sub.body.id) : null;
  if (updateId !== null) {
    const pw = work && typeof work === 'object' ? work : { oldPasswordOk: true, newHash: null };
    // The early check may have used the other rule, so it is repeated for the kind that now
    // applies.
    if (sub.action === 'upsert') refuseEarly(c, who, 'update');
    return { status: 200, body: present(records.updateNow(c, updateId, who, sub.body, sub.files, request, pw)) };
  }
  if (sub.action === 'upsert') refuseEarly(c, who, 'create');
  const hash = typeof work === 'string' ? work : undefined;
  // The prepared hash is given out only for the very password it was made from; any other value
  // gets undefined.
  const row = records.createNow(c, who, sub.body, sub.files, request, (pw) => (pw === sub.body.password ? hash : undefined));
  return { status: 200, body: present(row) };
}
