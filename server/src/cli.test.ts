// The command line as a user runs it: French messages, exit statuses, no stack traces.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'pb-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // The loader's cache goes to the temporary folder of this test, removed with it.
    const env = { ...process.env, TMPDIR: dir, SMTP_HOST: '' };
    execFile(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args, `--dir=${join(dir, 'data')}`], { timeout: 30_000, env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out: stdout, err: stderr });
    });
  });
}

const noStack = (text: string) => expect(text).not.toMatch(/^\s+at /m);

describe('serve', () => {
  let busy: Server;
  beforeAll(async () => {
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

describe('user create and superuser create', () => {
  test.each([
    [['user', 'create', 'a@exemple.fr', 'Mot-de-passe-1', '--role=relais'], 2, 'Il manque --commune=COMMUNE.'],
    [['user', 'create', 'a@exemple.fr'], 2, 'Il manque le mot de passe, --role=ROLE, --commune=COMMUNE.'],
    [['superuser', 'create'], 2, "Il manque l'adresse e-mail, le mot de passe."],
    [['superuser', 'create', 'admin@exemple.fr', 'court'], 1, 'Superutilisateur non créé : le mot de passe doit compter au moins 8 caractères.'],
    [['user', 'create', 'pas-une-adresse', 'Mot-de-passe-1', '--role=relais', '--commune=Bordeval'], 1, "Compte non créé : l'adresse e-mail n'est pas valide."],
  ])('%j', async (args, status, message) => {
    const { code, err } = await cli(...args);
    expect(code).toBe(status);
    expect(err.split('\n')[0]).toBe(message);
    noStack(err);
  });

  test('an e-mail already used is named as such', async () => {
    const args = ['user', 'create', 'double@exemple.fr', 'Mot-de-passe-1', '--role=relais', '--commune=Bordeval'];
    expect(await cli(...args)).toMatchObject({ code: 0, out: 'Compte créé : double@exemple.fr (relais, Bordeval)\n' });
    const again = await cli(...args);
    expect(again.code).toBe(1);
    expect(again.err.trim()).toBe('Compte non créé : cette adresse e-mail est déjà utilisée par un autre compte.');
  });
});
