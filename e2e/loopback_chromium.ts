// Chromium in a network namespace of its own that has only the loopback interface, so that
// whatever a page does on the network (WebRTC candidates, STUN requests) stays on this machine.
// The test backend lives in the host's namespace: a small relay inside the namespace listens on
// the backend's loopback port and passes each connection through a Unix socket to the backend.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from './chromium.ts';

/** Why a loopback-only namespace cannot be made here, or null when it can. */
export function loopbackNamespaceUnavailable(): string | null {
  try {
    execFileSync('unshare', ['-rn', 'true'], { stdio: 'ignore' });
  } catch {
    return "unshare -rn indisponible (espaces de noms utilisateur désactivés)";
  }
  return ipCommand() ? null : 'commande ip introuvable';
}

function ipCommand(): string | null {
  return ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p)) ?? null;
}

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a);
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
}

const INNER_RELAY = `
const net = require('node:net');
const fs = require('node:fs');
const [port, sock, ready, parent] = process.argv.slice(2);
net.createServer((c) => {
  const up = net.connect(sock);
  c.pipe(up).pipe(c);
  for (const [x, y] of [[c, up], [up, c]]) { x.on('error', () => y.destroy()); x.on('close', () => y.destroy()); }
}).listen(Number(port), '127.0.0.1', () => fs.writeFileSync(ready, ''));
// ends with the browser
setInterval(() => { try { process.kill(Number(parent), 0); } catch { process.exit(0); } }, 300);
`;

export interface LoopbackChromium {
  browser: Browser;
  close(): Promise<void>;
}

/** Launches Chromium in a loopback-only namespace where 127.0.0.1:`port` reaches the host's 127.0.0.1:`port`. */
export async function launchLoopbackChromium(port: number, args: string[]): Promise<LoopbackChromium> {
  const dir = mkdtempSync(join(tmpdir(), 'lo-ns-'));
  const sock = join(dir, 'backend.sock');
  const relay: Server = createServer((c) => pipeBoth(c, createConnection(port, '127.0.0.1')));
  await new Promise<void>((resolve, reject) => relay.once('error', reject).listen(sock, resolve));
  writeFileSync(join(dir, 'relay.cjs'), INNER_RELAY);
  const wrapper = join(dir, 'chromium');
  // The inner script takes its paths as arguments: folder, node, chromium, port, then the browser's own.
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const inner = [
    `${ipCommand()} link set lo up || exit 1`,
    'dir=$1; node=$2; chrome=$3; port=$4; shift 4',
    '"$node" "$dir/relay.cjs" "$port" "$dir/backend.sock" "$dir/inner.ready" $$ &',
    'for i in $(seq 1 200); do [ -e "$dir/inner.ready" ] && break; sleep 0.05; done',
    'exec "$chrome" "$@"',
  ].join('\n');
  writeFileSync(wrapper, `#!/bin/bash\nexec unshare -rn /bin/bash -c ${q(inner)} bash ${q(dir)} ${q(process.execPath)} ${q(chromiumPath())} ${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: wrapper, args });
  } catch (e) {
    relay.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((r) => relay.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
