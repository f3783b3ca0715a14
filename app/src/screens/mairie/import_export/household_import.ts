// What both household imports (JSON and CSV) share: the plan of one household as read from the
// file, the routines that turn file values into record values (zones, reference names, residence
// types, age vulnerabilities), and the writer that creates the planned households with a few
// requests in flight, counting what was written for the report.
import { Famille, Personne } from '../../../models/famille.ts';
import type { InformationItem } from '../../../models/information_item.ts';
import { Zone } from '../../../models/zone.ts';
import { errorText } from '../../../services/pocketbase_core.ts';

/** Description of the zones an import creates. */
export const ZONE_CREEE_DESCRIPTION = "Zone créée à l'import";
/** State of a member whose file gives none. */
export const ETAT_INDETERMINE = 'Indéterminé';

// ------------------------------------------------------------------ plans

export interface MembrePlan {
  nom: string;
  contact: string | null;
  dateNaissance: Date | null;
  age: number | null;
  etat: string | null;
  vulnerabilite: string | null;
  vulnerabiliteIds: string[];
  metierIds: string[];
}

/** How a household gets its zone: a value used as it stands, or a name (or id) to resolve. */
export type ZonePlan = { kind: 'fixe'; value: string } | { kind: 'resoudre'; nom: string; nomSecours?: string | null };

export interface FamillePlan {
  /** The name as the file gives it, for progress lines and the report. */
  libelle: string;
  nom: string;
  zone: ZonePlan;
  adresse: string | null;
  codePostal: string;
  typeResidence: string;
  vulnerable: boolean;
  piscine: boolean;
  ressourceIds: string[];
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Where to look the position up when the file gives none; null: no lookup. */
  geocodage: { adresse: string; commune: string } | null;
  membres: MembrePlan[];
  /** Errors found while reading the household's members (counted, the household is still written). */
  erreursMembres: number;
}

/** One element of the file: a household to write, one refused as read, or one already present. */
export type ElementPlan =
  | { kind: 'famille'; plan: FamillePlan }
  | { kind: 'erreur'; libelle: string; message: string }
  | { kind: 'existante'; libelle: string };

// ------------------------------------------------------------------ routines

/** Lower case, trimmed: how names are compared. */
export function cleNom(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The ids of the reference items named by a list from the file. Each element is compared, trimmed
 * and in lower case, with the items' names; one that names no item but is an item's id (as an
 * exported file writes them) gives that id. Unknown names give nothing; a name given twice gives
 * its id twice. A value that is not a list gives nothing.
 */
export function resolveNoms(value: unknown, items: readonly InformationItem[]): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const raw = typeof element === 'string' ? element : typeof element === 'object' ? '' : String(element);
    const key = cleNom(raw);
    if (key === '') continue;
    const byName = items.find((i) => cleNom(i.nom) === key);
    if (byName) {
      out.push(byName.id);
      continue;
    }
    const byId = items.find((i) => i.id === raw.trim());
    if (byId) out.push(byId.id);
  }
  return out;
}

/** One of "Principale", "Secondaire", "Inhabitée" from whatever the file writes. */
export function normaliserTypeResidence(text: string | null | undefined): string {
  const t = (text ?? '').trim().toLowerCase();
  if (t === 'secondaire' || t === 's') return 'Secondaire';
  if (t === 'inhabitée' || t === 'inhabitee' || t === 'i' || t === 'vacant' || t === 'vacante') return 'Inhabitée';
  return 'Principale';
}

/** Whole years from the birth date to `now`, one less while this year's birthday has not come. */
export function ageAt(naissance: Date, now: Date): number {
  let age = now.getFullYear() - naissance.getFullYear();
  const m = now.getMonth(), bm = naissance.getMonth();
  if (m < bm || (m === bm && now.getDate() < naissance.getDate())) age -= 1;
  return age;
}

/** The child item (name holding "enfance" or "enfant") and the elderly one ("âgée", "agee", "senior"). */
export function itemsAge(vulnerabilites: readonly InformationItem[]): { enfant: string | null; age: string | null } {
  const enfant = vulnerabilites.find((v) => /enfance|enfant/.test(v.nom.toLowerCase()));
  const age = vulnerabilites.find((v) => /âgée|agee|senior/.test(v.nom.toLowerCase()));
  return { enfant: enfant?.id ?? null, age: age?.id ?? null };
}

/**
 * The vulnerability ids completed with the automatic ones by age: the child item at 3 or less,
 * the elderly item at 65 or more (fixed thresholds). The age comes from the birth date when there
 * is one. Without any age the list is returned as it is; otherwise repeated ids are dropped.
 */
