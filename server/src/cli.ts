// Command line of the backend: serve, superuser create, user create.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { App, startServer } from './app.ts';
import { ApiError } from './http/errors.ts';

const SCHEMA = fileURLToPath(new URL('../schema/collections.json', import.meta.url));

function parseArgs(argv: string[]): { positional: string[]; flags: Record<string, string> } {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1);
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags[a.slice(2)] = argv[++i];
      else flags[a.slice(2)] = 'true';
    } else positional.push(a);
  }
  return { positional, flags };
}

const usage = `Utilisation :
  npm run backend -- serve [--http=127.0.0.1:8090] [--dir=./pb_data] [--public=app/dist]
  npm run backend -- superuser create EMAIL MOT_DE_PASSE [--dir=./pb_data]
  npm run backend -- user create EMAIL MOT_DE_PASSE --role=ROLE --commune=COMMUNE [--name=NOM] [--dir=./pb_data]`;

function describeError(err: unknown): string {
  if (err instanceof ApiError) {
    const details = Object.entries(err.data).map(([k, v]) => `${k}: ${(v as { message?: string }).message ?? JSON.stringify(v)}`);
    return [err.message, ...details].join('\n  ');
  }
  return (err as Error)?.message ?? String(err);
}

async function main(): Promise<number> {
  const { positional, flags } = parseArgs(process.argv.slice(2));
  const dir = resolve(flags.dir ?? './pb_data');
  const schemaPath = flags.schema ? resolve(flags.schema) : existsSync(SCHEMA) ? SCHEMA : null;
  const [cmd, sub, ...rest] = positional;

  if (cmd === 'serve') {
    const http = flags.http ?? '127.0.0.1:8090';
    const at = http.lastIndexOf(':');
    const host = (at > 0 ? http.slice(0, at) : '127.0.0.1').replace(/^\[|\]$/g, '');
    const port = Number(at >= 0 ? http.slice(at + 1) : http);
    if (!Number.isInteger(port) || port < 0 || port > 65535) { console.error(`Adresse --http invalide : ${http}`); return 2; }
    const publicDir = flags.public ? resolve(flags.public) : existsSync(resolve('app/dist')) ? resolve('app/dist') : null;
    const running = await startServer({ dir, schemaPath, publicDir, host, port });
    console.log(`Serveur démarré : ${running.url}/ (API ${running.url}/api/, données ${dir}${running.app.publicDir ? `, application ${running.app.publicDir}` : ''})`);
    const stop = () => { void running.close().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return -1;
  }

  if ((cmd === 'superuser' || cmd === 'user') && sub === 'create') {
    const [email, password] = rest;
    if (!email || !password) { console.error(usage); return 2; }
    const app = new App({ dir, schemaPath });
    try {
      if (cmd === 'superuser') {
        await app.createAuthRecord('_superusers', { email, password });
        console.log(`Superutilisateur créé : ${email}`);
      } else {
        if (!flags.role || !flags.commune) { console.error(usage); return 2; }
        const users = app.registry.get('users');
        if (!users) { console.error('La collection « users » est absente du schéma.'); return 1; }
        const names = users.fields.map((f) => f.name);
        const fields: Record<string, unknown> = { email, password, role: flags.role, commune: flags.commune, verified: true, emailVisibility: true };
        for (const f of ['actif', 'visuCrise', 'gestionPcs', 'visuPiscine']) if (names.includes(f)) fields[f] = true;
        if (flags.name) fields.name = flags.name;
        await app.createAuthRecord('users', fields as { email: string; password: string });
        console.log(`Compte créé : ${email} (${flags.role}, ${flags.commune})`);
      }
      return 0;
    } catch (err) {
      console.error(`Échec : ${describeError(err)}`);
      return 1;
    } finally {
      app.close();
    }
  }

  console.error(usage);
  return 2;
}

main().then((code) => { if (code >= 0) process.exit(code); }, (err) => { console.error(err); process.exit(1); });
