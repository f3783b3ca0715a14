// What the crisis map decides apart from drawing: who may do what on it, the safety-status
// vocabulary, the household tubes' heights and colours, which relays are drawn, the counters,
// the zone limit, the messages and the export rows.
import type { AppUser } from '../../../../models/app_user.ts';
import type { Crise, ZoneCrise } from '../../../../models/crise_models.ts';
import type { Famille, Personne } from '../../../../models/famille.ts';

// ----------------------------------------------------------------- colours (0xAARRGGBB)

export const RED = 0xfff44336;
export const YELLOW = 0xfffbc02d;
export const GREEN = 0xff4caf50;
export const ORANGE = 0xffff9800;
export const INDIGO = 0xff3f51b5;
export const TEAL = 0xff009688;
export const GREY_400 = 0xffbdbdbd;
export const GREY_600 = 0xff757575;
export const GREY_700 = 0xff616161;
export const LIGHT_BLUE = 0xff03a9f4;
export const BLUE_700 = 0xff1976d2;
export const BLACK = 0xff000000;
export const MAP_BACKGROUND = 0xffe0e0e0;

// ----------------------------------------------------------------- roles and visibility

/** The crisis cell and the relays follow the crisis; they neither add nor remove zones. */
export function estLectureSeule(user: Pick<AppUser, 'role'>): boolean {
  return user.role === 'crise' || user.role === 'relais';
}

/** Statuses are changed by the town hall and by a relay one of whose households is concerned. */
export function peutModifierStatuts(readOnly: boolean, relaisConcerne: boolean): boolean {
  return !readOnly || relaisConcerne;
}

/** The status counters and the status colours of the tubes: for the same users who may change statuses. */
export const peutVoirVulnerables = peutModifierStatuts;

/** Photos are shown to those who may take them, and to everyone when the crisis shares them. */
export function peutVoirPhotos(readOnly: boolean, relaisConcerne: boolean, crise: Pick<Crise, 'photo'> | null): boolean {
  return !readOnly || relaisConcerne || crise?.photo === true;
}

/** The journal is shown to the town hall, and to the others when the crisis shares it. */
export function peutVoirJournal(readOnly: boolean, crise: Pick<Crise, 'journal'> | null): boolean {
  return !readOnly || crise?.journal === true;
}

/**
 * The presence threshold: twice the refresh rate (60 s without one), rounded to whole seconds
 * and held to 60..360 s; in milliseconds.
 */
export function seuilPositionFraicheMs(vitesseRafraichissement: number | null | undefined): number {
  const rate = typeof vitesseRafraichissement === 'number' && Number.isFinite(vitesseRafraichissement) && vitesseRafraichissement > 0 ? vitesseRafraichissement : 60;
  const s = Math.round(2 * rate);
  return Math.min(360, Math.max(60, s)) * 1000;
}

// ----------------------------------------------------------------- zones

export const MAX_ZONES_ACTIVES = 10;
export const RAYON_MIN = 100;
export const RAYON_MAX = 1000;
export const RAYON_DIVISIONS = 18;
export const RAYON_INITIAL = 250;

export function zonesActives(crise: Pick<Crise, 'zones'> | null): ZoneCrise[] {
  return crise ? crise.zones.filter((z) => z.supprimeLe === null) : [];
}

const concerneesParCrise = new WeakMap<Pick<Crise, 'zones'>, ReadonlySet<string>>();

/** The households concerned by the crisis: those listed by its active zones (made once per crisis read). */
export function famillesConcernees(crise: Pick<Crise, 'zones'> | null): ReadonlySet<string> {
  if (!crise) return new Set();
  let ids = concerneesParCrise.get(crise);
  if (!ids) {
    const set = new Set<string>();
    for (const z of zonesActives(crise)) {
      const ids = z.personnesConcernees;
      for (let i = 0; i < ids.length; i++) set.add(ids[i]);
    }
    concerneesParCrise.set(crise, (ids = set));
  }
  return ids;
}