export function vulnerabiliteIdsAuto(
  age: number | null,
  naissance: Date | null,
  ids: readonly string[],
  vulnerabilites: readonly InformationItem[],
  now: Date = new Date(),
): string[] {
  const a = naissance ? ageAt(naissance, now) : age;
  if (a === null || a === undefined) return [...ids];
  const out = [...new Set(ids)];
  const items = itemsAge(vulnerabilites);
  if (a <= 3 && items.enfant && !out.includes(items.enfant)) out.push(items.enfant);
  if (a >= 65 && items.age && !out.includes(items.age)) out.push(items.age);
  return out;
}

/** A whole number from a file value ("12", 12), else null. */
export function entierOuNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

// ------------------------------------------------------------------ the writer

/** What the writer needs of the backend; every failure reaches the writer. */
export interface ImportGateway {
  createZone(zone: Zone): Promise<Zone>;
  /** Creates the household with the counters of the members about to be created. */
  createFamille(famille: Famille, compteurs: readonly Personne[]): Promise<Famille>;
  createPersonne(personne: Personne, familleId: string): Promise<Personne>;
  /**
   * Creates households with their members in one transaction, all or nothing. False when that
   * could not be done (no batches on the server, or one of the records refused): nothing was
   * written, and the writer creates them one by one so that each refusal is reported.
   */
  createFamillesEtMembres?(lot: ReadonlyArray<{ famille: Famille; personnes: readonly Personne[] }>): Promise<boolean>;
  /** Rewrites the counters (after a member failed). */
  updateCompteurs(familleId: string, personnes: readonly Personne[]): Promise<void>;
  geocode(adresse: string, commune: string): Promise<{ latitude: number; longitude: number } | null>;
}

export interface ImportContext {
  commune: string;
  /** The zones of the import commune. */
  zones: readonly Zone[];
}

export interface ProblemeLigne {
  /** Position of the element in the file, from 1. */
  position: number;
  libelle: string;
  message: string;
}

export interface ImportRapport {
  total: number;
  familles: number;
  membres: number;
  zones: number;
  erreurs: number;
  /** Households of the file already present (by their exported id), not written again. */
  existantes: string[];
  /** Households written without position although they have an address. */
  sansPosition: number;
  /** Geocoding stopped after a run of failures. */
  geocodageInterrompu: boolean;
  /** The failures, in file order. */
  problemes: ProblemeLigne[];
  dureeMs: number;
}

export interface ImportOptions {
  /** Households written at the same time. */
  concurrence?: number;
  /** Geocoding lookups at the same time. */
  concurrenceGeocodage?: number;
  /** Consecutive failed lookups after which geocoding stops for the rest of the import. */
  echecsGeocodageMax?: number;
  /** Records sent in one request at most (a household with its members is never split). */
  enregistrementsParLot?: number;
  /** Called as each household ends, and before a lookup. */
  onProgress?: (done: number, total: number, message: string) => void;
  now?: () => number;
}

/** Records one request may create together: the server's batch limit by default. */
export const ENREGISTREMENTS_PAR_LOT = 50;

/** A household ready to be written, with its place in the file. */
interface Pret {
  i: number;
  plan: FamillePlan;
  famille: Famille;
  prevus: Personne[];
  label: string;
}

/**
 * The elements cut into runs of consecutive ones whose households and members make at most `max`
 * records; a household bigger than that is a run of its own.
 */
export function groupesDe(elements: readonly ElementPlan[], max: number): number[][] {
  const out: number[][] = [];
  let cur: number[] = [];
  let n = 0;
  elements.forEach((el, i) => {
    const size = el.kind === 'famille' ? 1 + el.plan.membres.length : 0;
    if (cur.length > 0 && n + size > max) {
      out.push(cur);
      cur = [];
      n = 0;
    }
    cur.push(i);
    n += size;
  });
  if (cur.length) out.push(cur);
  return out;
}

/** Runs `task` for each index with at most `limit` running at once; resolves when all ended. */
export async function pool(count: number, limit: number, task: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await task(i);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, worker));
}

/** A counting semaphore: `run` waits for a free slot. */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Zone resolution of one import: a zone of the import commune named like the value (any case), or
 * whose id is the value, else a zone created once per lower-case name, also while several
 * households ask for it at the same time. A zone that cannot be created gives its name.
 */
export class ZoneResolver {
  private readonly byName = new Map<string, string>();
  private readonly byId = new Set<string>();
  private readonly pending = new Map<string, Promise<string>>();
  created = 0;

  constructor(private readonly gateway: Pick<ImportGateway, 'createZone'>, private readonly commune: string, zones: readonly Zone[]) {
    for (const z of zones) {
      if (z.id) this.byId.add(z.id);
      // Of two zones whose names agree in lower case, the later one stays.
      if (z.nom) this.byName.set(cleNom(z.nom), z.id);
    }
  }

