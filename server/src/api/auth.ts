// Auth collection routes: password sign-in, refresh, methods, password reset.
import type { RouteCtx } from './context.ts';
import { ApiError, type FieldError } from '../http/errors.ts';
import { parseBody } from '../http/body.ts';
import { sendEmpty, sendJson } from '../http/respond.ts';
import { applyFields } from '../records/picker.ts';
import { parseExpand, type Row } from '../records/service.ts';
import { collectionOf } from './records.ts';
import { requireSuperuserError } from './context.ts';
import { dummyVerify, hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { CollectionSchema } from '../schema/types.ts';
import type { Requester } from '../records/rules.ts';
import { q } from '../db/sqlite.ts';
import { randomString, ALNUM } from '../schema/ids.ts';
import { nowDate } from '../db/dates.ts';
import { isEmail } from '../records/input.ts';
import { clientKey } from '../http/client_address.ts';

/**
 * 120,000 ms. It spaces out password reset mails through the _passwordResets table and
 * verification mails through the guards map.
 */
const RESEND_GUARD_MS = 2 * 60 * 1000;

/**
 * Returns the error instead of throwing it. Callers write the throw themselves, which lets
 * TypeScript treat values such as found and row as present afterwards.
 */
function validationFailed(errors: Record<string, FieldError>): ApiError {
  return new ApiError(400, 'An error occurred while validating the submitted data.', errors);
}

/**
 * A key fails when its value is missing, null or turns into an empty string, so 0 and false pass,
 * as does a string of spaces. Callers add their own format errors to the returned map before
 * throwing once.
 */
function required(data: Record<string, unknown>, keys: string[]): Record<string, FieldError> {
  const errors: Record<string, FieldError> = {};
  for (const k of keys) {
    const v = data[k];
    if (v === undefined || v === null || String(v) === '') errors[k] = { code: 'validation_required', message: 'Cannot be blank.' };
  }
  return errors;
}

function authCollection(ctx: RouteCtx): CollectionSchema {
  const c = collectionOf(ctx);
  if (c.type !== 'auth') throw new ApiError(404, 'Missing collection context.');
  return c;
}

/** authRule at sign-in and refresh: null refuses everyone, "" lets everyone through. */
function checkAuthRule(ctx: RouteCtx, c: CollectionSchema, row: Row): void {
  // An undefined rule counts as null, so a collection without one refuses too and trim is not
  // reached.
  if (c.authRule === null || c.authRule === undefined) {
    throw new ApiError(403, "The request doesn't satisfy the collection requirements to authenticate.");
  }
  if (c.authRule.trim() === '') return;
  // The rule is judged as the record that is signing in, not as whoever sent the request.
  // isSuperuser comes after the spread so that false wins.
  const asSelf: Requester = ctx.app.auth.asRequester(c, row);
  const cond = ctx.app.records.rule(c, c.authRule, { ...asSelf, isSuperuser: false }, ctx.request);
  if (!ctx.app.records.rowMatches(c, String(row.id), cond)) {
    throw new ApiError(403, "The request doesn't satisfy the collection requirements to authenticate.");
  }
}

/**
 * The record is presented as its own owner sees it, not as ctx.who does; with impersonate those
 * two differ. The fields filter runs over the whole answer, so it covers token as well as record.
 */
async function authAnswer(ctx: RouteCtx, c: CollectionSchema, row: Row, token: string): Promise<void> {
  const self = ctx.app.auth.asRequester(c, row);
  const [record] = ctx.app.records.present(c, [row], self, ctx.request, parseExpand(ctx.query.get('expand')));
  const out: Record<string, unknown> = { token, record };
  sendJson(ctx.res, 200, applyFields(out, ctx.query.get('fields')));
}

/**
 * Tries the identity fields one at a time and returns the first hit. Email goes first whatever the
 * configured order: ['username', 'email'] is searched as email, then username, so a username equal
 * to another record's email does not win. An identityField outside the configured list matches
 * nothing.
 */
function findByIdentity(ctx: RouteCtx, c: CollectionSchema, identity: string, identityField?: string): Row | undefined {
  const fields = c.passwordAuth?.identityFields?.length ? [...c.passwordAuth.identityFields] : ['email'];
  const ordered = fields.includes('email') ? ['email', ...fields.filter((f) => f !== 'email')] : fields;
  for (const f of ordered) {
    if (identityField && identityField !== f) continue;
    // The name goes into the SQL as an identifier, so a configured field that the schema does not
    // have is skipped rather than queried. The identity itself is bound as a parameter.
    if (!c.fields.some((cf) => cf.name === f)) continue;
    const sql = f === 'email' ? `SELECT * FROM ${q(c.name)} WHERE email = ? COLLATE NOCASE AND email != '' LIMIT 1` : `SELECT * FROM ${q(c.name)} WHERE ${q(f)} = ? LIMIT 1`;
    const row = ctx.app.db.prepare(sql).get(identity) as Row | undefined;
    if (row) return row;
  }
  return undefined;
}

/** Routes that send mail-like messages share one limit per address. */
const MAIL_ACTIONS = new Set(['request-password-reset', 'request-verification', 'request-email-change']);
/** Routes that check a password or a token count as sign-ins. */
const AUTH_ACTIONS = new Set(['auth-with-password', 'confirm-password-reset', 'confirm-verification', 'confirm-email-change']);

/**
 * Picks the route from the third path segment and the method. Each branch ends by answering or
 * throwing, and c is already known to be an auth collection by then.
 */
export async function authRoutes(ctx: RouteCtx): Promise<void> {
  const { app, method, segments, res } = ctx;
  const action = segments[2];
  const c = authCollection(ctx);
  const ip = clientKey(ctx.req);
  // Limits are taken before a body is read. auth-refresh and impersonate are in neither set, so
  // they take nothing here.
  if (method === 'POST') {
    if (AUTH_ACTIONS.has(action)) app.limiter.take('auth', ip);
    else if (MAIL_ACTIONS.has(action)) app.limiter.take('passwordReset', ip);
  }

  if (action === 'auth-methods' && method === 'GET') {
    // Only an explicit false disables passwords; a missing passwordAuth means enabled. The sign-in
    // route makes the same test, so both must change together.
    const enabled = c.passwordAuth?.enabled !== false;
    return sendJson(res, 200, applyFields({
      password: { enabled, identityFields: enabled ? c.passwordAuth?.identityFields ?? ['email'] : [] },
      oauth2: { enabled: false, providers: [] },
      mfa: { enabled: false, duration: 0 },
      otp: { enabled: false, duration: 0 },
    }, ctx.query.get('fields')));
  }

  if (action === 'auth-with-password' && method === 'POST') {
    if (c.passwordAuth?.enabled === false) throw new ApiError(403, 'The collection is not configured to allow password authentication.');
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['identity', 'password']);
    if (Object.keys(errors).length) throw validationFailed(errors);
    const identity = String(data.identity);
    const password = String(data.password);
    // Attempts on one identity (known or not) are counted per address until one succeeds: a burst
    // from one address gets 429s there, and the right password from another address still gets in.
    // Failures from all addresses together only slow the next attempts down, never refuse them.
    const accountKey = `${c.id}\u0000${identity.toLowerCase()}`;
    // The identity part is lowercased, so case variants of one email share a count, in line with
    // the NOCASE lookup.
    const attemptKey = `${accountKey}\u0000${ip}`;
    // Counted before the first await that follows, so parallel attempts are all on the count
    // before any password check ends.
    app.limiter.take('authFailures', attemptKey);
    const wait = app.limiter.delayMs('authSlowdown', accountKey);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Builds the error and also records the failure, so call it once per failed attempt. Unknown
    // identity and wrong password give the same message.
    const failed = (): ApiError => {
      app.limiter.add('authSlowdown', accountKey);
      return new ApiError(400, 'Failed to authenticate.');
    };
    const row = findByIdentity(ctx, c, identity, typeof data.identityField === 'string' && data.identityField ? data.identityField : undefined);
    if (!row) {
      // Awaited so that an unknown identity does not fail at once while a known one waits for
      // verifyPassword.
      await dummyVerify(password);
      throw failed();
    }
    if (!(await verifyPassword(password, String(row.password ?? '')))) throw failed();
    // The record may have changed or gone during the password check, so the rule and the token
    // work from a fresh read.
    const fresh = app.records.getRow(c, String(row.id));
    if (!fresh) throw failed();
    // Runs before the auth rule, so a right password clears this address's count even if the rule
    // then answers 403. The authSlowdown count is left as it is.
    app.limiter.reset('authFailures', attemptKey);
    checkAuthRule(ctx, c, fresh);
    return authAnswer(ctx, c, fresh, await app.auth.authToken(c, fresh));
  }

  if (action === 'auth-refresh' && method === 'POST') {
    const who = ctx.who as Requester & { token?: string; claims?: { refreshable?: boolean } };
    if (!who.auth) throw new ApiError(401, 'The request requires valid record authorization token.');
    if (who.auth.collection.id !== c.id) throw new ApiError(403, 'The authorized record is not allowed to perform this action.');
    // Read again from the database, so a deleted record gets 401 and the rule sees current values.
    const row = app.records.getRow(c, String(who.auth.record.id));
    if (!row) throw new ApiError(401, 'The request requires valid record authorization token.');
    checkAuthRule(ctx, c, row);
    // A token marked refreshable: false is handed back unchanged, so refreshing does not extend
    // it. A missing claim counts as refreshable.
    const token = who.claims?.refreshable === false ? String(who.token) : await app.auth.authToken(c, row);
    return authAnswer(ctx, c, row, token);
  }

  if (action === 'request-password-reset' && method === 'POST') {
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['email']);
    // The format is checked only when the value is present, so a blank email keeps its
    // validation_required code.
    if (!errors.email && !isEmail(String(data.email))) errors.email = { code: 'validation_is_email', message: 'Must be a valid email address.' };
    if (Object.keys(errors).length) throw validationFailed(errors);
    // The answer goes first: a known and an unknown address take the same time to answer.
    sendEmpty(res, 204);
    const email = String(data.email);
    setImmediate(() => {
      // Nothing awaits this work and the answer has already gone, so the catch at the end is where
      // its errors get logged.
      void (async () => {
        const row = findByIdentity(ctx, c, email, 'email');
        if (!row) return;
        const last = app.db.prepare(`SELECT created FROM _passwordResets WHERE collectionId = ? AND recordId = ? ORDER BY id DESC LIMIT 1`).get(c.id, row.id) as { created: string } | undefined;
        // The stored date has a space between day and time; swapping it for T gives the ISO form
        // for Date.parse.
        const lastAt = last ? Date.parse(last.created.replace(' ', 'T')) : 0;
        // A request 90 seconds after the last one sends nothing; one at exactly 120 seconds goes
        // through.
        if (!last || Date.now() - lastAt >= RESEND_GUARD_MS) {
          // Written before the token is awaited. With no await between the lookup and this insert,
          // a second request in the same process finds the row and is held back.
          app.db.prepare(`INSERT INTO _passwordResets (collectionId, recordId, email, created) VALUES (?, ?, ?, ?)`).run(c.id, row.id, row.email, nowDate());
          const token = await app.auth.passwordResetToken(c, row);
          void app.mailer.send({ kind: 'passwordReset', to: String(row.email), account: `${String(row.email)} (${c.name})`, link: `${app.appUrl}/_/#/auth/confirm-password-reset/${token}` });
        }
      })().catch((err: unknown) => app.log(`Échec de la demande de réinitialisation : ${(err as Error)?.message ?? String(err)}`));
    });
    return;
  }

  if (action === 'confirm-password-reset' && method === 'POST') {
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['token', 'password', 'passwordConfirm']);
    const pf = c.fields.find((f) => f.type === 'password');
    // A password field with min 12 gives 12; a missing, zero or non-numeric min gives 8.
    const min = Number(pf?.min) > 0 ? Number(pf!.min) : 8;
    if (!errors.password && String(data.password).length < min) errors.password = { code: 'validation_min_text_constraint', message: `Must be at least ${min} character(s).`, params: { min } };
    if (!errors.passwordConfirm && String(data.passwordConfirm) !== String(data.password)) errors.passwordConfirm = { code: 'validation_values_mismatch', message: "Values don't match." };
    if (Object.keys(errors).length) throw validationFailed(errors);
    const found = await app.auth.verify(String(data.token), 'passwordReset');
    // The token must belong to the collection in the path, not merely be valid for a reset.
    if (!found || found.collection.id !== c.id) throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    const hash = await hashPassword(String(data.password));
    const current = app.records.getRow(c, String(found.row.id));
    // Hashing takes time, and another reset with the same token may finish meanwhile. That one
    // replaces tokenKey, so the comparison fails here and the token works once. Keep this read
    // after the hash, with no await before the save.
    if (!current || current.tokenKey !== found.row.tokenKey) throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    const values = { ...app.records.decode(c, current), password: hash, tokenKey: randomString(50, ALNUM), verified: true };
    for (const f of c.fields) if (f.type === 'autodate' && f.onUpdate) (values as Record<string, unknown>)[f.name] = nowDate();
    app.records.save(c, String(current.id), values, null);
    return sendEmpty(res, 204);
  }

  if (action === 'request-verification' && method === 'POST') {
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['email']);
    if (!errors.email && !isEmail(String(data.email))) errors.email = { code: 'validation_is_email', message: 'Must be a valid email address.' };
    if (Object.keys(errors).length) throw validationFailed(errors);
    const row = findByIdentity(ctx, c, String(data.email), 'email');
    // guardOk comes last because it records the key when it agrees; unknown or already verified
    // records must not use up a slot. The answer is 204 either way.
    if (row && !row.verified && guardOk(`verify:${c.id}:${String(row.id)}`)) {
      const token = await app.auth.verificationToken(c, row);
      void app.mailer.send({ kind: 'verification', to: String(row.email), account: `${String(row.email)} (${c.name})`, link: `${app.appUrl}/_/#/auth/confirm-verification/${token}` });
    }
    return sendEmpty(res, 204);
  }

  if (action === 'confirm-verification' && method === 'POST') {
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['token']);
    if (Object.keys(errors).length) throw validationFailed(errors);
    const found = await app.auth.verify(String(data.token), 'verification');
    if (!found || found.collection.id !== c.id) throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    // Opening the link again after success gives 204 without another write, so the autodate fields
    // stay put.
    if (!found.row.verified) {
      const values = { ...app.records.decode(c, found.row), verified: true };
      for (const f of c.fields) if (f.type === 'autodate' && f.onUpdate) (values as Record<string, unknown>)[f.name] = nowDate();
      app.records.save(c, String(found.row.id), values, null);
    }
    return sendEmpty(res, 204);
  }

  if (action === 'request-email-change' && method === 'POST') {
    const who = ctx.who;
    if (!who.auth || who.auth.collection.id !== c.id) throw new ApiError(401, 'The request requires valid record authorization token.');
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['newEmail']);
    if (!errors.newEmail && !isEmail(String(data.newEmail))) errors.newEmail = { code: 'validation_is_email', message: 'Must be a valid email address.' };
    // The record's own current address counts as taken too, since the lookup does not exclude it.
    if (!errors.newEmail && findByIdentity(ctx, c, String(data.newEmail), 'email')) errors.newEmail = { code: 'validation_invalid_new_email', message: 'Invalid new email address.' };
    if (Object.keys(errors).length) throw validationFailed(errors);
    const row = who.auth.record as Row;
    const token = await app.auth.emailChangeToken(c, row, String(data.newEmail));
    // The link goes to the new address, while account shows the old one. The stored email stays
    // unchanged until the link is confirmed.
    void app.mailer.send({ kind: 'emailChange', to: String(data.newEmail), account: `${String(row.email)} (${c.name})`, link: `${app.appUrl}/_/#/auth/confirm-email-change/${token}` });
    return sendEmpty(res, 204);
  }

  if (action === 'confirm-email-change' && method === 'POST') {
    const { data } = await parseBody(ctx.req, 1 << 20);
    const errors = required(data, ['token', 'password']);
    if (Object.keys(errors).length) throw validationFailed(errors);
    const found = await app.auth.verify(String(data.token), 'emailChange');
    if (!found || found.collection.id !== c.id || typeof found.claims.newEmail !== 'string') throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    if (!(await verifyPassword(String(data.password), String(found.row.password ?? '')))) throw validationFailed({ password: { code: 'validation_invalid_password', message: 'Missing or invalid auth record password.' } });
    const newEmail = String(found.claims.newEmail);
    // Checked again because another record may have taken the address since the change was
    // requested.
    if (findByIdentity(ctx, c, newEmail, 'email')) throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    // Read after the password check so that the save builds on current values, not on those from
    // before the wait.
    const current = app.records.getRow(c, String(found.row.id));
    if (!current) throw validationFailed({ token: { code: 'validation_invalid_token', message: 'Invalid or expired token.' } });
    const values = { ...app.records.decode(c, current), email: newEmail, verified: true, tokenKey: randomString(50, ALNUM) };
    for (const f of c.fields) if (f.type === 'autodate' && f.onUpdate) (values as Record<string, unknown>)[f.name] = nowDate();
    app.records.save(c, String(current.id), values, null);
    return sendEmpty(res, 204);
  }

  if (action === 'impersonate' && method === 'POST' && segments.length === 4) {
    // Checked before the record is looked up, so other callers get the same error whether or not
    // the id exists.
    if (!ctx.who.isSuperuser) throw requireSuperuserError(ctx.who);
    const row = app.records.getRow(c, segments[3]);
    if (!row) throw new ApiError(404);
    const { data } = await parseBody(ctx.req, 1 << 20);
    // 90.7 becomes 90; negative, missing or non-numeric values become 0. The collection's authRule
    // is not applied on this route.
    const duration = Math.max(0, Math.floor(Number(data.duration) || 0));
    return authAnswer(ctx, c, row, await app.auth.impersonationToken(c, row, duration));
  }

  if ((action === 'request-otp' || action === 'auth-with-otp') && method === 'POST') {
    throw new ApiError(403, 'The collection is not configured to allow OTP authentication.');
  }
  if (action === 'auth-with-oauth2' && method === 'POST') {
    throw new ApiError(403, 'The collection is not configured to allow OAuth2 authentication.');
  }

  // A known action with the wrong method ends here too, as 404.
  throw new ApiError(404);
}

/**
 * Last send time per key, held in memory: a restart empties it, and other processes do not see it.
 */
const guards = new Map<string, number>();
/** At most one mail-like message per key every two minutes. */
function guardOk(key: string): boolean {
  const now = Date.now();
  const last = guards.get(key);
  // A refused call leaves the stored time alone. After a send at 0 s, a try at 60 s is refused and
  // one at 120 s passes.
  if (last !== undefined && now - last < RESEND_GUARD_MS) return false;
  // Keeps the map from growing without bound. Clearing drops every key, including those still
  // inside their two minutes.
  if (guards.size > 10000) guards.clear();
  guards.set(key, now);
  return true;
}