/** A new zone is refused while the crisis holds the maximum of active zones. */
export function limiteZonesAtteinte(crise: Pick<Crise, 'zones'>): boolean {
  return zonesActives(crise).length >= MAX_ZONES_ACTIVES;
}

/** The slider's value as a whole radius, held to the slider's range and steps. */
export function rayonDuCurseur(value: number): number {
  const step = (RAYON_MAX - RAYON_MIN) / RAYON_DIVISIONS;
  const v = Math.min(RAYON_MAX, Math.max(RAYON_MIN, value));
  return Math.trunc(RAYON_MIN + Math.round((v - RAYON_MIN) / step) * step);
}

/** The success text of a new zone; the alert clause only when the relays were alerted. */
export function messageZoneAjoutee(rayon: number, familles: number, alerteCreee: boolean): string {
  const base = `✅ Zone ajoutée - ${rayon} m`;
  return alerteCreee ? `${base} — 🚨 alerte envoyée aux relais (${familles} famille(s))` : base;
}

export function libelleZonePill(zone: ZoneCrise): string {
  return `${zone.rayonLabel} · ${zone.personnesConcernees.length} famille(s)`;
}

export function texteSuppressionZone(zone: ZoneCrise): string {
  return `Zone ${zone.rayonLabel} — ${zone.personnesConcernees.length} personne(s) concernée(s).\nCette action sera tracée dans le journal et retirera immédiatement la zone de la carte.`;
}

export function textePointZone(lat: number, lng: number): string {
  return `Point: ${lat.toFixed(4)}, ${lng.toFixed(4)} — déplacez-vous sur la carte pour ajuster`;
}

// ----------------------------------------------------------------- safety statuses

export type Statut = 'rouge' | 'jaune' | 'vert';
export const STATUTS: readonly Statut[] = ['rouge', 'jaune', 'vert'];

/** A missing or empty status reads as "rouge". */
export function statutDe(p: Pick<Personne, 'statut'>): string {
  return p.statut ? p.statut : 'rouge';
}

const LIBELLES: Record<string, string> = {
  rouge: '🔴 À visiter',
  jaune: '🟡 Contacté(e), action requise',
  vert: '🟢 Mis(e) en sécurité',
};
const FORTES: Record<string, number> = { rouge: RED, jaune: YELLOW, vert: GREEN };
const CLAIRES: Record<string, number> = { rouge: 0xffef9a9a, jaune: 0xfffff59d, vert: 0xffa5d6a7 };

export function libelleStatut(statut: string | null | undefined): string {
  const s = statut || 'rouge';
  return LIBELLES[s] ?? s;
}

export function couleurStatut(statut: string | null | undefined): number {
  return FORTES[statut || 'rouge'] ?? RED;
}

export function couleurStatutClair(statut: string | null | undefined): number {
  return CLAIRES[statut || 'rouge'] ?? 0xffe0e0e0;
}

/** "rouge" when any is "rouge" (or empty), else "jaune" when any is, else "vert" (also for none). */
export function statutLePlusCritique(personnes: readonly Pick<Personne, 'statut'>[]): Statut {
  let jaune = false;
  for (let i = 0; i < personnes.length; i++) {
    const s = statutDe(personnes[i]);
    if (s === 'rouge') return 'rouge';
    if (s === 'jaune') jaune = true;
  }
  return jaune ? 'jaune' : 'vert';
}

export const estVulnerable = (p: Pick<Personne, 'vunerabiliteIds'>) => p.vunerabiliteIds.length > 0;

/** One member of a concerned household, with its household. */
export interface PersonneConcernee {
  famille: Famille;
  personne: Personne;
}

export interface Compteurs {
  rouge: number;
  jaune: number;
  vert: number;
}

/** How many members have each status; any other value counts with none. */
export function compterStatuts(pairs: readonly PersonneConcernee[]): Compteurs {
  const c: Compteurs = { rouge: 0, jaune: 0, vert: 0 };
  for (let i = 0; i < pairs.length; i++) compter(c, pairs[i].personne);
  return c;
}

