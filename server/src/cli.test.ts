// The command line as a user runs it: French messages, exit statuses, no stack traces.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'pb-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line with `stdin` as its standard input (empty by default). */
function cliWith(stdin: string, args: string[], extraEnv: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  // Never rejects: a failing command is an expected result here, returned as its status with both
  // outputs.
  return new Promise((resolve) => {
    // The loader's cache goes to the temporary folder of this test, removed with it.
    const env = { ...process.env, TMPDIR: dir, SMTP_HOST: '', APP_URL: '', ...extraEnv };
    // The script path is relative, so the tests must run from the project root. The data folder
    // comes last and therefore wins over an earlier --dir in the arguments.
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, `--dir=${join(dir, 'data')}`], { timeout: 30_000, env }, (error, stdout, stderr) => {
      // On a normal failure the error's code is the exit status. A child killed at the 30-second
      // limit has none and counts as 1.
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out: stdout, err: stderr });
    });
    // Standard input is closed even when empty; a command reading its password there waits for the
    // end of the input.
    child.stdin?.end(stdin);
  });
}

const cli = (...args: string[]) => cliWith('', args);

/**
 * Looks for a line that begins with spaces and "at ", the form of a frame in a Node stack trace.
 */
const noStack = (text: string) => expect(text).not.toMatch(/^\s+at /m);

describe('serve', () => {
  let busy: Server;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which this server then holds so that the command
    // finds it taken.
    busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => busy.close(() => r())));

  test('a port already in use: said in French with the option to choose another, status 1', async () => {
    const port = (busy.address() as AddressInfo).port;
    const { code, err } = await cli('serve', `--http=127.0.0.1:${port}`);
    expect(code).toBe(1);
    expect(err.trim()).toBe(`Le port de 127.0.0.1:${port} est déjà utilisé par un autre programme. Choisissez-en un autre avec --http= (par exemple --http=127.0.0.1:8091).`);
    noStack(err);
  });
});

/** Starts `serve`, gathers what it prints until the line of the mailed links, then stops it. */
function serveOutput(args: string[], env: Record<string, string> = {}): Promise<{ out: string; err: string }> {
  // Resolves when the child exits, whatever its status, and leaves the judgement to the caller.
  // After the time limit the promise is already rejected, so the resolve that follows the kill has
  // no effect.
  return new Promise((resolve, reject) => {
    // The nonexistent public folder keeps a built app/dist from being picked up. Mail host and
    // public address are blanked against the surrounding environment, and a test's own values are
    // spread last to override that.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve', ...args, `--dir=${join(dir, 'serve')}`, '--public=/nonexistent'], {
      env: { ...process.env, TMPDIR: dir, SMTP_HOST: '', APP_URL: '', ...env },
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => { child.kill('SIGTERM'); reject(new Error(`serve did not start: ${out} ${err}`)); }, 30_000);
    child.stdout.on('data', (d) => {
      // Output can arrive cut anywhere, so the line is searched for in the whole text gathered so
      // far.
      out += String(d);
      // the warning, when there is one, is written right after this line
      if (out.includes('Liens des courriels')) setTimeout(() => child.kill('SIGTERM'), 200);
    });
    child.stderr.on('data', (d) => { err += String(d); });
    child.on('exit', () => { clearTimeout(timer); resolve({ out, err }); });
  });
}

