// The crisis workflow: the only code that changes a crisis. Each change reads the crisis, changes
// it in memory and writes the whole record back, and writes the crisis journal.
import { Alerte } from '../models/alerte.ts';
import type { AppUser } from '../models/app_user.ts';
import { Crise, EvenementCrise, JournalEntry, ZoneCrise } from '../models/crise_models.ts';
import type { Famille } from '../models/famille.ts';
import { estDansCercle } from '../utils/geodesy.ts';
import { InformationService } from './information_service.ts';
import { errorText } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/** Message of a change refused because the crisis is closed. */
export const CRISE_CLOTUREE_MESSAGE = 'Cette crise est clôturée : elle ne peut plus être modifiée.';

/** A change asked of a crisis that is closed (possibly by another device meanwhile). */
export class CriseClotureeError extends Error {
  constructor() {
    super(CRISE_CLOTUREE_MESSAGE);
    this.name = 'CriseClotureeError';
  }
}

/** The safety statuses as the journal writes them. */
export const STATUTS_JOURNAL: Readonly<Record<string, string>> = {
  rouge: '🔴 À visiter',
  jaune: '🟡 Contacté(e), action requise',
  vert: '🟢 Mis(e) en sécurité, RAS',
};

/** The journal's text of a status; an unknown value as it stands. */
export function libelleStatutJournal(statut: string): string {
  return STATUTS_JOURNAL[statut] ?? statut;
}

/** What adding an impact zone did. */
export interface ZoneAjoutee {
  zone: ZoneCrise;
  /** Households found inside the circle. */
  familles: number;
  /** Whether the crisis alert was created (households with a neighbourhood zone, and no failure). */
  alerteCreee: boolean;
}

/** The households concerned by the crisis: those of its active zones. */
export function famillesConcernees(crise: Crise): Set<string> {
  const ids = new Set<string>();
  for (const z of crise.zones) if (z.supprimeLe === null) for (const id of z.personnesConcernees) ids.add(id);
  return ids;
}

/** What the backend's access rules read of a crisis (stored on the crisis record). */
export interface AccesCrise {
  famillesImpactees: string[];
  relaisConcernes: string[];
}

/**
 * The households inside the active zones of an open crisis and the relays it concerns (those its
 * active zones list to certify, and the chosen relays); nothing once it is closed. The backend
 * refuses a relation to a missing record, so only ids known to exist are kept: those of `connus`,
 * else those the record already holds (the backend drops a deleted record from them).
 */
export function accesCrise(crise: Crise, connus: { familles?: ReadonlySet<string>; relais?: ReadonlySet<string> } = {}): AccesCrise {
  if (crise.clotureLe !== null) return { famillesImpactees: [], relaisConcernes: [] };
  const familles = connus.familles ?? new Set(crise.famillesImpactees);
  const relais = connus.relais ?? new Set(crise.relaisConcernes);
  const f = new Set<string>();
  const r = new Set<string>();
  for (const z of crise.zones) {
    if (z.supprimeLe !== null) continue;
    for (const id of z.personnesConcernees) if (familles.has(id)) f.add(id);
    for (const id of z.relaisACertifier) if (relais.has(id)) r.add(id);
  }
  for (const id of crise.relaisSelectionnes) if (relais.has(id)) r.add(id);
  return { famillesImpactees: [...f], relaisConcernes: [...r] };
}

/** The crisis with its rule fields brought in step with its zones and its state. */
function avecAcces(crise: Crise, connus?: Parameters<typeof accesCrise>[1]): Crise {
  return crise.copyWith(accesCrise(crise, connus));
}

/** The "Concerne" text: households found, and how many of them are flagged vulnerable. */
export function texteConcerne(familles: readonly Pick<Famille, 'vulnerable'>[]): string {
  const n = familles.length;
  const v = familles.filter((f) => f.vulnerable).length;
  return v > 0 ? `${n} personne(s) dont ${v} vulnérable(s)` : `${n} personne(s)`;
}

/** The event metadata of a new zone, written with a space after each colon and after the comma. */
export function metadataZone(rayon: number, personnes: number): string {
  return `{"rayon": ${rayon}, "personnes": ${personnes}}`;
}