function compter(c: Compteurs, personne: Personne): void {
  const s = statutDe(personne);
  if (s === 'rouge' || s === 'jaune' || s === 'vert') c[s]++;
}

/** The members of each household, split into vulnerable ones and the others, in list order. */
export interface MembresFamille {
  vulnerables: Personne[];
  autres: Personne[];
}

export function membresParFamille(pairs: readonly PersonneConcernee[]): Map<string, MembresFamille> {
  const out = new Map<string, MembresFamille>();
  const ranger = rangerMembres(out);
  for (let i = 0; i < pairs.length; i++) ranger(pairs[i].famille, pairs[i].personne, estVulnerable(pairs[i].personne));
  return out;
}

/** Puts each member it is given in its household's entry of `out`, as vulnerable or not. */
function rangerMembres(out: Map<string, MembresFamille>): (famille: Famille, personne: Personne, vulnerable: boolean) => void {
  // a household's members mostly follow one another: its entry is looked up once for them
  let lastId: string | null = null;
  let m: MembresFamille | undefined;
  return (famille, personne, vulnerable) => {
    if (famille.id !== lastId) {
      lastId = famille.id;
      m = out.get(lastId);
      if (!m) out.set(lastId, (m = { vulnerables: [], autres: [] }));
    }
    (vulnerable ? m!.vulnerables : m!.autres).push(personne);
  };
}

// ----------------------------------------------------------------- household tubes

export type Filtre = 'auto' | 'vulnerable' | 'metier' | 'ressource' | 'maj';
export type ModeHauteur = 'presentes' | 'total';

export const FILTRES: readonly { value: Filtre; label: string; color: number | null }[] = [
  { value: 'auto', label: '🎯 Auto', color: null },
  { value: 'vulnerable', label: '⚠️ Vulnérables', color: ORANGE },
  { value: 'metier', label: '💼 Métiers', color: INDIGO },
  { value: 'ressource', label: '🔧 Ressources', color: TEAL },
  { value: 'maj', label: '🕒 Mise à jour', color: null },
];

export const MODES_HAUTEUR: readonly { value: ModeHauteur; label: string }[] = [
  { value: 'presentes', label: '👤 Présents' },
  { value: 'total', label: '👥 Total' },
];

/** 6 per person plus 18, held to 18..70: the people present, or all of them in mode "total". */
export function tubeHeight(f: Pick<Famille, 'nombrePersonnes' | 'nombrePersonnePresentes'>, mode: string): number {
  const n = mode === 'total' ? f.nombrePersonnes : f.nombrePersonnePresentes;
  return Math.min(70, Math.max(18, n * 6 + 18));
}

const DAY_MS = 86_400_000;

/** Freshness of the last update: green under 180 days, yellow under 365, red under 730, else black. */
export function couleurMiseAJour(dateMiseAJour: Date | null, now: Date = new Date()): number {
  if (!dateMiseAJour) return BLACK;
  const jours = Math.trunc((now.getTime() - dateMiseAJour.getTime()) / DAY_MS);
  if (jours < 180) return GREEN;
  if (jours < 365) return YELLOW;
  if (jours < 730) return RED;
  return BLACK;
}

type TubeFamille = Pick<Famille, 'nombreVulnerables' | 'nombreMetiers' | 'ressourceIds' | 'dateMiseAJour'>;

export function tubeColor(f: TubeFamille, filtre: string, now: Date = new Date()): number {
  switch (filtre) {
    case 'vulnerable':
      return f.nombreVulnerables > 0 ? ORANGE : GREY_400;
    case 'metier':
      return f.nombreMetiers > 0 ? INDIGO : GREY_400;
    case 'ressource':
      return f.ressourceIds.length > 0 ? TEAL : GREY_400;
    case 'maj':
      return couleurMiseAJour(f.dateMiseAJour, now);
    default:
      if (f.nombreVulnerables > 0) return ORANGE;
      if (f.nombreMetiers > 0) return INDIGO;
      if (f.ressourceIds.length > 0) return TEAL;
      return GREY_400;
  }
}

