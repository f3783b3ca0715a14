// Users, zones, documents, households, alerts, crises, journal and chat operations of the gateway.
//
// While demo mode is on, reads answer from the demo data set and writes send nothing. Lists taken
// from the demo data set are handed out as copies, so a caller that sorts one leaves the set alone.
import { AccuseReception } from '../models/accuse_reception.ts';
import { Alerte } from '../models/alerte.ts';
import { AppUser } from '../models/app_user.ts';
import { MessageChat, MessageChatGeneral } from '../models/chat.ts';
import { Crise, JournalEntry } from '../models/crise_models.ts';
import { PortfolioDocument } from '../models/document_item.ts';
import { Famille, Personne } from '../models/famille.ts';
import { firstId } from '../models/record_fields.ts';
import { Zone } from '../models/zone.ts';
import { relaisZoneKeys } from '../utils/familles_relais.ts';
import {
  BIG_BATCH,
  ClientResponseError,
  DEFAULT_BATCH,
  type FilePart,
  type RecordModel,
  allOf,
  anyOf,
  demoData,
  errorText,
  expandedRecordMap,
  pbFilter,
  recordMap,
  userRecordMap,
} from './pocketbase_core.ts';
import { DEMO_NOT_SUPPORTED, PocketBaseSettingsOps } from './pocketbase_settings_ops.ts';
import { GatewayErrors } from './session_events.ts';

type Body = Record<string, unknown>;

/** How many owner ids go into one document-count query (the backend caps a filter's length). */
const IDS_PER_QUERY = 50;

function warn(name: string, e: unknown, sign = '⚠️'): void {
  console.warn(`${sign} ${name}: ${errorText(e)}`);
}

/** Starts an error-journal entry without waiting for it; its own failure is only printed. */
function journalError(context: string, e: unknown): void {
  GatewayErrors.report(context, e);
}

