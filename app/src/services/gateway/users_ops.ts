// The gateway's account operations (collection "users").
import { AppUser } from '../../models/app_user.ts';
import { type PocketBaseCore, demoData, pbFilter, userRecordMap } from '../pocketbase_core.ts';
import { type Body, DEMO_NOT_SUPPORTED, warn } from './common.ts';

/**
 * What the account form provides. Leaving out visuCrise or gestionPcs grants them, since
 * createUtilisateur defaults both to true; a refusal has to be an explicit false.
 */
export interface NewUtilisateur {
  commune?: string | null;
  email: string;
  gestionPcs?: boolean;
  nom: string;
  password: string;
  rang?: string | null;
  role: string;
  telephone?: string | null;
  visuCrise?: boolean;
  zoneIds?: string[];
}

/**
 * Lists accounts by name. A null, absent or empty commune sends no filter, so the result is then
 * whatever the signed-in account may read. Demo mode returns a copy of the array, so a caller can
 * sort it without changing the demo data.
 */
export async function getUtilisateurs(gw: PocketBaseCore, options: { commune?: string | null } = {}): Promise<AppUser[]> {
  if (gw.isDemoMode) return [...demoData().demoUtilisateurs];
  const { commune } = options;
  const records = await gw.fullList('users', { sort: 'name', filter: commune ? pbFilter`commune = ${commune}` : undefined });
  return records.map((r) => AppUser.fromJson(userRecordMap(r, true)));
}

export async function createUtilisateur(gw: PocketBaseCore, u: NewUtilisateur): Promise<AppUser> {
  // Using ?? keeps an explicit false; || would turn it into true.
  const visuCrise = u.visuCrise ?? true;
  const gestionPcs = u.gestionPcs ?? true;
  if (gw.isDemoMode) {
    return new AppUser('demo-user-new', u.email, u.nom, {
      role: u.role,
      commune: u.commune ?? null,
      zoneIds: u.zoneIds ?? [],
      rang: u.rang ?? null,
      telephone: u.telephone ?? null,
      visuCrise,
      gestionPcs,
      actif: true,
    });
  }
  // PocketBase requires passwordConfirm to match when an account is created, and hides the address
  // from other accounts unless emailVisibility is true.
  const body: Body = {
    email: u.email,
    password: u.password,
    passwordConfirm: u.password,
    emailVisibility: true,
    name: u.nom,
    role: u.role,
    commune: u.commune ?? null,
    zone: u.zoneIds ?? [],
    rang: u.rang ?? null,
    actif: true,
    visuCrise,
    gestionPcs,
  };
  // An empty or null telephone is left out of the request altogether, unlike rang and commune,
  // which are sent as null.
  if (u.telephone) body.telephone = u.telephone;
  const record = await gw.createRecord('users', body);
  // The answer may come without the address, for example with email ''. The one just submitted
  // then fills the gap, so the returned account has its email.
  return AppUser.fromJson({ ...record, id: record.id, email: typeof record.email === 'string' && record.email !== '' ? record.email : u.email });
}

/** Updates an account; "zone" is sent as an empty list when absent, and "nom" goes under "name". */
export async function updateUtilisateur(gw: PocketBaseCore, id: string, fields: Body): Promise<void> {
  if (gw.isDemoMode) return;
  // Works on a copy, because the renaming below deletes a key and must not touch the caller's
  // object.
  const body: Body = { ...fields };
  // For example { nom: 'X' } is sent as { zone: [], name: 'X' }, which empties the stored zones.
  // To keep them, pass the current list in fields.
  if (!('zone' in body)) body.zone = [];
  // When both keys are present, "name" wins and "nom" is sent as it is.
  if ('nom' in body && !('name' in body)) {
    body.name = body.nom;
    delete body.nom;
  }
  await gw.updateRecord('users', id, body);
}

/**
 * Writes the single field directly and not through updateUtilisateur, which would add an empty
 * zone list and detach the account from its zones.
 */
export async function toggleUtilisateurActif(gw: PocketBaseCore, id: string, actif: boolean): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.updateRecord('users', id, { actif });
}

export async function updateProfilRelais(gw: PocketBaseCore, id: string, flags: { indisponible?: boolean; geolocValide?: boolean } = {}): Promise<void> {
  if (gw.isDemoMode) return;
  const body: Body = {};
  // Compared with undefined so that false is sent: that is how a relay becomes available again.
  if (flags.indisponible !== undefined) body.indisponible = flags.indisponible;
  if (flags.geolocValide !== undefined) body.geolocValide = flags.geolocValide;
  // Without a flag there is nothing to store, so no request is made.
  if (Object.keys(body).length === 0) return;
  await gw.updateRecord('users', id, body);
}

/** The presence write: the time now in UTC and, when both are given, the position. */
export async function sendHeartbeat(gw: PocketBaseCore, userId: string, lat: number | null | undefined, lon: number | null | undefined): Promise<void> {
  if (gw.isDemoMode) return;
  // A failed presence write is only logged: callers get no rejection, and a brief loss of network
  // does not disturb them.
  try {
    const body: Body = { derniereActivite: new Date().toISOString() };
    // Testing the type and not the truth of the value keeps a coordinate of 0. With only one of
    // the two, the position is left out and the stored one stays.
    if (typeof lat === 'number' && typeof lon === 'number') body.geoPoint = { lat, lon };
    await gw.updateRecord('users', userId, body);
  } catch (e) {
    warn('sendHeartbeat', e);
  }
}

export async function uploadAvatar(gw: PocketBaseCore, id: string, bytes: Uint8Array, fileName: string): Promise<AppUser> {
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  const record = await gw.updateRecord('users', id, {}, [{ field: 'avatar', name: fileName, bytes }]);
  return AppUser.fromJson(userRecordMap(record));
}

/**
 * Sending an empty value for a file field makes PocketBase drop the stored file.
 */
export async function supprimerAvatar(gw: PocketBaseCore, id: string): Promise<AppUser> {
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  const record = await gw.updateRecord('users', id, { avatar: '' });
  return AppUser.fromJson(userRecordMap(record));
}