  /** The zone value to store for the plan. */
  resolve(plan: ZonePlan): Promise<string> {
    if (plan.kind === 'fixe') return Promise.resolve(plan.value);
    const value = plan.nom.trim();
    if (value === '') return Promise.resolve('');
    if (this.byId.has(value)) return Promise.resolve(value);
    const secours = plan.nomSecours?.trim();
    const nom = secours ? secours : plan.nom;
    return this.byNom(nom);
  }

  private byNom(nom: string): Promise<string> {
    const key = cleNom(nom);
    if (key === '') return Promise.resolve('');
    const known = this.byName.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const running = this.pending.get(key);
    if (running) return running;
    const creation = (async () => {
      try {
        const zone = await this.gateway.createZone(new Zone({ id: '', nom, description: ZONE_CREEE_DESCRIPTION, commune: this.commune }));
        this.byName.set(key, zone.id);
        this.byId.add(zone.id);
        this.created++;
        return zone.id;
      } catch {
        this.byName.set(key, nom);
        return nom;
      }
    })();
    this.pending.set(key, creation);
    return creation;
  }
}

/**
 * Geocoding of one import: each (address, commune) looked up once, a few lookups at a time, and
 * none at all after a run of consecutive failures (the service is then taken as unreachable, which
 * would otherwise cost every household its time-outs).
 */
export class GeocodeCache {
  private readonly results = new Map<string, Promise<{ latitude: number; longitude: number } | null>>();
  private readonly limiter: Limiter;
  private echecsConsecutifs = 0;
  interrompu = false;

  constructor(private readonly gateway: Pick<ImportGateway, 'geocode'>, concurrence: number, private readonly echecsMax: number) {
    this.limiter = new Limiter(concurrence);
  }

  lookup(adresse: string, commune: string): Promise<{ latitude: number; longitude: number } | null> {
    if (this.interrompu) return Promise.resolve(null);
    const key = `${cleNom(adresse)}\u0000${cleNom(commune)}`;
    const known = this.results.get(key);
    if (known) return known;
    const p = this.limiter.run(async () => {
      if (this.interrompu) return null;
      let found: { latitude: number; longitude: number } | null = null;
      try {
        found = await this.gateway.geocode(adresse, commune);
      } catch {
        found = null;
      }
      if (found) this.echecsConsecutifs = 0;
      else if (++this.echecsConsecutifs >= this.echecsMax) this.interrompu = true;
      return found;
    });
    this.results.set(key, p);
    return p;
  }
}

function personneOf(m: MembrePlan): Personne {
  return new Personne({
    id: '',
    nom: m.nom,
    contact: m.contact,
    dateNaissance: m.dateNaissance,
    age: m.dateNaissance ? null : m.age,
    etat: m.etat,
    vulnerabilite: m.vulnerabilite,
    vunerabiliteIds: m.vulnerabiliteIds,
    metierIds: m.metierIds,
  });
}

/**
 * Writes the planned households: a few at a time, each one's members one after the other. A
 * failed household or member counts one error and the import goes on; nothing is rolled back. The
 * report's problems keep the file's order whatever order the writes end in.
 */
