// Fixture of the settings, reference-list and help tests: a local backend with a superuser client
// for seeding, and a fresh gateway aimed at it.
import PocketBase from 'pocketbase';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { platform, setPlatform } from '../platform/index.ts';
import { loadDemoData } from '../services/pocketbase_core.ts';
import { PocketBaseService } from '../services/pocketbase_service.ts';
import { connectSessionServices } from '../services/session_services.ts';

export interface SettingsBackend {
  server: TestServer;
  /** SDK client signed in as superuser, for seeding and checking records. */
  admin: PocketBase;
  stop(): Promise<void>;
}

export async function startSettingsBackend(): Promise<SettingsBackend> {
  const server = await startTestServer();
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(server.superuser.email, server.superuser.password);
  return { server, admin, stop: () => server.stop() };
}

/** A new gateway instance (demo mode off) with its client on `url`, on a fresh in-memory device. */
export async function freshGateway(url: string): Promise<PocketBaseService> {
  setPlatform(createFakePlatform());
  PocketBaseService.isDemoMode = false;
  PocketBaseService.resetForTests();
  await platform.preferences.set('pb_server_url', url);
  await PocketBaseService.instance.init();
  // What start-up does in the application: the session services follow the gateway; the demo
  // data set is there for the demo sign-in.
  connectSessionServices();
  await loadDemoData();
  return PocketBaseService.instance;
}

/** Removes every record of the collections, as superuser. */
export async function emptyCollections(admin: PocketBase, ...names: string[]): Promise<void> {
  for (const name of names) {
    const records = await admin.collection(name).getFullList({ batch: 500 });
    for (const r of records) await admin.collection(name).delete(r.id);
  }
}

/** A promise with its resolution in hand. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}
