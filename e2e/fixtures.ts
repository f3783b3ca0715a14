// Helpers for browser tests: the backend that e2e/serve.ts starts, and accounts made through the SDK.
import PocketBase from 'pocketbase';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 18090);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
/** Superuser of the throw-away backend of the browser tests (its data folder is temporary). */
export const E2E_SUPERUSER = { email: 'e2e-superuser@test.local', password: 'E2e-Superuser-Pass-1234' };

/** An SDK client (auto-cancellation off) for the test backend, not signed in. */
export function client(): PocketBase {
  const pb = new PocketBase(E2E_URL);
  pb.autoCancellation(false);
  return pb;
}

/** An SDK client signed in as the test superuser. */
export async function adminClient(): Promise<PocketBase> {
  const pb = client();
  await pb.collection('_superusers').authWithPassword(E2E_SUPERUSER.email, E2E_SUPERUSER.password);
  return pb;
}

export interface AccountFields {
  email: string;
  password: string;
  role: string;
  commune: string;
  name?: string;
  actif?: boolean;
  visuCrise?: boolean;
  gestionPcs?: boolean;
  visuPiscine?: boolean;
  [field: string]: unknown;
}

/**
 * Creates a users record as the superuser: active by default (actif, visuCrise, gestionPcs written
 * true unless given), verified, e-mail visible. Returns the created record.
 */
export async function createAccount(fields: AccountFields, admin?: PocketBase): Promise<Record<string, unknown>> {
  const pb = admin ?? (await adminClient());
  const users = await pb.collections.getOne('users');
  const names = new Set((users.fields as Array<{ name: string }>).map((f) => f.name));
  const defaults: Record<string, unknown> = { verified: true, emailVisibility: true };
  for (const f of ['actif', 'visuCrise', 'gestionPcs', 'visuPiscine']) if (names.has(f)) defaults[f] = true;
  const rec = await pb.collection('users').create({ ...defaults, ...fields, passwordConfirm: fields.password });
  // As the accounts screen does, a relay is also listed by each zone it names (by id or by name):
  // the backend's rules read a relay's zones there.
  const zones = Array.isArray(fields.zone) ? (fields.zone as unknown[]).map(String).filter((z) => z !== '') : [];
  if (fields.role === 'relais' && zones.length > 0) {
    const all = await pb.collection('zones').getFullList({ batch: 500, filter: pb.filter('commune = {:c}', { c: fields.commune }) });
    for (const z of all) if (zones.includes(z.id) || zones.includes(z.name as string)) await pb.collection('zones').update(z.id, { 'relai_id+': [rec.id] });
  }
  return rec;
}