export async function ecrireFamilles(
  elements: readonly ElementPlan[],
  ctx: ImportContext,
  gateway: ImportGateway,
  options: ImportOptions = {},
): Promise<ImportRapport> {
  const now = options.now ?? Date.now;
  const start = now();
  const total = elements.length;
  const zones = new ZoneResolver(gateway, ctx.commune, ctx.zones);
  const geo = new GeocodeCache(gateway, options.concurrenceGeocodage ?? 3, options.echecsGeocodageMax ?? 8);
  const problemes: Array<ProblemeLigne[]> = elements.map(() => []);
  const rapport: ImportRapport = {
    total, familles: 0, membres: 0, zones: 0, erreurs: 0, existantes: [], sansPosition: 0, geocodageInterrompu: false, problemes: [], dureeMs: 0,
  };
  let done = 0;
  const tick = (message: string) => {
    done++;
    options.onProgress?.(done, total, message);
  };

  for (const el of elements) {
    if (el.kind === 'existante') rapport.existantes.push(el.libelle);
  }

  // Consecutive households go to the server together, a few groups at a time: one request and
  // one transaction for up to `enregistrementsParLot` records.
  const groupes = groupesDe(elements, options.enregistrementsParLot ?? ENREGISTREMENTS_PAR_LOT);
  await pool(groupes.length, options.concurrence ?? 6, async (g) => {
    const prets: Pret[] = [];
    await Promise.all(groupes[g].map(async (i) => {
      const el = elements[i];
      const position = i + 1;
      const label = `Famille ${position}/${total} : ${el.kind === 'famille' ? el.plan.libelle : el.libelle}`;
      if (el.kind === 'existante') return tick(label);
      if (el.kind === 'erreur') {
        rapport.erreurs++;
        problemes[i].push({ position, libelle: el.libelle, message: el.message });
        return tick(label);
      }
      const plan = el.plan;
      try {
        const zone = await zones.resolve(plan.zone);
        let { latitude, longitude } = plan;
        if (plan.geocodage) {
          options.onProgress?.(done, total, `📍 Géocodage : ${plan.libelle}...`);
          const found = await geo.lookup(plan.geocodage.adresse, plan.geocodage.commune);
          if (found) ({ latitude, longitude } = found);
          // A lone coordinate places nothing (the backend would store the other as 0).
          if (latitude === null || longitude === null) latitude = longitude = null;
        }
        if (plan.adresse && latitude === null) rapport.sansPosition++;
        const famille = new Famille({
          id: '', membres: [], nom: plan.nom, zone, adresse: plan.adresse, codePostal: plan.codePostal, commune: ctx.commune,
          typeResidence: plan.typeResidence, vulnerable: plan.vulnerable, piscine: plan.piscine, ressourceIds: plan.ressourceIds,
          notes: plan.notes, latitude, longitude,
        });
        prets.push({ i, plan, famille, prevus: plan.membres.map(personneOf), label });
      } catch (e) {
        rapport.erreurs++;
        problemes[i].push({ position, libelle: plan.libelle, message: errorText(e) });
        tick(label);
      }
    }));
    prets.sort((a, b) => a.i - b.i);

    const ecrit = (p: Pret) => {
      rapport.familles++;
      rapport.membres += p.prevus.length;
      illisibles(p);
      tick(p.label);
    };
    const illisibles = (p: Pret) => {
      if (p.plan.erreursMembres === 0) return;
      rapport.erreurs += p.plan.erreursMembres;
      problemes[p.i].push({ position: p.i + 1, libelle: p.plan.libelle, message: 'liste de membres illisible' });
    };
    const ensemble = async (lot: Pret[]): Promise<boolean> => {
      if (!gateway.createFamillesEtMembres || lot.length === 0) return false;
      if (!(await gateway.createFamillesEtMembres(lot.map((p) => ({ famille: p.famille, personnes: p.prevus }))))) return false;
      for (const p of lot) ecrit(p);
      return true;
    };
    // One by one, so that each refusal is reported: the household, then each of its members.
    const unParUn = async (p: Pret) => {
      const position = p.i + 1;
      try {
        const famille = await gateway.createFamille(p.famille, p.prevus);
        rapport.familles++;
        const crees: Personne[] = [];
        for (const m of p.prevus) {
          try {
            crees.push(await gateway.createPersonne(m, famille.id));
            rapport.membres++;
          } catch (e) {
            rapport.erreurs++;
            problemes[p.i].push({ position, libelle: p.plan.libelle, message: `membre « ${m.nom} » : ${errorText(e)}` });
          }
        }
        illisibles(p);
        if (crees.length !== p.prevus.length) {
          try {
            await gateway.updateCompteurs(famille.id, crees);
          } catch (e) {
            rapport.erreurs++;
            problemes[p.i].push({ position, libelle: p.plan.libelle, message: `compteurs : ${errorText(e)}` });
          }
        }
      } catch (e) {
        rapport.erreurs++;
        problemes[p.i].push({ position, libelle: p.plan.libelle, message: errorText(e) });
      }
      tick(p.label);
    };
    const echoue = (lot: Pret[], e: unknown) => {
      for (const p of lot) {
        rapport.erreurs++;
        problemes[p.i].push({ position: p.i + 1, libelle: p.plan.libelle, message: errorText(e) });
        tick(p.label);
      }
    };

    try {
      if (await ensemble(prets)) return;
    } catch (e) {
      return echoue(prets, e);
    }
    // The group was refused whole, and nothing of it written: each household alone, then each record.
    for (const p of prets) {
      try {
        if (prets.length > 1 && (await ensemble([p]))) continue;
      } catch (e) {
        echoue([p], e);
        continue;
      }
      await unParUn(p);
    }
  });

  rapport.zones = zones.created;
  rapport.geocodageInterrompu = geo.interrompu;
  rapport.problemes = problemes.flat();
  rapport.dureeMs = now() - start;
  return rapport;
}

// ------------------------------------------------------------------ report texts

/** "59s", "2 min 5s". */
export function formatDuree(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)} min ${s % 60}s`;
}

/** Households per minute with one decimal, "—" under one second. */
export function formatVitesse(familles: number, ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 1) return '—';
  return ((familles / s) * 60).toFixed(1);
}

/** The first `max` texts, then "… et <n> autre(s)". */
export function listeBornee(items: readonly string[], max = 8): string[] {
  if (items.length <= max) return [...items];
  return [...items.slice(0, max), `… et ${items.length - max} autre(s)`];
}
