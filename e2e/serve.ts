// Starts the local backend for the browser tests: fresh temporary data folder, the built app at "/".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/app.ts';
import { E2E_PORT, E2E_SUPERUSER } from './fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'pb-e2e-'));
const running = await startServer({
  dir,
  schemaPath: join(process.cwd(), 'server', 'schema', 'collections.json'),
  publicDir: join(process.cwd(), 'app', 'dist'),
  host: '127.0.0.1',
  port: E2E_PORT,
  log: () => {},
});
// The superuser is created before the address is printed, so whoever waits for that line can
// already sign in.
await running.app.createAuthRecord('_superusers', E2E_SUPERUSER);
console.log(`e2e backend on ${running.url} (data ${dir})`);

const stop = () => {
  // The folder is removed after close() settles, as the running backend uses it; finally also
  // covers a close that fails, so the process still exits.
  void running.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
