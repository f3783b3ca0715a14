// Password sign-in, tokens, refresh, password reset and e-mail visibility, through the SDK.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startFixture, PASSWORD, type Fixture } from '../testing/fixture_schema.ts';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { signToken } from './auth/tokens.ts';

/**
 * One server serves the whole file, so accounts and log lines pile up from test to test. Tests
 * therefore make their own users and read the log only from a length noted beforehand.
 */
let fx: Fixture;
beforeAll(async () => { fx = await startFixture(); });
afterAll(async () => { await fx.server.stop(); });

/**
 * Gives only the HTTP status of a list that guests may also read, so 200 means the request was
 * answered, not that the token was accepted.
 */
const whoAmI = async (token: string) => {
  const res = await fetch(`${fx.server.url}/api/collections/posts/records?perPage=1`, { headers: { Authorization: token } });
  return res.status;
};

describe('auth-with-password', () => {
  test('identity is the e-mail, case-insensitive; failures look alike', async () => {
    const { record } = await fx.user({ emailVisibility: false });
    const pb = fx.client();
    // The upper-cased address must find the account, while the answer below still carries the
    // address as stored.
    const auth = await pb.collection('users').authWithPassword(record.email.toUpperCase(), PASSWORD);
    expect(auth.token.split('.')).toHaveLength(3);
    expect(auth.record).toMatchObject({ id: record.id, email: record.email, collectionName: 'users' });
    expect(auth.record).not.toHaveProperty('password');
    expect(auth.record).not.toHaveProperty('tokenKey');
    expect(pb.authStore.isValid).toBe(true);
    // The claims are the middle of the three dot-separated parts, in base64url. Its exp counts
    // seconds, hence the division of Date.now() by 1000.
    const payload = JSON.parse(Buffer.from(auth.token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ id: record.id, type: 'auth', collectionId: 'pbc_fx_users', refreshable: true });
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    // A wrong password and an unknown address must give the same status, message and empty data,
    // so the answer does not tell whether an account exists.
    for (const [identity, password] of [[record.email, 'wrong-password'], ['nobody@example.test', PASSWORD]]) {
      await expect(fx.client().collection('users').authWithPassword(identity, password)).rejects.toMatchObject({ status: 400, response: { message: 'Failed to authenticate.', data: {} } });
    }
    // A raw request sends the empty object as it is. Missing fields are reported one by one under
    // data, unlike failed credentials, which leave data empty.
    const missing = await fetch(`${fx.server.url}/api/collections/users/auth-with-password`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(await missing.json()).toMatchObject({ status: 400, message: 'An error occurred while validating the submitted data.', data: { identity: { code: 'validation_required' }, password: { code: 'validation_required' } } });
  });

  test('the collection authRule is checked at sign-in', async () => {
    const { record } = await fx.user({ actif: false });
    // The password is right here, so the 403 comes from the rule alone; bad credentials would give
    // 400.
    await expect(fx.client().collection('users').authWithPassword(record.email, PASSWORD)).rejects.toMatchObject({
      status: 403, response: { message: "The request doesn't satisfy the collection requirements to authenticate." },
    });
  });

  test('superusers sign in on _superusers and are recognised by the SDK', async () => {
    expect(fx.su.authStore.isSuperuser).toBe(true);
    expect(fx.su.authStore.record?.collectionId).toBe('pbc_3142635823');
    const methods = await fx.client().collection('users').listAuthMethods();
    expect(methods).toMatchObject({ password: { enabled: true, identityFields: ['email'] }, oauth2: { enabled: false, providers: [] }, mfa: { enabled: false }, otp: { enabled: false } });
  });
});

describe('tokens', () => {
  test('valid, expired, tampered and revoked tokens', async () => {
    const { pb, record } = await fx.user();
    // A draft is readable by its author but not by a guest, so its status tells whether a token
    // was recognised: 200 for the author, 404 otherwise.
    const draftByUser = await pb.collection('posts').create({ title: 'mine', author: record.id, status: 'draft' });
    const valid = pb.authStore.token;
    const canSeeDraft = async (token: string) => {
      const res = await fetch(`${fx.server.url}/api/collections/posts/records/${draftByUser.id}`, { headers: { Authorization: token } });
      return res.status;
    };
    expect(await canSeeDraft(valid)).toBe(200);
    // requester() strips an optional Bearer prefix, so both header forms lead to the same token.
    expect(await canSeeDraft(`Bearer ${valid}`)).toBe(200);
    const app = fx.server.running.app;
    const users = app.registry.get('users')!;
    const row = app.records.getRow(users, record.id)!;
    // Signed with the account's real key but a duration of -10, so the signature is right and only
    // the expiry can make it fail.
    const expired = await signToken({ id: record.id, type: 'auth', collectionId: users.id, refreshable: true }, app.auth.signingKey(users, row, 'authToken'), -10);
    const [h, p, s] = valid.split('.');
    // Only exp is changed and the old signature is kept, so the signature no longer matches the
    // payload it is sent with.
    const forgedPayload = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), exp: 4102444800 })).toString('base64url');
    // The valid token has been accepted by now and is remembered by its exact text. An altered
    // copy is another key in that map and goes through the full signature check.
    for (const bad of [expired, `${h}.${forgedPayload}.${s}`, 'not-a-token', `${h}.${p}.${s.slice(0, -2)}xx`]) {
      // Bad tokens are guests: the request proceeds, and the draft is simply not visible.
      expect(await canSeeDraft(bad)).toBe(404);
    }
    // The same expired token still gets a 200 here: it turns the caller into a guest instead of
    // making the request fail.
    expect(await whoAmI(expired)).toBe(200);
    // A password change (with the old password) revokes the tokens issued before it.
    await pb.collection('users').update(record.id, { password: 'new-password-99', passwordConfirm: 'new-password-99', oldPassword: PASSWORD });
    // This token was already in the map of checked signatures, so the 404 also shows that a
    // remembered token is compared with the account's current tokenKey.
    expect(await canSeeDraft(valid)).toBe(404);
    const again = fx.client();
    await again.collection('users').authWithPassword(record.email, 'new-password-99');
    expect(await canSeeDraft(again.authStore.token)).toBe(200);
  });

  test('a change of the account in the database, by this connection or another, applies to its next request', async () => {
    const { pb, record } = await fx.user();
    const draft = await pb.collection('posts').create({ title: 'kept', author: record.id, status: 'draft' });
    // Reassigned at the end of each round; status() reads the variable at call time, so it picks
    // up the newest token.
    let token = pb.authStore.token;
    const status = async () => (await fetch(`${fx.server.url}/api/collections/posts/records/${draft.id}`, { headers: { Authorization: token } })).status;
    const app = fx.server.running.app;
    // A second connection to the same database file writes without passing through the server's
    // own connection, so the account kept in memory must be found stale in that case too.
    const other = new Database(join(app.dir, 'data.db'));
    try {
      for (const db of [app.db, other]) {
        // This first request makes the server remember the token and its account, so the checks
        // below test a remembered account and not a first read.
        expect(await status()).toBe(200);
        // With actif at 0 the account fails the collection's authRule, although its token and
        // tokenKey are unchanged.
        db.prepare('UPDATE users SET actif = 0 WHERE id = ?').run(record.id);
        expect(await status()).toBe(404);
        db.prepare('UPDATE users SET actif = 1 WHERE id = ?').run(record.id);
        // A failed authRule does not drop the remembered token, so the same token works again once
        // the account is active.
        expect(await status()).toBe(200);
        // A new tokenKey cuts off the token for good: verify() sees the difference and forgets the
        // entry, and the signing key, which starts with tokenKey, no longer matches either.
        db.prepare('UPDATE users SET tokenKey = ? WHERE id = ?').run(`revoked-${Date.now()}`, record.id);
        expect(await status()).toBe(404);
        // The next round, or the last check after the loop, needs a token signed with the new
        // tokenKey.
        await pb.collection('users').authWithPassword(record.email, PASSWORD);
        token = pb.authStore.token;
      }
      expect(await status()).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the extra connection does not stay open on the
      // file.
      other.close();
    }
  });

  test('password changes by the owner need the old password', async () => {
    const { pb, record } = await fx.user();
    await expect(pb.collection('users').update(record.id, { password: 'another-pass-1', passwordConfirm: 'another-pass-1' })).rejects.toMatchObject({ status: 400, response: { data: { oldPassword: { code: 'validation_invalid_old_password' } } } });
    // The old password is right this time, which leaves the mismatched confirmation as the only
    // reason for refusal.
    await expect(pb.collection('users').update(record.id, { password: 'another-pass-1', passwordConfirm: 'mismatch-pass-1', oldPassword: PASSWORD })).rejects.toMatchObject({ status: 400, response: { data: { passwordConfirm: { code: 'validation_values_mismatch' } } } });
    // Signing in with the original password shows that neither refused update changed it.
    await expect(fx.client().collection('users').authWithPassword(record.email, PASSWORD)).resolves.toBeTruthy();
  });

  test('auth-refresh gives a new token for the same record; without a token 401', async () => {
    const { pb, record } = await fx.user();
    const before = pb.authStore.token;
    // Two tokens with equal claims and the same key would be identical, and exp counts seconds.
    // Waiting 1100 ms moves the clock into a later second, so the new token must differ.
    await new Promise((r) => setTimeout(r, 1100));
    const refreshed = await pb.collection('users').authRefresh();
    expect(refreshed.record.id).toBe(record.id);
    expect(refreshed.token).not.toBe(before);
    await expect(fx.client().collection('users').authRefresh()).rejects.toMatchObject({ status: 401 });
  });
});

