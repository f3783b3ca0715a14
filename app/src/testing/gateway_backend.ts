// Fixture of the gateway and journal tests: the local backend, a superuser client for seeding and
// checking, a local stand-in for the public IP echo service, a fresh gateway aimed at the backend,
// and a recorder of the HTTP requests the application sends.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import PocketBase from 'pocketbase';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/index.ts';
import { AuthLogService } from '../services/auth_log_service.ts';
import { loadDemoData } from '../services/pocketbase_core.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { connectSessionServices } from '../services/session_services.ts';

export const PASSWORD = 'Mot-de-passe-42';

export interface IpEcho {
  url: string;
  /** What the next answers give: an address, a status, or no answer at all. */
  mode: { kind: 'ip'; ip: string } | { kind: 'status'; status: number } | { kind: 'silent' };
  hits: number;
  close(): Promise<void>;
}

/** A stand-in of the IP echo service on 127.0.0.1. */
export async function startIpEcho(): Promise<IpEcho> {
  const echo: IpEcho = { url: '', mode: { kind: 'ip', ip: '203.0.113.7' }, hits: 0, close: async () => {} };
  const server: Server = createServer((req, res) => {
    echo.hits++;
    const format = new URL(req.url ?? '/', 'http://x').searchParams.get('format');
    const mode = echo.mode;
    if (mode.kind === 'silent') return; // never answers
    if (mode.kind === 'status') {
      res.statusCode = mode.status;
      res.end('{"ip": "198.51.100.1"}');
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(format === 'json' ? `{"ip" : "${mode.ip}"}` : mode.ip);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  echo.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  echo.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return echo;
}

export interface GatewayBackend {
  server: TestServer;
  admin: PocketBase;
  ipEcho: IpEcho;
  /** Creates an active account with the fixture password. */
  user(fields: { email: string; role: string; commune: string; [k: string]: unknown }): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export async function startGatewayBackend(): Promise<GatewayBackend> {
  const server = await startTestServer();
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
  const ipEcho = await startIpEcho();
  return {
    server,
    admin,
    ipEcho,
    user: (fields) => server.createUser({ password: PASSWORD, name: fields.email.split('@')[0], ...fields }),
    async stop() {
      PocketBaseService.instance.realtime.disconnect();
      await ipEcho.close();
      await server.stop();
    },
  };
}

/** A new gateway (demo mode off) on a fresh in-memory device, its client built on `url`. */
export async function freshGateway(backend: GatewayBackend, url = backend.server.url): Promise<{ gateway: PocketBaseService; device: FakePlatform }> {
  PocketBaseService.instance.realtime.disconnect();
  const device = createFakePlatform();
  setPlatform(device);
  PocketBaseService.isDemoMode = false;
  PocketBaseService.resetForTests();
  AuthLogService.instance.ipEchoUrl = backend.ipEcho.url;
  await device.preferences.set('pb_server_url', url);
  await PocketBaseService.instance.init();
  // What start-up does in the application: the session services follow the gateway; the demo
  // data set is there for the demo sign-in.
  connectSessionServices();
  await loadDemoData();
  return { gateway: PocketBaseService.instance, device };
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Records every fetch of the process (it still goes out). Call `stop` to put fetch back. */
export function recordRequests(): { requests: SentRequest[]; stop(): void } {
  const original = globalThis.fetch;
  const requests: SentRequest[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((v, k) => (headers[k] = v));
    let body: unknown = init?.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        /* keep the text */
      }
    }
    const url = String(input instanceof Request ? input.url : input);
    // the connection's health checks run on their own timer and may fall in any window
    if (!new URL(url).pathname.endsWith('/api/health')) requests.push({ method: (init?.method ?? 'GET').toUpperCase(), url, headers, body });
    return original(input, init);
  }) as typeof fetch;
  return { requests, stop: () => (globalThis.fetch = original) };
}

/** Waits until `check` stops throwing (polling every 20 ms, up to `timeoutMs`). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