/** The backend refused a record because a unique index already holds its values. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return false;
  const data = (e.response?.data ?? {}) as Record<string, unknown>;
  return Object.values(data).some(
    (v) => v !== null && typeof v === 'object' && (v as Record<string, unknown>).code === 'validation_not_unique',
  );
}

export interface FieldRefusal {
  code: string;
  params: Record<string, unknown>;
}

/** The fields a 400 answer of the backend refused, by key, with their codes; null for any other failure. */
export function refusedFields(e: unknown): Record<string, FieldRefusal> | null {
  if (!(e instanceof ClientResponseError) || e.status !== 400) return null;
  const data = (e.response?.data ?? {}) as Record<string, unknown>;
  const out: Record<string, FieldRefusal> = {};
  for (const [key, v] of Object.entries(data)) {
    if (v === null || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    const params = r.params !== null && typeof r.params === 'object' ? (r.params as Record<string, unknown>) : {};
    out[key] = { code: typeof r.code === 'string' ? r.code : '', params };
  }
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * The values the households query compares the zone with: the non-blank parts of the
 * comma-separated text when there are two or more, else the whole text; none for an empty text.
 */
export function zoneFilterValues(zone: string | null | undefined): string[] {
  if (!zone) return [];
  const parts = zone.split(',').filter((p) => p.trim() !== '');
  return parts.length <= 1 ? [zone] : parts;
}

/** The filter of the households query. */
export function famillesFilter(zone: string | null | undefined, commune: string | null | undefined, allCommunes: boolean, zoneList?: readonly string[]): string {
  const zones = zoneList ?? zoneFilterValues(zone);
  const zonePart = zones.length === 0 ? '' : zones.length === 1 ? pbFilter`zone = ${zones[0]}` : anyOf('zone', zones);
  const communePart = !allCommunes && commune ? pbFilter`commune = ${commune}` : '';
  return allOf(zonePart, communePart);
}

/** The filter of the alerts query. */
export function alertesFilter(commune: string | null | undefined, active: boolean | undefined): string {
  return allOf(
    commune ? pbFilter`commune = ${commune}` : '',
    active === true ? 'statut = "Active"' : active === false ? 'statut != "Active"' : '',
  );
}

/** A household's id as a member record holds it: the text, or the first element of a list. */
function familleIdOf(record: Record<string, unknown>): string {
  return firstId(record.famille);
}

/** The four counters of a household, from its members. */
export function countersOf(personnes: readonly Personne[]): Body {
  return {
    nombrePersonnes: personnes.length,
    nombrePersonnePresentes: personnes.filter((p) => p.etat === 'Présent').length,
    nombreVulnerables: personnes.filter((p) => p.vunerabiliteIds.length > 0).length,
    nombreMetiers: personnes.filter((p) => p.metierIds.length > 0).length,
  };
}

function withoutId(body: Body): Body {
  const { id: _id, ...rest } = body;
  return rest;
}

/** A create body: an empty id is left out so that the backend makes one. */
function createBody(body: Body): Body {
  return body.id === '' || body.id === null || body.id === undefined ? withoutId(body) : body;
}

/** An update body: an id other than the record's own is left out (a record id cannot change). */
function updateBody(id: string, body: Body): Body {
  return body.id === id ? body : withoutId(body);
}

/** The fields of a crisis that the backend's access rules read (see `accesCrise`). */
function accesBody(crise: Crise): Body {
  return { famillesImpactees: [...crise.famillesImpactees], relaisConcernes: [...crise.relaisConcernes] };
}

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

export interface FamillesQuery {
  zone?: string | null;
  /** The zone texts to read, each whole (a name may hold a comma); none given reads nothing. */
  zones?: readonly string[];
  commune?: string | null;
  allCommunes?: boolean;
  fields?: string;
}

export interface AttachedFile {
  fileBytes?: Uint8Array | null;
  fileName?: string | null;
}

export interface JournalFiles {
  imageBytes?: Uint8Array | null;
  imageFileName?: string | null;
  documentBytes?: Uint8Array | null;
  documentFileName?: string | null;
}

export abstract class PocketBaseOps extends PocketBaseSettingsOps {
  /** Marks of one alert by one relay run one after the other (key: alert id and relay id). */
  private readonly accuseQueue = new Map<string, Promise<void>>();

  // ================================================================ users

  async getUtilisateurs(options: { commune?: string | null } = {}): Promise<AppUser[]> {
    if (this.isDemoMode) return [...demoData().demoUtilisateurs];
    const { commune } = options;
    const records = await this.fullList('users', { sort: 'name', filter: commune ? pbFilter`commune = ${commune}` : undefined });
    return records.map((r) => AppUser.fromJson(userRecordMap(r, true)));
  }

  async createUtilisateur(u: NewUtilisateur): Promise<AppUser> {
    const visuCrise = u.visuCrise ?? true;
    const gestionPcs = u.gestionPcs ?? true;
    if (this.isDemoMode) {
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
    if (u.telephone) body.telephone = u.telephone;
    const record = await this.createRecord('users', body);
    return AppUser.fromJson({ ...record, id: record.id, email: typeof record.email === 'string' && record.email !== '' ? record.email : u.email });
  }

  /** Updates an account; "zone" is sent as an empty list when absent, and "nom" goes under "name". */
  async updateUtilisateur(id: string, fields: Body): Promise<void> {
    if (this.isDemoMode) return;
    const body: Body = { ...fields };
    if (!('zone' in body)) body.zone = [];
    if ('nom' in body && !('name' in body)) {
      body.name = body.nom;
      delete body.nom;
    }
    await this.updateRecord('users', id, body);
  }

  async toggleUtilisateurActif(id: string, actif: boolean): Promise<void> {
    if (this.isDemoMode) return;
    await this.updateRecord('users', id, { actif });
  }

  async updateProfilRelais(id: string, flags: { indisponible?: boolean; geolocValide?: boolean } = {}): Promise<void> {
    if (this.isDemoMode) return;
    const body: Body = {};
    if (flags.indisponible !== undefined) body.indisponible = flags.indisponible;
    if (flags.geolocValide !== undefined) body.geolocValide = flags.geolocValide;
    if (Object.keys(body).length === 0) return;
    await this.updateRecord('users', id, body);
  }

  /** The presence write: the time now in UTC and, when both are given, the position. */
  async sendHeartbeat(userId: string, lat: number | null | undefined, lon: number | null | undefined): Promise<void> {
    if (this.isDemoMode) return;
    try {
      const body: Body = { derniereActivite: new Date().toISOString() };
      if (typeof lat === 'number' && typeof lon === 'number') body.geoPoint = { lat, lon };
      await this.updateRecord('users', userId, body);
    } catch (e) {
      warn('sendHeartbeat', e);
    }
  }

  async uploadAvatar(id: string, bytes: Uint8Array, fileName: string): Promise<AppUser> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    const record = await this.updateRecord('users', id, {}, [{ field: 'avatar', name: fileName, bytes }]);
    return AppUser.fromJson(userRecordMap(record));
  }

  async supprimerAvatar(id: string): Promise<AppUser> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    const record = await this.updateRecord('users', id, { avatar: '' });
    return AppUser.fromJson(userRecordMap(record));
  }

  // ================================================================ zones

  async getZones(options: { commune?: string | null } = {}): Promise<Zone[]> {
    if (this.isDemoMode) return [...demoData().demoZones];
    const { commune } = options;
    const records = await this.fullList('zones', { sort: 'name', filter: commune ? pbFilter`commune = ${commune}` : undefined });
    return records.map((r) => Zone.fromJson(recordMap(r)));
  }

  /** The zone, or none when it cannot be read (no such zone, empty id, no answer). */
  async getZone(id: string): Promise<Zone | null> {
    if (this.isDemoMode) return demoData().getZone(id);
    try {
      return Zone.fromJson(recordMap(await this.getRecord('zones', id)));
    } catch {
      return null;
    }
  }

  async createZone(zone: Zone): Promise<Zone> {
    if (this.isDemoMode) {
      return new Zone({ id: 'demo-zone-new', nom: zone.nom, description: zone.description, commune: zone.commune, familles: 0, vulnerables: 0 });
    }
    return Zone.fromJson(recordMap(await this.createRecord('zones', createBody(zone.toJson()))));
  }

  async deleteZone(id: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.deleteRecord('zones', id);
  }

  async uploadZoneImage(id: string, bytes: Uint8Array, fileName: string): Promise<Zone> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    return Zone.fromJson(recordMap(await this.updateRecord('zones', id, {}, [{ field: 'image', name: fileName, bytes }])));
  }

  async supprimerImageZone(id: string): Promise<Zone> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    return Zone.fromJson(recordMap(await this.updateRecord('zones', id, { image: '' })));
  }

  // ================================================================ portfolio documents

  async getDocuments(relation: string): Promise<PortfolioDocument[]> {
    if (this.isDemoMode || !relation) return [];
    try {
      const records = await this.fullList('document', { filter: pbFilter`relation = ${relation}`, sort: '-created' });
      return records.map((r) => PortfolioDocument.fromJson(recordMap(r)));
    } catch (e) {
      warn('getDocuments', e);
      return [];
    }
  }

  async createDocument(description: string, bytes: Uint8Array, fileName: string, relation: string): Promise<PortfolioDocument> {
    if (this.isDemoMode) throw new Error(DEMO_NOT_SUPPORTED);
    const record = await this.createRecord('document', { relation, description }, [{ field: 'file', name: fileName, bytes }]);
    return PortfolioDocument.fromJson(recordMap(record));
  }

  async deleteDocument(id: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.deleteRecord('document', id);
  }

  /** Deletes every document of an owner, one by one; gives how many were deleted. Never fails. */
  async deleteDocumentsByRelais(relation: string): Promise<number> {
    if (this.isDemoMode || !relation) return 0;
    let records: RecordModel[];
    try {
      records = await this.fullList('document', { filter: pbFilter`relation = ${relation}` });
    } catch (e) {
      warn('deleteDocumentsByRelais', e);
      return 0;
    }
    let n = 0;
    for (const r of records) {
      try {
        await this.deleteRecord('document', r.id);
        n++;
      } catch {
        // skipped, not counted
      }
    }
    return n;
  }

  /** Owner id to its number of documents; owners without documents are absent. */
  async getDocumentsCountTousUtilisateurs(ids: readonly string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    // Each owner once: an id repeated in two queries would count its documents twice.
    const owners = [...new Set(ids)].filter((id) => id !== '');
    if (this.isDemoMode || owners.length === 0) return counts;
    try {
      for (let i = 0; i < owners.length; i += IDS_PER_QUERY) {
        const chunk = owners.slice(i, i + IDS_PER_QUERY);
        const records = await this.fullList('document', { fields: 'id,relation', filter: anyOf('relation', chunk) }, BIG_BATCH);
        for (const r of records) {
          const rel = r.relation as unknown;
          const owners = typeof rel === 'string' ? [rel] : Array.isArray(rel) ? rel.map((x) => String(x)) : [];
          for (const owner of owners) if (owner) counts.set(owner, (counts.get(owner) ?? 0) + 1);
        }
      }
      return counts;
    } catch (e) {
      warn('getDocumentsCountTousUtilisateurs', e);
      return new Map();
    }
  }

  // ================================================================ households and members

  async getFamilles(query: FamillesQuery = {}): Promise<Famille[]> {
    const { zone, zones, commune, allCommunes = false, fields } = query;
    if (zones && zones.length === 0) return [];
    if (this.isDemoMode) {
      // The demo households whose zone is one of the non-blank parts of the zone text.
      if (zones) return demoData().demoFamilles.filter((f) => zones.includes(f.zone));
      if (!zone) return [...demoData().demoFamilles];
      const parts = zone.split(',').filter((p) => p.trim() !== '');
      return demoData().demoFamilles.filter((f) => parts.includes(f.zone));
    }
    const records = await this.fullList('familles', { sort: 'nom', filter: famillesFilter(zone, commune, allCommunes, zones) || undefined, fields }, BIG_BATCH);
    return records.map((r) => Famille.fromMap(recordMap(r)));
  }

  /** Households by id, in parallel queries of 50 (those the backend lets the user read); in no order. */
  async getFamillesByIds(familleIds: readonly string[]): Promise<Famille[]> {
    const ids = [...new Set(familleIds)].filter((id) => id !== '');
    if (this.isDemoMode) return demoData().demoFamilles.filter((f) => ids.includes(f.id));
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) chunks.push(ids.slice(i, i + IDS_PER_QUERY));
    const lists = await Promise.all(chunks.map((chunk) => this.fullList('familles', { filter: anyOf('id', chunk) }, BIG_BATCH)));
    return lists.flat().map((r) => Famille.fromMap(recordMap(r)));
  }

  /** The households a user works on: the commune's for the town hall, the zones' for a relay. */
  async getFamillesForRelais(user: AppUser | null | undefined, fields?: string): Promise<Famille[]> {
    if (!user) return [];
    if (user.isMairie) return this.getFamilles({ commune: user.commune, allCommunes: user.role === 'superadmin', fields });
    const zones = await this.getZones({ commune: user.commune });
    // A household may hold its zone's name instead of its id. Without a zone the relay works on no
    // household (and reads none: an empty zone list reads nothing).
    return this.getFamilles({ zones: [...relaisZoneKeys(user, zones)], commune: user.commune, fields });
  }

  async createFamille(famille: Famille): Promise<Famille> {
    if (this.isDemoMode) {
      return new Famille({
        id: `demo-new-${Date.now()}`,
        nom: famille.nom,
        zone: famille.zone,
        adresse: famille.adresse,
        codePostal: famille.codePostal,
        commune: famille.commune,
        typeResidence: famille.typeResidence,
        latitude: famille.latitude,
        longitude: famille.longitude,
        membres: famille.membres,
        vulnerable: famille.vulnerable,
        piscine: famille.piscine,
        reponsePartielle: famille.reponsePartielle,
        ressourceIds: famille.ressourceIds,
        dateMiseAJour: new Date(),
      });
    }
    return Famille.fromMap(recordMap(await this.createRecord('familles', withoutId(famille.toMap()))));
  }

  async updateFamille(id: string, famille: Famille): Promise<Famille> {
    if (this.isDemoMode) return famille;
    return Famille.fromMap(recordMap(await this.updateRecord('familles', id, updateBody(id, famille.toMap()))));
  }

  /**
   * Deletes a household; the backend deletes its members with it, in the same step. A failure is
   * printed and reaches the caller, so that no screen reports a deletion that did not happen.
   */
  async deleteFamille(id: string): Promise<void> {
    if (this.isDemoMode) return;
    try {
      await this.deleteRecord('familles', id);
    } catch (e) {
      warn('deleteFamille', e);
      throw e;
    }
  }

  async updateFamilleCompteurs(familleId: string, personnes: readonly Personne[]): Promise<void> {
    if (this.isDemoMode) return;
    try {
      await this.updateRecord('familles', familleId, countersOf(personnes));
    } catch (e) {
      warn('updateFamilleCompteurs', e);
    }
  }

  async marquerVisite(familleId: string, par: string | null | undefined, resultat: string): Promise<void> {
    if (this.isDemoMode) return;
    try {
      const body: Body = { derniereVisite: new Date().toISOString(), derniereVisiteResultat: resultat };
      if (par !== undefined && par !== null) body.derniereVisitePar = par;
      await this.updateRecord('familles', familleId, body);
    } catch (e) {
      warn('marquerVisite', e);
      throw e;
    }
  }

  async getPersonnesByFamille(familleId: string): Promise<Personne[]> {
    if (this.isDemoMode) return [...(demoData().demoFamilles.find((f) => f.id === familleId)?.membres ?? [])];
    const records = await this.fullList('personnes', { filter: pbFilter`famille = ${familleId}`, sort: 'nom' });
    return records.map((r) => Personne.fromMap(recordMap(r)));
  }

  /**
   * The members of several households, in one query per 50 households. Errors reach the caller;
   * in demo mode the members of the demo households among them.
   */
  async getPersonnesByFamilles(familleIds: readonly string[]): Promise<Personne[]> {
    const ids = [...new Set(familleIds)].filter((id) => id !== '');
    if (this.isDemoMode) return demoData().demoFamilles.filter((f) => ids.includes(f.id)).flatMap((f) => f.membres);
    return (await this.personnesRecordsOf(ids)).map((r) => Personne.fromMap(recordMap(r)));
  }

  /** The members of several households by household id, in list order. Errors reach the caller. */
  async getPersonnesGroupeesDe(familleIds: readonly string[]): Promise<Map<string, Personne[]>> {
    const ids = [...new Set(familleIds)].filter((id) => id !== '');
    if (this.isDemoMode) return new Map(demoData().demoFamilles.filter((f) => ids.includes(f.id)).map((f) => [f.id, [...f.membres]]));
    const groups = new Map<string, Personne[]>();
    for (const r of await this.personnesRecordsOf(ids)) {
      const fid = familleIdOf(r);
      const list = groups.get(fid);
      const p = Personne.fromMap(recordMap(r));
      if (list) list.push(p);
      else groups.set(fid, [p]);
    }
    return groups;
  }

  private async personnesRecordsOf(ids: readonly string[], sort?: string): Promise<RecordModel[]> {
    const out: RecordModel[] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      out.push(...(await this.fullList('personnes', { filter: anyOf('famille', ids.slice(i, i + IDS_PER_QUERY)), sort }, BIG_BATCH)));
    }
    return out;
  }

  async createPersonneForFamille(personne: Personne, familleId: string): Promise<Personne> {
    if (this.isDemoMode) {
      return new Personne({
        id: `demo-personne-${Date.now()}`,
        nom: personne.nom,
        contact: personne.contact,
        dateNaissance: personne.dateNaissance,
        etat: personne.etat,
        vulnerabilite: personne.vulnerabilite,
        vunerabiliteIds: personne.vunerabiliteIds,
      });
    }
    const body = { ...withoutId(personne.toMap()), famille: familleId };
    return Personne.fromMap(recordMap(await this.createRecord('personnes', body)));
  }

  async updatePersonne(id: string, personne: Personne): Promise<Personne> {
    if (this.isDemoMode) return personne;
    return Personne.fromMap(recordMap(await this.updateRecord('personnes', id, withoutId(personne.toMap()))));
  }

  async deletePersonne(id: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.deleteRecord('personnes', id);
  }

  async updatePersonneStatut(id: string, statut: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.updateRecord('personnes', id, { statut });
  }

  /** Household id to its number of members; households without members are absent. */
  async getMembresCountToutesFamilles(): Promise<Map<string, number>> {
    if (this.isDemoMode) return new Map(demoData().demoFamilles.map((f) => [f.id, f.membres.length]));
    try {
      const records = await this.fullList('personnes', { fields: 'id,famille' }, BIG_BATCH);
      const counts = new Map<string, number>();
      for (const r of records) {
        const fid = familleIdOf(r);
        if (fid) counts.set(fid, (counts.get(fid) ?? 0) + 1);
      }
      return counts;
    } catch (e) {
      warn('getMembresCountToutesFamilles', e);
      return new Map();
    }
  }

  /**
   * The same count for the given households only (a relay's, which reads no other), read by
   * household in parallel queries of 50, so that it costs what those households hold.
   */
  async getMembresCountFamilles(familleIds: readonly string[]): Promise<Map<string, number>> {
    const ids = [...new Set(familleIds)].filter((id) => id !== '');
    if (this.isDemoMode) return new Map(demoData().demoFamilles.filter((f) => ids.includes(f.id)).map((f) => [f.id, f.membres.length]));
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) chunks.push(ids.slice(i, i + IDS_PER_QUERY));
    try {
      const counts = new Map<string, number>();
      const lists = await Promise.all(chunks.map((chunk) => this.fullList('personnes', { fields: 'id,famille', filter: anyOf('famille', chunk) }, BIG_BATCH)));
      for (const records of lists) {
        for (const r of records) {
          const fid = familleIdOf(r);
          if (fid) counts.set(fid, (counts.get(fid) ?? 0) + 1);
        }
      }
      return counts;
    } catch (e) {
      warn('getMembresCountFamilles', e);
      return new Map();
    }
  }

  /** Household id to its members, in list order; members without a household are left out. */
  async getPersonnesGroupeesParFamilleToutes(): Promise<Map<string, Personne[]>> {
    if (this.isDemoMode) return new Map(demoData().demoFamilles.map((f) => [f.id, [...f.membres]]));
    try {
      const records = await this.fullList('personnes', {}, BIG_BATCH);
      const groups = new Map<string, Personne[]>();
      for (const r of records) {
        const fid = familleIdOf(r);
        if (!fid) continue;
        const p = Personne.fromMap(recordMap(r));
        const list = groups.get(fid);
        if (list) list.push(p);
        else groups.set(fid, [p]);
      }
      return groups;
    } catch (e) {
      warn('getPersonnesGroupeesParFamilleToutes', e);
      return new Map();
    }
  }

  // ================================================================ alerts and acknowledgements

  async getAlertes(commune?: string | null, options: { active?: boolean } = {}): Promise<Alerte[]> {
    const { active } = options;
    if (this.isDemoMode) {
      return demoData().demoAlertes.filter((a) => (active === true ? a.active : active === false ? !a.active : true));
    }
    try {
      const records = await this.fullList('alertes', { sort: '-created', filter: alertesFilter(commune, active) || undefined });
      return records.map((r) => Alerte.fromJson(recordMap(r)));
    } catch (e) {
      warn('getAlertes', e, '❌');
      return [];
    }
  }

  async createAlerte(alerte: Alerte, file: AttachedFile = {}): Promise<Alerte> {
    if (this.isDemoMode) {
      return new Alerte({
        id: 'demo-alerte-new',
        titre: alerte.titre,
        message: alerte.message,
        niveau: alerte.niveau,
        zones: alerte.zones,
        creePar: alerte.creePar,
        commune: alerte.commune,
        creeLe: new Date(),
        statut: 'Active',
      });
    }
    // A new record cannot name a stored file: the attachment only travels as a file part.
    const { photo: _photo, ...body } = alerte.toJson();
    const files: FilePart[] = file.fileBytes && file.fileName ? [{ field: 'photo', name: file.fileName, bytes: file.fileBytes }] : [];
    return Alerte.fromJson(recordMap(await this.createRecord('alertes', body, files)));
  }

  async changerStatutAlerte(id: string, statut: string): Promise<void> {
    if (this.isDemoMode) return;
    await this.updateRecord('alertes', id, { statut });
  }

  /** Deletes an alert after its acknowledgements (one by one; a failed one is skipped). */
  async deleteAlerte(id: string): Promise<void> {
    if (this.isDemoMode) return;
    try {
      const accuses = await this.fullList('accusesReception', { filter: pbFilter`alerte = ${id}` });
      for (const a of accuses) {
        try {
          await this.deleteRecord('accusesReception', a.id);
        } catch {
          // skipped
        }
      }
    } catch (e) {
      warn('deleteAlerte (accusés)', e);
    }
    await this.deleteRecord('alertes', id);
  }

  async getAccusesReception(alerteId: string): Promise<AccuseReception[]> {
    if (this.isDemoMode) return [];
    try {
      const records = await this.fullList('accusesReception', {
        filter: pbFilter`alerte = ${alerteId}`,
        expand: 'relais',
        sort: '-confirme,-lu,luLe',
      });
      return records.map((r) => AccuseReception.fromJson(expandedRecordMap(r)));
    } catch (e) {
      warn('getAccusesReception', e);
      return [];
    }
  }

  async getMonAccuse(alerteId: string, relaisId: string): Promise<AccuseReception | null> {
    if (this.isDemoMode) return null;
    try {
      const record = await this.findAccuse(alerteId, relaisId);
      return record ? AccuseReception.fromJson(recordMap(record)) : null;
    } catch (e) {
      warn('getMonAccuse', e);
      return null;
    }
  }

  /**
   * Every acknowledgement of one relay, by alert id, in one query (the first record of an alert
   * when there were ever two). An empty map on failure and in demo mode.
   */
  async getMesAccuses(relaisId: string): Promise<Map<string, AccuseReception>> {
    const out = new Map<string, AccuseReception>();
    if (this.isDemoMode || !relaisId) return out;
    try {
      const records = await this.fullList('accusesReception', { filter: pbFilter`relais ~ ${relaisId}`, sort: 'created' });
      for (const r of records) {
        const a = AccuseReception.fromJson(recordMap(r));
        if (!out.has(a.alerte)) out.set(a.alerte, a);
      }
    } catch (e) {
      warn('getMesAccuses', e);
    }
    return out;
  }

  /** Marks an alert read by the current user. Never fails: a failure is printed and journaled. */
  async marquerAlerteLue(alerteId: string): Promise<void> {
    if (this.isDemoMode) return;
    const user = this.currentUser;
    if (!user || !user.id) return;
    try {
      await this.upsertAccuse(
        alerteId,
        user.id,
        (existing) => (existing.lu === true ? null : { lu: true, luLe: new Date().toISOString() }),
        () => ({
          alerte: alerteId,
          relais: [user.id],
          commune: user.commune ?? null,
          lu: true,
          luLe: new Date().toISOString(),
          confirme: false,
        }),
      );
    } catch (e) {
      warn('marquerAlerteLue', e);
      journalError(`marquerAlerteLue (alerte ${alerteId})`, e);
    }
  }

  /** Confirms an alert for a relay ("J'ai compris"). A failure is printed, journaled and raised. */
  async confirmerAlerte(alerteId: string, relaisId: string): Promise<void> {
    if (this.isDemoMode) return;
    try {
      await this.upsertAccuse(
        alerteId,
        relaisId,
        () => ({ confirme: true, lu: true, confirmeLe: new Date().toISOString() }),
        () => ({
          alerte: alerteId,
          relais: [relaisId],
          commune: this.currentUser?.commune ?? null,
          lu: true,
          confirme: true,
          confirmeLe: new Date().toISOString(),
        }),
      );
    } catch (e) {
      warn('confirmerAlerte', e);
      journalError(`confirmerAlerte (alerte ${alerteId})`, e);
      throw e;
    }
  }

  private async findAccuse(alerteId: string, relaisId: string): Promise<RecordModel | null> {
    const records = await this.fullList('accusesReception', { filter: pbFilter`alerte = ${alerteId} && relais ~ ${relaisId}` });
    return records[0] ?? null;
  }

  /**
   * One acknowledgement per alert and relay. Marks of the same pair on this device run one after
   * the other; a record made meanwhile elsewhere (the backend's unique index refuses the second
   * one) is read again and updated instead.
   */
  private upsertAccuse(
    alerteId: string,
    relaisId: string,
    updateOf: (existing: RecordModel) => Body | null,
    createOf: () => Body,
  ): Promise<void> {
    const key = `${alerteId}\u0000${relaisId}`;
    const run = async () => {
      const existing = await this.findAccuse(alerteId, relaisId);
      if (existing) {
        const body = updateOf(existing);
        if (body) await this.updateRecord('accusesReception', existing.id, body);
        return;
      }
      try {
        await this.createRecord('accusesReception', createOf());
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        const again = await this.findAccuse(alerteId, relaisId);
        if (!again) throw e;
        const body = updateOf(again);
        if (body) await this.updateRecord('accusesReception', again.id, body);
      }
    };
    const previous = this.accuseQueue.get(key) ?? Promise.resolve();
    const current = previous.then(run, run);
    const tail = current.catch(() => {});
    this.accuseQueue.set(key, tail);
    void tail.then(() => {
      if (this.accuseQueue.get(key) === tail) this.accuseQueue.delete(key);
    });
    return current;
  }

  // ================================================================ crises

  /** The crises newest first; with `commune`, only that commune's; with `onlyActive`, only the open ones. */
  async getCrises(onlyActive: boolean, commune?: string | null): Promise<Crise[]> {
    if (this.isDemoMode) {
      const c = demoData().demoCrise;
      return onlyActive && c.clotureLe ? [] : [c];
    }
    // A commune given: its crises and those made before crises had a commune (as the server's rule
    // reads them); none: every commune; not given: the signed-in user's scope.
    const scope = commune === undefined ? this.criseScope() : commune ? pbFilter`(commune = ${commune} || commune = "")` : '';
    const open = onlyActive ? '(clotureLe = null || clotureLe = "")' : '';
    const records = await this.fullList('crises', { sort: '-creeLe', filter: allOf(scope, open) || undefined });
    return records.map((r) => Crise.fromJson(recordMap(r)));
  }

  /**
   * The crises of the signed-in user's commune, and those made before crises had a commune; every
   * commune for an administrator without one (as the server's rule reads them).
   */
  private criseScope(): string {
    const user = this.currentUser;
    const commune = user?.commune ?? '';
    if (!user || (user.role === 'superadmin' && commune === '')) return '';
    return pbFilter`(commune = ${commune} || commune = "")`;
  }

  async getCrise(id: string): Promise<Crise> {
    if (this.isDemoMode) return demoData().demoCrise;
    return Crise.fromJson(recordMap(await this.getRecord('crises', id)));
  }

  async createCrise(crise: Crise): Promise<Crise> {
    if (this.isDemoMode) return crise;
    // A crisis belongs to its author's commune (the server refuses any other).
    const body = { ...createBody(crise.toJson()), ...accesBody(crise) };
    if (!body.commune) body.commune = this.currentUser?.commune ?? '';
    return Crise.fromJson(recordMap(await this.createRecord('crises', body)));
  }

  /**
   * Writes the whole crisis but its commune, which is set at creation and never moves. In demo mode
   * the demo crisis becomes the one given, so that its changes last for the run.
   */
  async updateCrise(id: string, crise: Crise): Promise<Crise> {
    if (this.isDemoMode) {
      demoData().setDemoCrise(crise);
      return crise;
    }
    const { commune: _commune, ...body } = updateBody(id, crise.toJson());
    return Crise.fromJson(recordMap(await this.updateRecord('crises', id, { ...body, ...accesBody(crise) })));
  }

  /**
   * Deletes a crisis with what hangs on it: its linked alerts with their acknowledgements, its
   * journal, its chat, then the crisis itself. Each cleanup step goes on after a failure and the
   * failures are counted (a list that cannot be read counts as one); the answer is that count, so
   * that a partial cleanup is not reported as a full one. The failure to delete the crisis itself
   * reaches the caller.
   */
  async deleteCrise(id: string): Promise<number> {
    if (this.isDemoMode) return 0;
    let echecs = 0;
    try {
      const crise = await this.getCrise(id);
      for (const alerteId of crise.alertesIds) {
        try {
          await this.deleteAlerte(alerteId);
        } catch (e) {
          echecs++;
          warn(`deleteCrise (alerte ${alerteId})`, e);
        }
      }
    } catch (e) {
      echecs++;
      warn('deleteCrise (alertes liées)', e);
    }
    for (const collection of ['journal', 'chatCrise']) {
      try {
        const records = await this.fullList(collection, { filter: pbFilter`relation ~ ${id}` });
        for (const r of records) {
          try {
            await this.deleteRecord(collection, r.id);
          } catch (e) {
            echecs++;
            warn(`deleteCrise (${collection} ${r.id})`, e);
          }
        }
      } catch (e) {
        echecs++;
        warn(`deleteCrise (${collection})`, e);
      }
    }
    await this.deleteRecord('crises', id);
    return echecs;
  }

  async linkAlerteToCrise(criseId: string, alerteId: string): Promise<void> {
    if (this.isDemoMode) return;
    try {
      await this.updateRecord('crises', criseId, { 'relation+': [alerteId] });
    } catch (e) {
      warn('linkAlerteToCrise', e);
    }
  }

  // ================================================================ journal

  async getJournal(criseId: string): Promise<JournalEntry[]> {
    if (this.isDemoMode) return [...demoData().demoJournal];
    try {
      const records = await this.fullList('journal', { filter: pbFilter`relation ~ ${criseId}`, sort: 'created' });
      return records.map((r) => JournalEntry.fromJson(recordMap(r)));
    } catch (e) {
      warn('getJournal', e);
      return [];
    }
  }

  /** Creates a journal entry with its optional image and document; none when it fails. */
  async createJournalEntry(entry: JournalEntry, files: JournalFiles = {}): Promise<JournalEntry | null> {
    if (this.isDemoMode) return entry;
    try {
      const parts: FilePart[] = [];
      if (files.imageBytes) parts.push({ field: 'image', name: files.imageFileName || 'image.png', bytes: files.imageBytes });
      if (files.documentBytes && files.documentFileName) parts.push({ field: 'document', name: files.documentFileName, bytes: files.documentBytes });
      return JournalEntry.fromJson(recordMap(await this.createRecord('journal', entry.toJson(), parts)));
    } catch (e) {
      warn('createJournalEntry', e);
      return null;
    }
  }

  // ================================================================ chats

  private async _getChatRecords(collection: string, filter: string): Promise<RecordModel[]> {
    return this.fullList(collection, { filter, sort: 'created' }, DEFAULT_BATCH);
  }

  /** Creates a chat record; none in demo mode. A failure is printed, journaled and raised. */
  private async _sendChatRecord(collection: string, body: Body): Promise<RecordModel | null> {
    if (this.isDemoMode) return null;
    try {
      return await this.createRecord(collection, body);
    } catch (e) {
      console.warn(`⚠️ _sendChatRecord (${collection}): ${errorText(e)}`);
      journalError(`_sendChatRecord (${collection})`, e);
      throw e;
    }
  }

  async getChatMessages(criseId: string): Promise<MessageChat[]> {
    if (this.isDemoMode) return [...demoData().demoChatCrise];
    try {
      const records = await this._getChatRecords('chatCrise', pbFilter`relation ~ ${criseId}`);
      return records.map((r) => MessageChat.fromJson(recordMap(r)));
    } catch (e) {
      console.warn(`⚠️ _getChatRecords (chatCrise): ${errorText(e)}`);
      return [];
    }
  }

  async sendChatMessage(message: MessageChat): Promise<MessageChat> {
    const record = await this._sendChatRecord('chatCrise', message.toJson());
    return record ? MessageChat.fromJson(recordMap(record)) : message;
  }

  async getChatGeneralMessages(commune: string): Promise<MessageChatGeneral[]> {
    if (this.isDemoMode) return [];
    try {
      const records = await this._getChatRecords('chatGeneral', pbFilter`commune = ${commune ?? ''}`);
      return records.map((r) => MessageChatGeneral.fromJson(recordMap(r)));
    } catch (e) {
      console.warn(`⚠️ _getChatRecords (chatGeneral): ${errorText(e)}`);
      return [];
    }
  }

  async sendChatGeneralMessage(message: MessageChatGeneral): Promise<MessageChatGeneral> {
    const record = await this._sendChatRecord('chatGeneral', message.toJson());
    return record ? MessageChatGeneral.fromJson(recordMap(record)) : message;
  }

  async deleteAllChatGeneralMessages(commune: string): Promise<void> {
    if (this.isDemoMode) return;
    let records: RecordModel[];
    try {
      records = await this.fullList('chatGeneral', { filter: pbFilter`commune = ${commune ?? ''}` });
    } catch (e) {
      warn('deleteAllChatGeneralMessages', e);
      throw e;
    }
    for (const r of records) {
      try {
        await this.deleteRecord('chatGeneral', r.id);
      } catch {
        // skipped
      }
    }
  }
}