/** The follow-up colour: the vulnerable members' worst status first, then the others'. */
export function couleurSuiviFamille(f: TubeFamille, membres: MembresFamille | undefined, filtre: string, now: Date = new Date()): number {
  if (!membres || (membres.vulnerables.length === 0 && membres.autres.length === 0)) return tubeColor(f, filtre, now);
  const vuln = membres.vulnerables;
  const autres = membres.autres;
  if (vuln.length > 0) {
    const s = statutLePlusCritique(vuln);
    if (s !== 'vert') return couleurStatut(s);
  }
  if (autres.length === 0) return GREEN;
  return statutLePlusCritique(autres) === 'vert' ? GREEN : GREY_600;
}

/** The status colours colour the tubes only in "auto" and for those who may follow the people. */
export function couleurTube(
  f: TubeFamille,
  membres: MembresFamille | undefined,
  filtre: string,
  suivi: boolean,
  now: Date = new Date(),
): number {
  return filtre === 'auto' && suivi ? couleurSuiviFamille(f, membres, filtre, now) : tubeColor(f, filtre, now);
}

// ----------------------------------------------------------------- relays on the map

export type Distance = (lat1: number, lon1: number, lat2: number, lon2: number) => number;

/**
 * The relays drawn: position shared, available, online, located, and within the settings radius
 * (km, 3 without one) of the commune centre.
 */
export function relaisAffichables(
  relais: readonly AppUser[],
  opts: { seuilMs: number; centre: { lat: number; lng: number }; rayonKm: number | null | undefined; distance: Distance; now?: Date },
): AppUser[] {
  const now = opts.now ?? new Date();
  const rayonKm = typeof opts.rayonKm === 'number' && Number.isFinite(opts.rayonKm) && opts.rayonKm > 0 ? opts.rayonKm : 3;
  const maxM = rayonKm * 1000;
  return relais.filter((u) => {
    if (!u.geolocValide || u.indisponible) return false;
    if (!u.estEnLigne(opts.seuilMs, now)) return false;
    if (u.geoLat === null || u.geoLng === null) return false;
    const d = opts.distance(u.geoLat, u.geoLng, opts.centre.lat, opts.centre.lng);
    return Number.isFinite(d) && d <= maxM;
  });
}

