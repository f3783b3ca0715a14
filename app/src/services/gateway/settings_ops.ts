// The gateway's commune settings operations.
import { CommuneSettings } from '../../models/commune_settings.ts';
import { type PocketBaseCore, demoData, errorText, pbFilter, recordMap } from '../pocketbase_core.ts';
import { DEMO_NOT_SUPPORTED } from './common.ts';

/** The guests' view of the settings: every field but the secrets (TURN account, backup server). */
export const PUBLIC_SETTINGS_COLLECTION = 'settingsPublic';

/**
 * Field of the settings record that holds the commune's push secret, from which its push topic is
 * derived. Only the signed-in accounts of the commune read it: it is not in the guests' view, nor in
 * the settings model (so never in an export, an import or a save of the settings form).
 */
export const PUSH_SECRET_FIELD = 'pushSecret';

/** A new push secret: 40 characters of [a-z0-9] from the secure random generator. */
export function newPushSecret(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  // 252 is the largest multiple of 36 under 256: bytes above it are drawn again.
  while (out.length < 40) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(48))) if (b < 252 && out.length < 40) out += alphabet[b % 36];
  }
  return out;
}

/** A picked logo: its name, and its bytes given at once or read on demand. */
export interface LogoFile {
  name: string;
  bytes?: Uint8Array;
  readBytes?: () => Promise<Uint8Array>;
}

async function readLogo(file: LogoFile): Promise<Uint8Array> {
  if (file.bytes) return file.bytes;
  if (file.readBytes) return file.readBytes();
  throw new Error(`Fichier illisible : ${file.name}`);
}

/**
 * The first settings record of the server, whatever its commune. Without a signed-in user it is
 * read from the guests' view, which leaves the secrets out. A user whose token has run out is
 * answered as a guest by the server, and the full records are hidden from guests: the guests'
 * view serves then too. Never fails: the defaults stand in.
 */
export async function getSettingsFirst(gw: PocketBaseCore): Promise<CommuneSettings> {
  if (gw.isDemoMode) return demoData().demoSettings;
  try {
    const signedIn = gw.currentUser !== null && gw.isAuth;
    const collection = signedIn ? 'settings' : PUBLIC_SETTINGS_COLLECTION;
    const records = await gw.fullList(collection, {}, 500);
    if (records.length === 0) {
      console.debug('⚠️ getSettingsFirst() : la collection settings est vide — couleurs par défaut appliquées');
      return CommuneSettings.defaults;
    }
    return CommuneSettings.fromJson(recordMap(records[0]));
  } catch (e) {
    console.debug(`⚠️ getSettingsFirst: ${errorText(e)}`);
    return CommuneSettings.defaults;
  }
}

/**
 * The settings record of a commune (the first record when the commune is empty). Never fails:
 * without a record (a new commune) or without an answer, the defaults named after the commune.
 */
export async function getSettings(gw: PocketBaseCore, commune: string): Promise<CommuneSettings> {
  if (gw.isDemoMode) return demoData().demoSettings;
  try {
    const records = await gw.fullList('settings', commune ? { filter: pbFilter`commune = ${commune}` } : {}, 500);
    if (records.length === 0) {
      console.debug(`⚠️ getSettings("${commune}") : aucun enregistrement trouvé — couleurs par défaut appliquées`);
      return CommuneSettings.defaultsFor(commune);
    }
    return CommuneSettings.fromJson(recordMap(records[0]));
  } catch (e) {
    console.debug(`⚠️ getSettings("${commune}") a échoué : ${errorText(e)} — couleurs par défaut appliquées`);
    return CommuneSettings.defaultsFor(commune);
  }
}

/** Stores the settings of a commune: updates its record, or creates it when it has none. */
export async function saveSettings(gw: PocketBaseCore, settings: CommuneSettings, commune: string): Promise<CommuneSettings> {
  if (gw.isDemoMode) return settings;
  return writeSettings(gw, settings, commune, null);
}

/** As `saveSettings`, with a new logo sent as the file field "logoUrl". */
export async function saveSettingsWithLogo(gw: PocketBaseCore, settings: CommuneSettings, commune: string, file: LogoFile): Promise<CommuneSettings> {
  if (gw.isDemoMode) return settings;
  return writeSettings(gw, settings, commune, file);
}

async function writeSettings(gw: PocketBaseCore, settings: CommuneSettings, commune: string, logo: LogoFile | null): Promise<CommuneSettings> {
  const body = settings.toJson();
  delete body.id;
  delete body.commune;
  delete body.logoUrl;
  body.commune = commune !== '' ? commune : settings.commune;

  let target: string | null = settings.id !== '' ? settings.id : null;
  if (target === null) {
    // A failed lookup fails the save: creating here could give the commune a second record,
    // and later reads of "the first record" would then miss what was saved.
    const found = await gw.listPage('settings', 1, 1, { filter: pbFilter`commune = ${body.commune}`, skipTotal: true });
    target = found.items[0]?.id ?? null;
  }

  const files = logo ? [{ field: 'logoUrl', name: logo.name, bytes: await readLogo(logo) }] : [];
  let record = target !== null
    ? await gw.updateRecord('settings', target, body, files)
    : await gw.createRecord('settings', body, files);
  // A record stored before push secrets existed gets its secret at the administrator's first
  // save (a new record gets one from the server). Until then its topic stays the one derived
  // from the built-in salt, so that the relays' phones keep receiving.
  if (record[PUSH_SECRET_FIELD] === '') record = await gw.updateRecord('settings', record.id, { [PUSH_SECRET_FIELD]: newPushSecret() });
  return CommuneSettings.fromJson(recordMap(record));
}

/**
 * The push secret of a commune's settings record; '' when the record has none yet (or there is
 * no record). Fails without a signed-in account, since a guest is shown no record at all and
 * would otherwise be answered ''. Demo mode: ''.
 */
export async function getPushSecret(gw: PocketBaseCore, commune: string): Promise<string> {
  if (gw.isDemoMode) return '';
  if (gw.currentUser === null || !gw.isAuth) throw new Error('aucune session ouverte');
  const found = await gw.listPage('settings', 1, 1, { filter: pbFilter`commune = ${commune}`, fields: PUSH_SECRET_FIELD, skipTotal: true });
  const secret = found.items[0]?.[PUSH_SECRET_FIELD];
  return typeof secret === 'string' ? secret : '';
}

/** Stores a new background image on the settings record. */
export async function uploadImageDeFond(gw: PocketBaseCore, settingsId: string, bytes: Uint8Array, fileName: string): Promise<CommuneSettings> {
  if (gw.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
  const record = await gw.updateRecord('settings', settingsId, {}, [{ field: 'imageDeFond', name: fileName, bytes }]);
  return CommuneSettings.fromJson(recordMap(record));
}