/** The distinct non-empty neighbourhood zones of the households, in order of first appearance. */
export function zonesDesFamilles(familles: readonly Pick<Famille, 'zone'>[]): string[] {
  const out: string[] = [];
  for (const f of familles) if (f.zone && !out.includes(f.zone)) out.push(f.zone);
  return out;
}

function assertOuverte(crise: Crise): void {
  if (crise.clotureLe !== null) throw new CriseClotureeError();
}

const FAMILLE_FIELDS = 'id,nom,zone,vulnerable,latitude,longitude';

export class CriseService {
  private static _single: CriseService | null = null;

  /** Every construction gives the one instance. */
  constructor() {
    if (CriseService._single) return CriseService._single;
    CriseService._single = this;
  }

  private get pb(): PocketBaseService {
    return PocketBaseService.instance;
  }

  private get currentCommune(): string | null {
    return this.pb.currentUser?.commune ?? null;
  }

  // ----------------------------------------------------------------- reads

  /**
   * The crises, newest first; with `onlyActive` only the open ones. They are those of `commune`,
   * by default the signed-in user's (every commune for an account without one). A failed read
   * reaches the caller.
   */
  async listerCrises(options: { onlyActive?: boolean; commune?: string | null } = {}): Promise<Crise[]> {
    const onlyActive = options.onlyActive ?? false;
    const commune = options.commune === undefined ? this.currentCommune : options.commune;
    return this.pb.getCrises(onlyActive, commune);
  }

  /** One crisis by id; the demo crisis in demo mode. A failed read (deleted, unreachable) reaches the caller. */
  async getCrise(id: string): Promise<Crise> {
    return this.pb.getCrise(id);
  }