describe('serve: the public address of the mailed links', () => {
  test('listening on every interface without an address: the links are named and the warning says how to mend them', async () => {
    // With port 0 the real port is known only once the server listens, hence the digits left open
    // in both patterns.
    const { out, err } = await serveOutput(['--http=0.0.0.0:0']);
    expect(out).toMatch(/Liens des courriels : http:\/\/0\.0\.0\.0:\d+\/…/);
    expect(err).toMatch(/^Attention : les liens des courriels .* pointeront vers http:\/\/0\.0\.0\.0:\d+, que les autres appareils ne peuvent pas ouvrir\. Donnez l'adresse publique du serveur avec --app-url= ou la variable APP_URL/m);
  });

  // The option is given with a trailing slash and printed without one. The last row has no public
  // address but listens on loopback, so only the absence of a warning is checked.
  test.each([
    [['--http=0.0.0.0:0', '--app-url=https://relais.mairie.fr/'], {}, 'https://relais.mairie.fr'],
    [['--http=0.0.0.0:0'], { APP_URL: 'http://192.168.1.20:8090' }, 'http://192.168.1.20:8090'],
    [['--http=127.0.0.1:0'], {}, null],
  ])('%j %j: links on %s, no warning', async (args, env, base) => {
    const { out, err } = await serveOutput(args, env);
    if (base) expect(out).toContain(`Liens des courriels : ${base}/…`);
    expect(err).not.toContain('Attention');
  });

  // These are refused before the server starts, so the process ends by itself and the plain helper
  // is enough.
  test.each([
    [['--app-url=relais.mairie.fr'], /^Adresse publique invalide : relais\.mairie\.fr/],
    [['--app-url=ftp://relais.mairie.fr'], /^Adresse publique invalide : ftp:\/\/relais\.mairie\.fr \(elle doit commencer par http:\/\/ ou https:\/\/\)\./],
    [['--smtp-password=secret'], /^Le mot de passe SMTP ne se donne pas en option/],
  ])('%j is refused with status 2', async (args, message) => {
    const { code, err } = await cli('serve', '--http=127.0.0.1:0', ...args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    // The rejected password must not be echoed back in the message that refuses it.
    expect(err).not.toContain('secret');
  });
});

describe('user create and superuser create', () => {
  // Status 2 means the command could not be carried out as typed, status 1 that the account itself
  // was refused. The fourth row gets its message because the helper sends an empty standard input;
  // "court" has 5 characters where 8 are needed.
  test.each([
    [['user', 'create', 'a@exemple.fr', 'Mot-de-passe-1', '--role=relais'], 2, 'Il manque --commune=COMMUNE.'],
    [['user', 'create', 'a@exemple.fr'], 2, 'Il manque --role=ROLE, --commune=COMMUNE.'],
    [['superuser', 'create'], 2, "Il manque l'adresse e-mail."],
    [['superuser', 'create', 'admin@exemple.fr'], 2, "Il manque le mot de passe (rien n'a été saisi ni lu sur l'entrée standard)."],
    [['superuser', 'create', 'admin@exemple.fr', 'court'], 1, 'Superutilisateur non créé : le mot de passe doit compter au moins 8 caractères.'],
    [['user', 'create', 'pas-une-adresse', 'Mot-de-passe-1', '--role=relais', '--commune=Bordeval'], 1, "Compte non créé : l'adresse e-mail n'est pas valide."],
  ])('%j', async (args, status, message) => {
    const { code, err } = await cli(...args);
    expect(code).toBe(status);
    // Only the first line is compared, because a missing argument is followed by a reminder of the
    // usage.
    expect(err.split('\n')[0]).toBe(message);
    noStack(err);
  });

  test('the password is read from standard input when left out, and never printed', async () => {
    const password = 'Mot-de-passe-lu-42';
    const made = await cliWith(`${password}\n`, ['user', 'create', 'stdin@exemple.fr', '--role=relais', '--commune=Bordeval']);
    expect(made).toMatchObject({ code: 0, out: 'Compte créé : stdin@exemple.fr (relais, Bordeval)\n' });
    expect(made.out + made.err).not.toContain(password);
    // A Windows line ending and a second line check that neither the carriage return nor the rest
    // becomes part of the password.
    const su = await cliWith(`${password}\r\nautre ligne\n`, ['superuser', 'create', 'root-stdin@exemple.fr']);
    expect(su).toMatchObject({ code: 0, out: 'Superutilisateur créé : root-stdin@exemple.fr\n' });
    // the account signs in with exactly the line read
    const { App } = await import('./app.ts');
    // Opens the data folder the commands have just written to, in order to read the stored hash
    // itself.
    const app = new App({ dir: join(dir, 'data'), schemaPath: null });
    try {
      const row = app.db.prepare('SELECT password FROM _superusers WHERE email = ?').get('root-stdin@exemple.fr') as { password: string };
      const { verifyPassword } = await import('./auth/passwords.ts');
      expect(await verifyPassword(password, row.password)).toBe(true);
    } finally {
      app.close();
    }
  });

  test('an e-mail already used is named as such', async () => {
    const args = ['user', 'create', 'double@exemple.fr', 'Mot-de-passe-1', '--role=relais', '--commune=Bordeval'];
    expect(await cli(...args)).toMatchObject({ code: 0, out: 'Compte créé : double@exemple.fr (relais, Bordeval)\n' });
    // The very same arguments again: having worked once, they can only fail now because the
    // address is taken.
    const again = await cli(...args);
    expect(again.code).toBe(1);
    expect(again.err.trim()).toBe('Compte non créé : cette adresse e-mail est déjà utilisée par un autre compte.');
  });
});

describe('the password prompt on a terminal', () => {
  test('asked twice without echo (backspace mends a typo); two different answers are refused', async () => {
    const { PassThrough } = await import('node:stream');
    const { readPassword } = await import('./cli.ts');
    const terminal = () => {
      // A plain stream dressed up as a terminal: isTTY selects the prompting path, and each switch
      // of raw mode is recorded for the check below.
      const input = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[], setRawMode(on: boolean) { this.raw.push(on); return this; } });
      const output = new PassThrough();
      let shown = '';
      output.on('data', (d) => { shown += String(d); });
      return { input, output, shown: () => shown };
    };
    const ok = terminal();
    const asked = readPassword(ok.input as unknown as NodeJS.ReadStream, ok.output as unknown as NodeJS.WriteStream);
    // The delete character removes the mistyped x, so the first answer is the same as the second;
    // the carriage return stands for Enter.
    ok.input.write('Secret-99x\u007f\r');
    // Leaves time for the first answer to be taken and the second prompt to start listening before
    // more is typed.
    await new Promise((r) => setTimeout(r, 20));
    ok.input.write('Secret-99\r');
    expect(await asked).toBe('Secret-99');
    // Two prompts and two line ends are all that was shown: no typed character appears.
    expect(ok.shown()).toBe('Mot de passe : \nConfirmez le mot de passe : \n');
    // Raw mode goes on and off once per prompt, so the terminal is usable again after each.
    expect(ok.input.raw).toEqual([true, false, true, false]);

    const differ = terminal();
    const refused = readPassword(differ.input as unknown as NodeJS.ReadStream, differ.output as unknown as NodeJS.WriteStream);
    differ.input.write('Un-mot-de-passe\r');
    await new Promise((r) => setTimeout(r, 20));
    differ.input.write('Un-autre\r');
    await expect(refused).rejects.toThrow('Les deux mots de passe diffèrent.');
  });
});