describe('password reset', () => {
  test('always 204; the link goes to the log once per two minutes; the token sets a new password', async () => {
    const { pb, record } = await fx.user();
    const oldToken = pb.authStore.token;
    const guest = fx.client();
    // An unknown address gets the same success as a known one.
    await expect(guest.collection('users').requestPasswordReset('nobody@example.test')).resolves.toBe(true);
    const before = fx.server.logs.length;
    // The two requests differ only in letter case and must count as one address, so the second
    // falls within the two minutes and adds no link.
    await guest.collection('users').requestPasswordReset(record.email.toUpperCase());
    await guest.collection('users').requestPasswordReset(record.email);
    // the link is made after the answer (a known address answers as fast as an unknown one)
    await vi.waitFor(() => expect(fx.server.logs.slice(before).some((l) => l.includes(record.email))).toBe(true));
    // waitFor returns at the first matching line. The extra 50 ms gives a second link time to
    // appear; without it the count of one could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    const lines = fx.server.logs.slice(before).filter((l) => l.includes(record.email));
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(PASSWORD);
    const token = /confirm-password-reset\/([\w.-]+)/.exec(lines[0])![1];
    await expect(guest.collection('users').confirmPasswordReset('bad.token.value', 'reset-pass-123', 'reset-pass-123')).rejects.toMatchObject({ status: 400, response: { data: { token: { code: 'validation_invalid_token' } } } });
    await guest.collection('users').confirmPasswordReset(token, 'reset-pass-123', 'reset-pass-123');
    // A reset link works once: its signing key includes the account's tokenKey, which changes with
    // the password.
    await expect(guest.collection('users').confirmPasswordReset(token, 'reset-pass-456', 'reset-pass-456')).rejects.toMatchObject({ status: 400 });
    await expect(fx.client().collection('users').authWithPassword(record.email, 'reset-pass-123')).resolves.toBeTruthy();
    // Refresh needs a signed-in account, so a revoked token gives 401 here, where a readable list
    // would still answer it as a guest.
    const res = await fetch(`${fx.server.url}/api/collections/users/auth-refresh`, { method: 'POST', headers: { Authorization: oldToken } });
    expect(res.status).toBe(401);
  });

  test('the logged link names the server, not the Host header of the request', async () => {
    const { record } = await fx.user();
    // The test depends on sending a Host header that differs from the address it connects to,
    // which node:http allows.
    const { request } = await import('node:http');
    const before = fx.server.logs.length;
    const status = await new Promise<number>((resolve, reject) => {
      // resume() discards the body so the response can finish; only the status is needed.
      const req = request(`${fx.server.url}/api/collections/users/request-password-reset`, { method: 'POST', headers: { Host: 'attacker.example', 'Content-Type': 'application/json' } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end(JSON.stringify({ email: record.email }));
    });
    expect(status).toBe(204);
    await vi.waitFor(() => expect(fx.server.logs.slice(before).some((l) => l.includes(record.email))).toBe(true));
    const line = fx.server.logs.slice(before).find((l) => l.includes(record.email)) ?? '';
    // The link must start with the server's own address; startServer uses the listening address
    // when no public one is given.
    expect(line).toContain(`${fx.server.url}/_/#/auth/confirm-password-reset/`);
    expect(line).not.toContain('attacker.example');
  });
});

describe('e-mail visibility', () => {
  test('hidden e-mails are shown only to the owner, superusers and managers', async () => {
    const hidden = await fx.user({ emailVisibility: false });
    const shown = await fx.user({ emailVisibility: true });
    const member = await fx.user();
    const admin = await fx.user({ role: 'admin' });
    // The same read is made by different requesters, so any difference in the result comes from
    // who is asking.
    const view = async (pb: typeof member.pb, id: string) => pb.collection('users').getOne(id);
    // A hidden address is left out of the record altogether, not sent empty.
    expect(await view(member.pb, hidden.record.id)).not.toHaveProperty('email');
    expect((await view(member.pb, shown.record.id)).email).toBe(shown.record.email);
    expect((await view(hidden.pb, hidden.record.id)).email).toBe(hidden.record.email);
    expect((await view(fx.su, hidden.record.id)).email).toBe(hidden.record.email);
    expect((await view(admin.pb, hidden.record.id)).email).toBe(hidden.record.email);
    // Lists must hide the address just as single reads do. The filter binds the id as a parameter
    // and narrows the list to the hidden account.
    const list = await member.pb.collection('users').getList(1, 100, { filter: member.pb.filter('id = {:id}', { id: hidden.record.id }) });
    expect(list.items[0]).not.toHaveProperty('email');
    // A manager may change another account's e-mail; the owner may not change its own directly.
    await expect(admin.pb.collection('users').update(hidden.record.id, { email: `m${hidden.record.email}` })).resolves.toMatchObject({ email: `m${hidden.record.email}` });
    await expect(member.pb.collection('users').update(member.record.id, { email: 'changed@example.test' })).rejects.toMatchObject({ status: 400 });
  });
});

describe('verification, e-mail change and impersonation', () => {
  // Takes the first log line after the given position that names this kind of link, and returns
  // the three-part token after its last slash. The token must end the line; without a match the
  // result is empty.
  const linkToken = (kind: string, since: number) => {
    const line = fx.server.logs.slice(since).find((l) => l.includes(kind));
    return /\/([\w-]+\.[\w-]+\.[\w-]+)$/.exec(line ?? '')?.[1] ?? '';
  };

  test('verification and e-mail change links confirm; impersonation tokens do not refresh', async () => {
    const { pb, record } = await fx.user({ verified: false });
    let since = fx.server.logs.length;
    await fx.client().collection('users').requestVerification(record.email);
    await fx.client().collection('users').confirmVerification(linkToken('confirm-verification', since));
    expect((await fx.su.collection('users').getOne(record.id)).verified).toBe(true);

    // Moved forward before the second request, so the search starts after the lines of the
    // verification step.
    since = fx.server.logs.length;
    const newEmail = `new_${record.email}`;
    await pb.collection('users').requestEmailChange(newEmail);
    const token = linkToken('confirm-email-change', since);
    // A wrong password must not use up the link: the same token succeeds on the next line.
    await expect(fx.client().collection('users').confirmEmailChange(token, 'wrong-password')).rejects.toMatchObject({ status: 400 });
    await fx.client().collection('users').confirmEmailChange(token, PASSWORD);
    // Sign-in now goes by the new address, with the password unchanged.
    await expect(fx.client().collection('users').authWithPassword(newEmail, PASSWORD)).resolves.toBeTruthy();

    // Asks for a token lasting 60 seconds. It carries refreshable: false, so the refresh below
    // hands back the same token and cannot extend the session.
    const imp = await fx.su.collection('users').impersonate(record.id, 60);
    expect(imp.authStore.record?.id).toBe(record.id);
    const before = imp.authStore.token;
    expect((await imp.collection('users').authRefresh()).token).toBe(before);
    // The e-mail change revoked pb's token: it is a guest now (401); a signed-in member gets 403.
    await expect(pb.collection('users').impersonate(record.id, 60)).rejects.toMatchObject({ status: 401 });
    const member = await fx.user();
    await expect(member.pb.collection('users').impersonate(record.id, 60)).rejects.toMatchObject({ status: 403 });
  });
});
