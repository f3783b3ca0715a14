// The auth mails through a mail server (a local SMTP stand-in) and the confirm page their links open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import PocketBase from 'pocketbase';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { startSmtpStandIn, type SmtpStandIn } from '../testing/smtp.ts';
import { smtpSettings } from './mail/mailer.ts';

const PASSWORD = 'Ancien-Mot-De-Passe-1';
let smtp: SmtpStandIn;
let server: TestServer;

// The mail server starts first because the application server needs its settings at start;
// afterAll stops them in the opposite order.
beforeAll(async () => {
  smtp = await startSmtpStandIn();
  server = await startTestServer({ smtp: smtp.settings });
});
afterAll(async () => {
  await server.stop();
  await smtp.close();
});

/**
 * A new client per call keeps sign-ins apart, so one test can hold an old session next to a guest.
 * Auto-cancellation is off because the SDK would otherwise abort a pending request when a similar
 * one starts.
 */
const client = () => {
  const pb = new PocketBase(server.url);
  pb.autoCancellation(false);
  return pb;
};
let n = 0;
/**
 * The counter and the time make every address unique, which lets the tests pick out their own mail
 * by recipient from the shared mail server.
 */
const newUser = async () => {
  const email = `courrier${++n}-${Date.now()}@exemple.fr`;
  await server.createUser({ email, password: PASSWORD, role: 'relais', commune: 'Bordeval' });
  return email;
};
/**
 * Group 1 is the whole link, group 2 its token. The link stops at a space, a quote or "<", so it
 * is found in plain text and in an HTML attribute alike; the token's characters include the dots
 * of a JWT.
 */
const linkIn = (text: string, action: string) => new RegExp(`(http://[^\\s"<]+/_/#/auth/${action}/([\\w.-]+))`).exec(text);

describe('mails through SMTP', () => {
  test('password reset: a French mail with a working link; the old sessions are revoked; the link serves once', async () => {
    const email = await newUser();
    const session = client();
    await session.collection('users').authWithPassword(email, PASSWORD);
    // Marks where the log stands now, so that only lines written from the reset request on are
    // searched for the token.
    const logsBefore = server.logs.length;

    await client().collection('users').requestPasswordReset(email);
    const mail = await smtp.next((m) => m.to.includes(email));
    expect(mail.decoded).toContain('Subject: =?UTF-8?');
    expect(mail.decoded).toContain('Choisir un nouveau mot de passe');
    const found = linkIn(mail.decoded, 'confirm-password-reset');
    expect(found?.[1].startsWith(`${server.url}/_/#/auth/confirm-password-reset/`)).toBe(true);
    // With a mail server the link (a secret) is not logged.
    expect(server.logs.slice(logsBefore).join('\n')).not.toContain(found![2]);

    // The page of the link, then what it sends.
    const page = await fetch(found![1].split('#')[0]);
    // The address was fetched without its "#" part, which a browser keeps to itself as well: the
    // server delivers the page without seeing the token.
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('<html lang="fr">');
    // The collection's id is read from the token's payload, the second of its dot-separated parts,
    // as base64url JSON. The token is then posted directly, as no browser runs the page here.
    const confirm = (password: string) =>
      fetch(`${server.url}/api/collections/${JSON.parse(Buffer.from(found![2].split('.')[1], 'base64url').toString()).collectionId}/confirm-password-reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: found![2], password, passwordConfirm: password }),
      });
    expect((await confirm('Nouveau-Mot-De-Passe-2')).status).toBe(204);
    // `session` signed in before the reset, so its token is still unexpired; the 401 shows that
    // changing the password revoked it.
    await expect(session.collection('users').authRefresh()).rejects.toMatchObject({ status: 401 });
    await expect(client().collection('users').authWithPassword(email, 'Nouveau-Mot-De-Passe-2')).resolves.toBeTruthy();
    await expect(client().collection('users').authWithPassword(email, PASSWORD)).rejects.toMatchObject({ status: 400 });
    // The third password is valid and new, which leaves the used token as the reason for the
    // refusal, as the error code on the `token` field confirms.
    const again = await confirm('Troisieme-Mot-De-Passe-3');
    expect(again.status).toBe(400);
    expect((await again.json()).data.token.code).toBe('validation_invalid_token');
  });

  test('verification goes to the account, an e-mail change to the new address', async () => {
    const email = await newUser();
    const admin = client();
    await admin.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
    const record = await admin.collection('users').getFirstListItem(admin.filter('email = {:e}', { e: email }));
    // Set by a superuser so that the account is surely unverified when it asks for the mail,
    // whatever state it was created in.
    await admin.collection('users').update(record.id, { verified: false });
    await client().collection('users').requestVerification(email);
    // Matching on the link's action as well as the address keeps another mail to the same account
    // from being taken for this one.
    const verification = await smtp.next((m) => m.to.includes(email) && m.decoded.includes('confirm-verification'));
    expect(verification.decoded).toContain('Confirmer mon adresse');

    const pb = client();
    await pb.collection('users').authWithPassword(email, PASSWORD);
    const newEmail = `nouvelle-${email}`;
    await pb.collection('users').requestEmailChange(newEmail);
    const change = await smtp.next((m) => m.to.includes(newEmail));
    const token = linkIn(change.decoded, 'confirm-email-change')![2];
    // The confirming client is not signed in: the token names the change, and the account's
    // current password approves it.
    await client().collection('users').confirmEmailChange(token, PASSWORD);
    await expect(client().collection('users').authWithPassword(newEmail, PASSWORD)).resolves.toBeTruthy();
  });
});

describe('smtpSettings', () => {
  // Each row holds the environment, the command-line flags and the expected result. No host gives
  // null, meaning no mail server. The port falls back to 587, and 465 turns `secure` on. The
  // sender is MAIL_FROM, else the user, else no-reply at the host. In the last row the flags win
  // over the environment: host "b" replaces "a".
  test.each([
    [{}, {}, null],
    [{ SMTP_HOST: 'mail.exemple.fr' }, {}, { host: 'mail.exemple.fr', port: 587, secure: false, from: 'no-reply@mail.exemple.fr' }],
    [{ SMTP_HOST: 'a', SMTP_PORT: '465', SMTP_USER: 'mairie@exemple.fr', SMTP_PASSWORD: 's' }, {}, { host: 'a', port: 465, secure: true, user: 'mairie@exemple.fr', password: 's', from: 'mairie@exemple.fr' }],
    [{ SMTP_HOST: 'a', MAIL_FROM: 'x@a' }, { 'smtp-host': 'b', 'smtp-port': '2525', 'mail-from': 'Mairie <m@b>' }, { host: 'b', port: 2525, secure: false, from: 'Mairie <m@b>' }],
  ])('%j with %j', (env, flags, expected) => {
    const got = smtpSettings(env, flags);
    // Null is passed through on its own because Object.entries would throw on it.
    expect(got === null ? null : Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  test('a port that is no number is refused in French', () => {
    expect(() => smtpSettings({ SMTP_HOST: 'a', SMTP_PORT: 'vingt' })).toThrow('Port SMTP invalide : vingt');
  });
});