  /** Whether a crisis of the user's commune is open. Never fails: a failure answers false. */
  async uneCriseEstActive(): Promise<boolean> {
    try {
      return (await this.listerCrises({ onlyActive: true })).length > 0;
    } catch (e) {
      console.debug(`⚠️ uneCriseEstActive: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The vulnerable members of the households of the active zones whose status is not "vert" (an
   * empty status counts as "rouge"). Null when the count cannot be made: a closing must not be told
   * that nobody is at risk because a read failed.
   */
  async compterVulnerablesNonResolus(criseId: string): Promise<number | null> {
    try {
      const ids = [...famillesConcernees(await this.getCrise(criseId))];
      if (ids.length === 0) return 0;
      const membres = await this.pb.getPersonnesByFamilles(ids);
      return membres.filter((p) => p.vunerabiliteIds.length > 0 && (p.statut || 'rouge') !== 'vert').length;
    } catch (e) {
      console.debug(`⚠️ compterVulnerablesNonResolus: ${errorText(e)}`);
      return null;
    }
  }

  // ----------------------------------------------------------------- changes

  /** Creates an open crisis with its creation event, then journals "Création". */
  async creerCrise(args: {
    creePar: string;
    description: string;
    journal: boolean;
    niveau: string;
    photo: boolean;
    type: string;
    /** The author's commune; the signed-in user's by default. */
    commune?: string | null;
  }): Promise<Crise> {
    const now = new Date();
    const evenement = new EvenementCrise({
      id: `evt-${now.getTime()}`,
      type: 'crise_creee',
      description: `Crise créée: ${args.type}`,
      timestamp: now,
      creePar: args.creePar,
      metadata: null,
    });
    const crise = new Crise({
      id: '',
      type: args.type,
      description: args.description,
      niveau: args.niveau,
      creePar: args.creePar,
      creeLe: now,
      clotureLe: null,
      zones: [],
      evenements: [evenement],
      alertesEnvoyees: [],
      alertesIds: [],
      relaisSelectionnes: [],
      photo: args.photo,
      journal: args.journal,
      commune: args.commune === undefined ? this.currentCommune : args.commune,
    });
    const created = await this.pb.createCrise(crise);
    await this._logJournal('Création', created.id, created.typeLabel);
    return created;
  }

  /**
   * Adds an impact zone: the commune's households inside the circle that no active zone holds yet
   * get every member back to "rouge", the commune's relays are listed to certify, and the crisis
   * alert is created when the households have a neighbourhood zone. The crisis is read again just
   * before it is written, so that a change made meanwhile elsewhere is kept, and a closing made
   * meanwhile refuses the zone.
   */
  async ajouterZone(args: {
    commune: string | null | undefined;
    creePar: string;
    criseId: string;
    rayon: number;
    latitude: number;
    longitude: number;
  }): Promise<ZoneAjoutee> {
    const { commune, creePar, criseId, latitude, longitude } = args;
    if (!Number.isFinite(args.rayon) || args.rayon <= 0) throw new Error(`Rayon invalide : ${args.rayon}`);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('Centre de zone invalide');
    const rayon = Math.round(args.rayon);

    const crise = await this.getCrise(criseId);
    assertOuverte(crise);
    const now = new Date();
    const commune_ = await this._famillesDeLaCommune(commune);
    const familles = commune_.filter((f) => estDansCercle(f.latitude, f.longitude, latitude, longitude, rayon));
    const dejaConcernees = famillesConcernees(crise);
    for (const f of familles) {
      if (dejaConcernees.has(f.id)) continue;
      try {
        for (const p of await this.pb.getPersonnesByFamille(f.id)) await this.pb.updatePersonneStatut(p.id, 'rouge');
      } catch {
        // this household's resets end here; the next household follows
      }
    }
    const relais = await this._detecterRelaisProches(commune);
    const zone = new ZoneCrise({
      id: `zone-${now.getTime()}`,
      latitude,
      longitude,
      rayon,
      transparence: 60,
      creeLe: now,
      supprimeLe: null,
      personnesConcernees: familles.map((f) => f.id),
      relaisACertifier: relais.map((u) => u.id),
    });
    const evenement = new EvenementCrise({
      id: `evt-${Date.now()}`,
      type: 'zone_ajoutee',
      description: `Zone ${rayon}m ajoutée`,
      timestamp: new Date(),
      creePar,
      metadata: metadataZone(rayon, familles.length),
    });

    const fresh = await this.getCrise(criseId);
    assertOuverte(fresh);
    // Households and relays just read are known to exist, and so are those the record holds.
    const connus = {
      familles: new Set([...commune_.map((f) => f.id), ...fresh.famillesImpactees]),
      relais: new Set([...relais.map((u) => u.id), ...fresh.relaisConcernes]),
    };
    const saved = await this.pb.updateCrise(criseId, avecAcces(fresh.copyWith({ zones: [...fresh.zones, zone], evenements: [...fresh.evenements, evenement] }), connus));

    await this._logJournal('Zone', criseId, zone.rayonLabel);
    let alerteCreee = false;
    if (familles.length > 0) {
      await this._logJournal('Concerne', criseId, texteConcerne(familles));
      alerteCreee = await this._alerterOrvalis(commune, creePar, saved, familles, zone);
    }
    return { zone, familles: familles.length, alerteCreee };
  }

  /** Marks a zone removed; its households keep their statuses. An unknown zone id fails and writes nothing. */
  async supprimerZone(args: { creePar: string; criseId: string; zoneId: string }): Promise<void> {
    const crise = await this.getCrise(args.criseId);
    assertOuverte(crise);
    const index = crise.zones.findIndex((z) => z.id === args.zoneId);
    if (index < 0) throw new Error(`Zone introuvable dans la crise : ${args.zoneId}`);
    const now = new Date();
    const old = crise.zones[index];
    const removed = new ZoneCrise({ ...old, supprimeLe: now });
    const zones = crise.zones.map((z, i) => (i === index ? removed : z));
    const evenement = new EvenementCrise({
      id: `evt-${now.getTime()}`,
      type: 'zone_supprimee',
      description: `Zone ${old.rayonLabel} supprimée`,
      timestamp: now,
      creePar: args.creePar,
      metadata: null,
    });
    await this.pb.updateCrise(args.criseId, avecAcces(crise.copyWith({ zones, evenements: [...crise.evenements, evenement] })));
    await this._logJournal('Zone', args.criseId, `Zone ${old.rayonLabel} supprimée (${old.personnesConcernees.length} personne(s) concernée(s))`);
  }

  /** Writes a person's safety status, then journals it. */
  async definirStatutPersonne(args: { criseId: string; familleNom: string; personneId: string; personneNom: string; statut: string }): Promise<void> {
    await this.pb.updatePersonneStatut(args.personneId, args.statut);
    await this._logJournal('Vulnérable', args.criseId, `${args.personneNom} (${args.familleNom}) : ${libelleStatutJournal(args.statut)}`);
  }

  /**
   * Closes the crisis and ends its linked alerts, one after the other (a failure is printed and
   * the next follows). The journal counts the alerts really ended, and names the failures.
   */
  async cloturerCrise(args: { creePar?: string; criseId: string }): Promise<void> {
    const crise = await this.getCrise(args.criseId);
    assertOuverte(crise);
    const now = new Date();
    const evenement = new EvenementCrise({
      id: `evt-${now.getTime()}`,
      type: 'crise_cloturee',
      description: 'Crise clôturée',
      timestamp: now,
      creePar: args.creePar ?? '',
      metadata: null,
    });
    await this.pb.updateCrise(args.criseId, avecAcces(crise.copyWith({ clotureLe: now, evenements: [...crise.evenements, evenement] })));
    let terminees = 0;
    let echecs = 0;
    for (const id of crise.alertesIds) {
      try {
        await this.pb.changerStatutAlerte(id, 'Terminée');
        terminees++;
      } catch (e) {
        echecs++;
        console.debug(`⚠️ cloturerCrise (alerte ${id}): ${errorText(e)}`);
      }
    }
    const information =
      crise.alertesIds.length === 0
        ? null
        : `${terminees} alerte(s) liée(s) également clôturée(s)${echecs > 0 ? ` (${echecs} en échec)` : ''}`;
    await this._logJournal('Clôture', args.criseId, information);
  }

  // ----------------------------------------------------------------- inner steps

  /** Creates the crisis alert and links it; whether it was created. Its failures are printed only. */
  async _alerterOrvalis(commune: string | null | undefined, auteur: string, crise: Crise, familles: readonly Famille[], zone: ZoneCrise): Promise<boolean> {
    const zones = zonesDesFamilles(familles);
    if (zones.length === 0) return false;
    const lignes: string[] = [];
    const description = crise.description.trim();
    if (description) lignes.push(description);
    lignes.push(`Zone concernée : ${zone.rayonLabel} — ${familles.length} famille(s).`);
    const logo = InformationService.instance.getByTypeAndNom('alerte', 'Urgence')?.icone?.logo;
    const alerte = new Alerte({
      id: '',
      titre: `🚨 ${crise.typeLabel}`,
      message: lignes.join('\n\n'),
      niveau: 'Urgence',
      zones,
      creePar: auteur,
      creeLe: new Date(),
      statut: 'Active',
      icone: typeof logo === 'string' && logo !== '' ? logo : null,
      commune: commune || null,
    });
    try {
      const created = await this.pb.createAlerte(alerte);
      await this.pb.linkAlerteToCrise(crise.id, created.id);
      await this._logJournal('Envoi', crise.id, `Orvalis (${zones.length} zone(s))`);
      return true;
    } catch (e) {
      console.debug(`⚠️ _alerterOrvalis: ${errorText(e)}`);
      return false;
    }
  }

  /** Writes one journal entry; a failure is printed and never fails the operation. */
  async _logJournal(action: string, criseId: string, information: string | null): Promise<void> {
    try {
      const saved = await this.pb.createJournalEntry(new JournalEntry({ relation: criseId, action, information, valide: true, timestamp: new Date() }));
      if (!saved) console.debug(`⚠️ _logJournal (${action}): entrée non enregistrée`);
    } catch (e) {
      console.debug(`⚠️ _logJournal (${action}): ${errorText(e)}`);
    }
  }

  /** The relay accounts of the commune (of every commune for an account without one). */
  async _detecterRelaisProches(commune?: string | null): Promise<AppUser[]> {
    const users = await this.pb.getUtilisateurs({ commune: commune || null });
    return users.filter((u) => u.role === 'relais');
  }

  /** The commune's households inside the circle, boundary included, in name order. */
  async _detecterPersonnesDansZone(rayon: number, latitude: number, longitude: number, commune?: string | null): Promise<Famille[]> {
    return (await this._famillesDeLaCommune(commune)).filter((f) => estDansCercle(f.latitude, f.longitude, latitude, longitude, rayon));
  }

  /** Every household of the commune (of every commune for none), in name order, with the fields a zone needs. */
  private async _famillesDeLaCommune(commune?: string | null): Promise<Famille[]> {
    return this.pb.getFamilles({ commune: commune || null, fields: FAMILLE_FIELDS });
  }
}
