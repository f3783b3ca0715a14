// The backend a benchmark's child process runs on its own data folder, and the accounts it seeds
// there: one password hash for all (each account still has its own record, token key and token).
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { generateFromPattern } from '../server/src/schema/ids.ts';

const SCHEMA = fileURLToPath(new URL('../server/schema/collections.json', import.meta.url));
export const BENCH_PASSWORD = 'Bench-Password-123';

type Account = { id: string; email: string; name: string; role: string; commune: string } & Record<string, unknown>;

export async function startChildBackend(dir: string) {
  const running = await startServer({ dir, schemaPath: SCHEMA, host: '127.0.0.1', port: 0, log: () => {} });
  const { app } = running;
  const users = app.registry.get('users')!;
  const hash = await hashPassword(BENCH_PASSWORD, 4);
  const now = new Date().toISOString().replace('T', ' ');
  /** Inserts an active, verified account (defaults first, `fields` over them). */
  const account = (fields: Account) =>
    app.records.insert(users, {
      password: hash, tokenKey: generateFromPattern('[a-zA-Z0-9]{50}'), emailVisibility: false, verified: true,
      zone: [], actif: true, visuCrise: true, gestionPcs: false, created: now, updated: now, ...fields,
    }, null);
  return { running, app, users, account, now };
}
