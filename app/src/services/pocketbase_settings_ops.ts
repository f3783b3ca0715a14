// Settings and reference-list operations of the backend gateway.
import { CommuneSettings } from '../models/commune_settings.ts';
import { InformationItem } from '../models/information_item.ts';
import { PocketBaseCore, demoData, errorText, pbFilter, recordMap } from './pocketbase_core.ts';

/** Message of the file operations that demo mode cannot perform. */
export const DEMO_NOT_SUPPORTED = 'Non supporté en mode démo';

/** The guests' view of the settings: every field but the secrets (TURN account, backup server). */
export const PUBLIC_SETTINGS_COLLECTION = 'settingsPublic';

/** A picked logo: its name, and its bytes given at once or read on demand. */
export interface LogoFile {
  name: string;
  bytes?: Uint8Array;
  readBytes?: () => Promise<Uint8Array>;
}

export interface InformationItemValues {
  nom: string;
  couleur?: string | null;
  icone?: Record<string, unknown> | null;
}

async function readLogo(file: LogoFile): Promise<Uint8Array> {
  if (file.bytes) return file.bytes;
  if (file.readBytes) return file.readBytes();
  throw new Error(`Fichier illisible : ${file.name}`);
}

export abstract class PocketBaseSettingsOps extends PocketBaseCore {
  /**
   * The first settings record of the server, whatever its commune. Without a signed-in user it is
   * read from the guests' view, which leaves the secrets out. A user whose token has run out is
   * answered as a guest by the server, and the full records are hidden from guests: the guests'
   * view serves then too. Never fails: the defaults stand in.
   */
  async getSettingsFirst(): Promise<CommuneSettings> {
    if (this.isDemoMode) return demoData().demoSettings;
    try {
      const signedIn = this.currentUser !== null && this.isAuth;
      const collection = signedIn ? 'settings' : PUBLIC_SETTINGS_COLLECTION;
      const records = await this.fullList(collection, {}, 500);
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
  async getSettings(commune: string): Promise<CommuneSettings> {
    if (this.isDemoMode) return demoData().demoSettings;
    try {
      const records = await this.fullList('settings', commune ? { filter: pbFilter`commune = ${commune}` } : {}, 500);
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
  async saveSettings(settings: CommuneSettings, commune: string): Promise<CommuneSettings> {
    if (this.isDemoMode) return settings;
    return this.writeSettings(settings, commune, null);
  }

  /** As `saveSettings`, with a new logo sent as the file field "logoUrl". */
  async saveSettingsWithLogo(settings: CommuneSettings, commune: string, file: LogoFile): Promise<CommuneSettings> {
    if (this.isDemoMode) return settings;
    return this.writeSettings(settings, commune, file);
  }

  private async writeSettings(settings: CommuneSettings, commune: string, logo: LogoFile | null): Promise<CommuneSettings> {
    const body = settings.toJson();
    delete body.id;
    delete body.commune;
    delete body.logoUrl;
    body.commune = commune !== '' ? commune : settings.commune;

    let target: string | null = settings.id !== '' ? settings.id : null;
    if (target === null) {
      // A failed lookup fails the save: creating here could give the commune a second record,
      // and later reads of "the first record" would then miss what was saved.
      const found = await this.listPage('settings', 1, 1, { filter: pbFilter`commune = ${body.commune}`, skipTotal: true });
      target = found.items[0]?.id ?? null;
    }

    const files = logo ? [{ field: 'logoUrl', name: logo.name, bytes: await readLogo(logo) }] : [];
    const record = target !== null
      ? await this.updateRecord('settings', target, body, files)
      : await this.createRecord('settings', body, files);
    return CommuneSettings.fromJson(recordMap(record));
  }

  /** Stores a new background image on the settings record. */
  async uploadImageDeFond(settingsId: string, bytes: Uint8Array, fileName: string): Promise<CommuneSettings> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    const record = await this.updateRecord('settings', settingsId, {}, [{ field: 'imageDeFond', name: fileName, bytes }]);
    return CommuneSettings.fromJson(recordMap(record));
  }

  /** Every reference item, sorted by type then name. */
  async getInformationItems(): Promise<InformationItem[]> {
    if (this.isDemoMode) return [];
    const records = await this.fullList('listOfInformation', { sort: 'type,nom' }, 500);
    return records.map((r) => InformationItem.fromJson(recordMap(r)));
  }

  async createInformationItem(values: InformationItemValues & { type: string }): Promise<InformationItem> {
    const body: Record<string, unknown> = { nom: values.nom, type: values.type };
    if (values.couleur !== undefined && values.couleur !== null) body.couleur = values.couleur;
    if (values.icone !== undefined && values.icone !== null) body.icone = values.icone;
    if (this.isDemoMode) return InformationItem.fromJson({ id: `demo-new-${Date.now()}`, ...body });
    return InformationItem.fromJson(recordMap(await this.createRecord('listOfInformation', body)));
  }

  /** Rewrites an item's name, colour and icon; a missing colour or icon is written as null (cleared). */
  async updateInformationItem(id: string, values: InformationItemValues): Promise<InformationItem> {
    const body = { nom: values.nom, couleur: values.couleur ?? null, icone: values.icone ?? null };
    if (this.isDemoMode) {
      const type = demoData().demoInformationItems.find((i) => i.id === id)?.type ?? '';
      return InformationItem.fromJson({ id, type, ...body });
    }
    return InformationItem.fromJson(recordMap(await this.updateRecord('listOfInformation', id, body)));
  }

  async deleteInformationItem(id: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.deleteRecord('listOfInformation', id);
  }

  /**
   * How many records use a reference item. Answers 1 when the count fails, so that an item whose
   * use could not be checked counts as used.
   */
  async countUsageInformationItem(item: InformationItem): Promise<number> {
    if (this.isDemoMode) return 0;
    const query = usageQuery(item);
    if (!query) return 0;
    try {
      return await this.countRecords(query.collection, query.filter);
    } catch (e) {
      console.debug(`⚠️ countUsageInformationItem (${item.type}): ${errorText(e)}`);
      return 1;
    }
  }
}

/** Where a reference item is used: by id for trades, resources, vulnerabilities and point types, by name otherwise. */
export function usageQuery(item: InformationItem): { collection: string; filter: string } | null {
  switch (item.type) {
    case 'metier': return { collection: 'personnes', filter: pbFilter`metier = ${item.id}` };
    case 'ressource': return { collection: 'familles', filter: pbFilter`ressource ~ ${item.id}` };
    case 'vulnerabilite': return { collection: 'personnes', filter: pbFilter`vunerabilites ~ ${item.id}` };
    case 'remarquable': return { collection: 'points', filter: pbFilter`icone.infoId = ${item.id}` };
    case 'etat': return { collection: 'personnes', filter: pbFilter`etat = ${item.nom}` };
    case 'crise': return { collection: 'crises', filter: pbFilter`type = ${item.nom}` };
    case 'journal': return { collection: 'journal', filter: pbFilter`action = ${item.nom}` };
    default: return null;
  }
}