/** The letter shown on a marker without avatar: the name's (else the e-mail's) first, upper case. */
export function initiale(u: Pick<AppUser, 'nom' | 'email'>): string {
  const t = (u.nom ?? u.email ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}

// ----------------------------------------------------------------- panels

export type Panel = 'none' | 'ajouterZone' | 'vulnerables' | 'nonVulnerables' | 'photos' | 'journal';

export interface PanelState {
  panel: Panel;
  agrandi: boolean;
}

/** The same panel closes; another one opens at its normal height. */
export function togglePanel(state: PanelState, panel: Panel): PanelState {
  if (state.panel === panel) return { panel: 'none', agrandi: state.agrandi };
  return { panel, agrandi: false };
}

// ----------------------------------------------------------------- exports

const two = (n: number) => String(n).padStart(2, '0');

/** yyyyMMdd_HHmm in local time. */
export function horodatage(d: Date = new Date()): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}`;
}

export const EXPORT_VULNERABLES = ['Nom', 'Famille', 'Âge', 'Vulnérabilité', 'Adresse', 'Statut'];
export const EXPORT_AUTRES = ['Nom', 'Famille', 'Âge', 'Adresse', 'Statut'];

export type NomVulnerabilite = (id: string) => string | null;

export function ageTexte(p: Pick<Personne, 'getAge'>, now: Date = new Date()): string {
  const a = p.getAge(now);
  return a === null ? '?' : String(a);
}

export function vulnerabilitesTexte(p: Pick<Personne, 'vunerabiliteIds'>, nom: NomVulnerabilite): string {
  const out: string[] = [];
  for (const id of p.vunerabiliteIds) {
    const n = nom(id);
    if (n) out.push(n);
  }
  return out.join(', ');
}

export function lignesExport(pairs: readonly PersonneConcernee[], vulnerables: boolean, nom: NomVulnerabilite, now: Date = new Date()): string[][] {
  return pairs.map(({ famille, personne }) => {
    const row = [personne.nom, famille.nom, ageTexte(personne, now)];
    if (vulnerables) row.push(vulnerabilitesTexte(personne, nom));
    row.push(famille.adresse ?? '', libelleStatut(personne.statut));
    return row;
  });
}

/** The subtitle of a row: the vulnerabilities and the address (vulnerable list), or the address. */
export function sousTitrePersonne(pair: PersonneConcernee, vulnerables: boolean, nom: NomVulnerabilite): string {
  const adresse = pair.famille.adresse ?? '';
  if (!vulnerables) return adresse;
  return [vulnerabilitesTexte(pair.personne, nom), adresse].filter((t) => t !== '').join(' · ');
}

export function titrePersonne(pair: PersonneConcernee, now: Date = new Date()): string {
  return `${pair.personne.nom} · ${pair.famille.nom} (${ageTexte(pair.personne, now)} ans)`;
}

// ----------------------------------------------------------------- the people, indexed

/**
 * The concerned people with what the screen derives from them: the two lists, each household's
 * members and the counters. A status change makes the next index from the last one
 * (`patcherPersonne`), touching one member and one household only.
 */
export interface IndexPersonnes {
  readonly pairs: readonly PersonneConcernee[];
  readonly vulnerables: readonly PersonneConcernee[];
  readonly autres: readonly PersonneConcernee[];
  readonly parFamille: ReadonlyMap<string, MembresFamille>;
  readonly compteursVulnerables: Compteurs;
  readonly compteursAutres: Compteurs;
  /** Set when this index is the previous one with one household's member changed. */
  readonly patch: { readonly base: IndexPersonnes; readonly familleId: string } | null;
}

export function indexerPersonnes(pairs: readonly PersonneConcernee[]): IndexPersonnes {
  // One pass over the people for the lists, the households and the counters (tens of thousands
  // of members when a crisis opens), with the steps of `membresParFamille` and `compterStatuts`.
  const vulnerables: PersonneConcernee[] = [];
  const autres: PersonneConcernee[] = [];
  const parFamille = new Map<string, MembresFamille>();
  const ranger = rangerMembres(parFamille);
  const compteursVulnerables: Compteurs = { rouge: 0, jaune: 0, vert: 0 };
  const compteursAutres: Compteurs = { rouge: 0, jaune: 0, vert: 0 };
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i];
    const vulnerable = estVulnerable(pair.personne);
    (vulnerable ? vulnerables : autres).push(pair);
    ranger(pair.famille, pair.personne, vulnerable);
    compter(vulnerable ? compteursVulnerables : compteursAutres, pair.personne);
  }
  return { pairs, vulnerables, autres, parFamille, compteursVulnerables, compteursAutres, patch: null };
}

/**
 * Where a member sits: its place in `pairs` and in its own list. The member held by the index is
 * found by identity (a scan of pointers, cheap even for tens of thousands), another copy of it by
 * its id; no map of every member is kept for the few status changes.
 */
export function placeDe(index: IndexPersonnes, personne: Personne): { pair: number; liste: number } | undefined {
  const { pairs } = index;
  let pair = -1;
  for (let i = 0; i < pairs.length; i++) {
    if (pairs[i].personne === personne) {
      pair = i;
      break;
    }
  }
  if (pair < 0) {
    const id = personne.id;
    for (let i = 0; i < pairs.length; i++) {
      if (pairs[i].personne.id === id) {
        pair = i;
        break;
      }
    }
  }
  if (pair < 0) return undefined;
  const found = pairs[pair];
  return { pair, liste: (estVulnerable(found.personne) ? index.vulnerables : index.autres).indexOf(found) };
}

function compte(c: Compteurs, statut: string, delta: number): Compteurs {
  return statut === 'rouge' || statut === 'jaune' || statut === 'vert' ? { ...c, [statut]: c[statut] + delta } : c;
}

/**
 * A map equal to `base` with one key's value replaced, made without copying `base` (a status
 * change during a crisis of tens of thousands of households). A chain of them is copied into a
 * plain map every few levels, so that a read never walks far.
 */
class MapRemplacee<K, V> implements ReadonlyMap<K, V> {
  readonly depth: number;
  constructor(
    readonly base: ReadonlyMap<K, V>,
    readonly key: K,
    readonly value: V,
  ) {
    this.depth = base instanceof MapRemplacee ? base.depth + 1 : 1;
  }
  get size(): number {
    return this.base.size + (this.base.has(this.key) ? 0 : 1);
  }
  get(k: K): V | undefined {
    return k === this.key ? this.value : this.base.get(k);
  }
  has(k: K): boolean {
    return k === this.key || this.base.has(k);
  }
  *entries(): MapIterator<[K, V]> {
    for (const [k, v] of this.base.entries()) yield [k, k === this.key ? this.value : v];
    if (!this.base.has(this.key)) yield [this.key, this.value];
  }
  *keys(): MapIterator<K> {
    for (const [k] of this.entries()) yield k;
  }
  *values(): MapIterator<V> {
    for (const [, v] of this.entries()) yield v;
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }
}

function remplacer<K, V>(base: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (base instanceof MapRemplacee && base.depth >= 16) {
    // the newest value of each key replaced, then one copy of the plain map underneath
    const replaced = new Map<K, V>([[key, value]]);
    let at: ReadonlyMap<K, V> = base;
    while (at instanceof MapRemplacee) {
      if (!replaced.has(at.key)) replaced.set(at.key, at.value);
      at = at.base;
    }
    const flat = new Map(at);
    for (const [k, v] of replaced) flat.set(k, v);
    return flat;
  }
  return new MapRemplacee(base, key, value);
}

/** The index with one member replaced by `personne` (same id), at `place` when the caller knows it; the same index when it holds no such member. */
export function patcherPersonne(index: IndexPersonnes, personne: Personne, place = placeDe(index, personne)): IndexPersonnes {
  if (!place) return index;
  const old = index.pairs[place.pair];
  const pair: PersonneConcernee = { famille: old.famille, personne };
  const pairs = index.pairs.slice();
  pairs[place.pair] = pair;
  const vulnerable = estVulnerable(old.personne);
  const liste = (vulnerable ? index.vulnerables : index.autres).slice();
  liste[place.liste] = pair;
  const avant = statutDe(old.personne);
  const apres = statutDe(personne);
  const counters = (c: Compteurs) => compte(compte(c, avant, -1), apres, +1);
  let parFamille = index.parFamille;
  const m = parFamille.get(old.famille.id);
  if (m) {
    const swap = (list: Personne[]) => list.map((p) => (p.id === personne.id ? personne : p));
    parFamille = remplacer(parFamille, old.famille.id, vulnerable ? { vulnerables: swap(m.vulnerables), autres: m.autres } : { vulnerables: m.vulnerables, autres: swap(m.autres) });
  }
  return {
    pairs,
    vulnerables: vulnerable ? liste : index.vulnerables,
    autres: vulnerable ? index.autres : liste,
    parFamille,
    compteursVulnerables: vulnerable ? counters(index.compteursVulnerables) : index.compteursVulnerables,
    compteursAutres: vulnerable ? index.compteursAutres : counters(index.compteursAutres),
    patch: { base: index, familleId: old.famille.id },
  };
}
