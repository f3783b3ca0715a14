// The households list without its view: the filtered and sorted list, the chip counts, the card's
// texts (visit badge, member count) and who may delete. The list is prepared once per change of the
// households or zone names (lower-cased keys, sorted by name), so that a keystroke only walks it.
import type { AppUser } from '../../models/app_user.ts';
import { Famille, type Personne } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { joursDepuis } from '../../utils/fraicheur.ts';

export type FiltreChip = 'tous' | 'vulnerable' | 'ressource';

/** One household with the lower-cased texts the search looks in. */
interface Entry {
  famille: Famille;
  /** The household's row key, see `cleDe`. */
  cle: number;
  nom: string;
  adresse: string;
  zone: string;
  /** The address and the zone name as numbers of the index's `adresses` and `zonesTextes` (shared by many households). */
  adresseNo: number;
  zoneNo: number;
  /** The household's flags, read here rather than on its record while filtering. */
  vulnerable: boolean;
  ressource: boolean;
  zoneBrute: string;
}

/** The households sorted by lower-cased name (code-unit order, ties in list order), ready to filter. */
export interface FamillesIndex {
  readonly entries: readonly Entry[];
  /** The distinct lower-cased addresses and zone names, which a search looks in once each. */
  readonly adresses: readonly string[];
  readonly zonesTextes: readonly string[];
}


const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

let nextCle = 1;
const clesParId = new Map<string, number>();
const clesSansId = new WeakMap<Famille, number>();

/**
 * A number standing for the household in the list's rows, the same for its id whatever the record
 * (a record without id has its own): the virtualiser keeps the rows' sizes under it, and a small
 * number is looked up much faster than a text among 20,000 rows at each keystroke.
 */
export function cleDe(f: Famille): number {
  if (f.id) {
    let c = clesParId.get(f.id);
    if (c === undefined) clesParId.set(f.id, (c = nextCle++));
    return c;
  }
  let c = clesSansId.get(f);
  if (c === undefined) clesSansId.set(f, (c = nextCle++));
  return c;
}

export function buildIndex(familles: readonly Famille[], zoneNoms: ReadonlyMap<string, string>): FamillesIndex {
  const sorted = familles.map((f) => ({ f, nom: f.nom.toLowerCase() }));
  // Array.prototype.sort is stable: equal names keep the cache's order.
  sorted.sort((a, b) => byCodeUnits(a.nom, b.nom));
  const adresses: string[] = [];
  const zonesTextes: string[] = [];
  const numeroDe = (textes: string[]) => {
    const numeros = new Map<string, number>();
    return (t: string) => {
      let n = numeros.get(t);
      if (n === undefined) numeros.set(t, (n = textes.push(t) - 1));
      return n;
    };
  };
  const adresseNo = numeroDe(adresses);
  const zoneNo = numeroDe(zonesTextes);
  // Built in the list's order, so that a keystroke walks them in the order they lie in memory.
  const entries: Entry[] = sorted.map(({ f, nom }) => {
    const adresse = (f.adresse ?? '').toLowerCase();
    const zone = (zoneNoms.get(f.zone) ?? f.zone).toLowerCase();
    return {
      famille: f,
      cle: cleDe(f),
      nom,
      adresse,
      zone,
      adresseNo: adresseNo(adresse),
      zoneNo: zoneNo(zone),
      vulnerable: f.vulnerable,
      ressource: f.ressourceIds.length > 0,
      zoneBrute: f.zone,
    };
  });
  return { entries, adresses, zonesTextes };
}

export interface FiltreOptions {
  recherche: string;
  filtre: FiltreChip;
  /** The zone chosen in the town hall's selector (its id), none for every zone. */
  zoneIdFiltre: string | null;
  /** The zones, to match a household stored under the chosen zone's name as well as its id. */
  zones: readonly Zone[];
}

function keysOf(zoneIdFiltre: string | null, zones: readonly Zone[]): string[] | null {
  if (!zoneIdFiltre) return null;
  const nom = zones.find((z) => z.id === zoneIdFiltre)?.nom;
  return nom ? [zoneIdFiltre, nom] : [zoneIdFiltre];
}

interface Filtered {
  entries: Entry[];
  /** The same households as records, the list the screen shows. */
  familles: Famille[];
  /** Their row keys (`cleDe`), in the same order. */
  cles: number[];
}

/** The row keys of a list given by `applyFilter` or a filter of `createFiltre`, in its order. */
const clesDesListes = new WeakMap<readonly Famille[], readonly number[]>();

/** The row keys (`cleDe`) of the households of a list, read from the filter that built it when it did. */
export function clesDe(familles: readonly Famille[]): readonly number[] {
  return clesDesListes.get(familles) ?? familles.map(cleDe);
}

/**
 * The households of `entries` that pass the chips, the zone selector and the search `q` (lower-cased).
 * Given `base`, the result of a search that `q` begins with (`entries` being its entries), gives
 * `base` itself back when every one of them still matches.
 */
function filterEntries(index: FamillesIndex, entries: readonly Entry[], q: string, filtre: FiltreChip, zoneKeys: string[] | null, base: Filtered | null = null): Filtered {
  let out: Entry[] | null = base ? null : [];
  let familles: Famille[] | null = base ? null : [];
  let cles: number[] | null = base ? null : [];
  // whether the search is in each address and zone name, looked up once each: 0 not yet, 1 no, 2 yes
  const dansAdresse = new Uint8Array(q ? index.adresses.length : 0);
  const dansZone = new Uint8Array(q ? index.zonesTextes.length : 0);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    let garde = true;
    if (filtre === 'vulnerable' && !e.vulnerable) garde = false;
    else if (filtre === 'ressource' && !e.ressource) garde = false;
    else if (zoneKeys && e.zoneBrute !== zoneKeys[0] && e.zoneBrute !== zoneKeys[1]) garde = false;
    else if (q) {
      // in the zone name, the address or the name, each on its own (never across two of them)
      let z = dansZone[e.zoneNo];
      if (z === 0) z = dansZone[e.zoneNo] = index.zonesTextes[e.zoneNo].includes(q) ? 2 : 1;
      if (z === 2) garde = true;
      else {
        let a = dansAdresse[e.adresseNo];
        if (a === 0) a = dansAdresse[e.adresseNo] = index.adresses[e.adresseNo].includes(q) ? 2 : 1;
        garde = a === 2 || e.nom.includes(q);
      }
    }
    if (garde) {
      if (out) {
        out.push(e);
        familles!.push(e.famille);
        cles!.push(e.cle);
      }
    } else if (!out) {
      // the first household of the shorter search's result left out: those before it are kept
      out = base!.entries.slice(0, i);
      familles = base!.familles.slice(0, i);
      cles = base!.cles.slice(0, i);
    }
  }
  if (!out) return base!;
  clesDesListes.set(familles!, cles!);
  return { entries: out, familles: familles!, cles: cles! };
}

export function applyFilter(index: FamillesIndex, { recherche, filtre, zoneIdFiltre, zones }: FiltreOptions): Famille[] {
  return filterEntries(index, index.entries, recherche.toLowerCase(), filtre, keysOf(zoneIdFiltre, zones)).familles;
}

/** How many searches a filter of `createFiltre` keeps the results of (each up to three arrays as long as the list). */
const RESULTATS_GARDES = 16;

/**
 * The same filter, remembering its recent results for the same list and selectors: a search met
 * again (erasing what was typed) gives its list back at once, and a longer one walks only the
 * households that matched the longest of them it begins with, instead of the whole list.
 */
export function createFiltre(): (index: FamillesIndex, o: FiltreOptions) => Famille[] {
  let pour: { index: FamillesIndex; filtre: FiltreChip; zoneIdFiltre: string | null; zones: readonly Zone[] } | null = null;
  // in the order they were computed or used again, the oldest first
  const resultats = new Map<string, Filtered>();
  return (index, o) => {
    const q = o.recherche.toLowerCase();
    if (!pour || pour.index !== index || pour.filtre !== o.filtre || pour.zoneIdFiltre !== o.zoneIdFiltre || pour.zones !== o.zones) {
      pour = { index, filtre: o.filtre, zoneIdFiltre: o.zoneIdFiltre, zones: o.zones };
      resultats.clear();
    }
    let result = resultats.get(q);
    if (result) resultats.delete(q);
    else {
      let base: Filtered | null = null;
      let longest = -1;
      for (const [k, r] of resultats) {
        if (k.length > longest && q.startsWith(k)) {
          longest = k.length;
          base = r;
        }
      }
      // A longer search that keeps every household of the shorter one gives back the same list, so
      // that the screen sees no change and draws nothing again.
      result = filterEntries(index, base ? base.entries : index.entries, q, o.filtre, keysOf(o.zoneIdFiltre, o.zones), base);
      if (resultats.size >= RESULTATS_GARDES) resultats.delete(resultats.keys().next().value as string);
    }
    resultats.set(q, result);
    return result.familles;
  };
}

export interface ChipCounts {
  tous: number;
  vulnerable: number;
  ressource: number;
}

/** The chips' counts, over all the households of the user whatever the search and selectors. */
export function chipCounts(familles: readonly Famille[]): ChipCounts {
  let vulnerable = 0;
  let ressource = 0;
  for (const f of familles) {
    if (f.vulnerable) vulnerable++;
    if (f.ressourceIds.length > 0) ressource++;
  }
  return { tous: familles.length, vulnerable, ressource };
}

/** The zone's display name: its name by id, else a zone of that name, else the text itself. */
export function zoneNom(zone: string, zoneNoms: ReadonlyMap<string, string>, zones: readonly Zone[]): string {
  return zoneNoms.get(zone) ?? zones.find((z) => z.nom === zone)?.nom ?? zone;
}

export function membresLabel(n: number): string {
  return `${n} membre${n >= 2 ? 's' : ''}`;
}

/** The card's count: the members counted on the backend, else those the record holds. */
export function nbMembresOf(f: Famille, counts: ReadonlyMap<string, number>): number {
  return counts.get(f.id) ?? f.membres.length;
}

/** The town hall, and a relay of rank "principal", may delete a household. */
export function peutSupprimer(user: AppUser | null | undefined): boolean {
  if (!user) return false;
  return user.isMairie || user.rang === 'principal';
}

export const VISITE_ORANGE = 0xffff9800;
export const VISITE_VERT = 0xff4caf50;

export function visiteBadge(f: Pick<Famille, 'derniereVisite' | 'derniereVisiteResultat'>, now: Date = new Date()): { text: string; color: number } | null {
  if (!f.derniereVisite) return null;
  const d = joursDepuis(f.derniereVisite, now);
  const moment = d <= 0 ? "aujourd'hui" : d === 1 ? 'hier' : `il y a ${d} j`;
  if (f.derniereVisiteResultat === 'Absent') return { text: `🔁 À repasser — absent ${moment}`, color: VISITE_ORANGE };
  return { text: `✅ Visité ${moment}`, color: VISITE_VERT };
}

export const VISITE_CHOIX = [
  { emoji: '✅', label: 'Personne présente', sub: null, resultat: 'Présent' },
  { emoji: '🔁', label: 'Personne absente', sub: 'Marqué à repasser', resultat: 'Absent' },
  { emoji: '🚫', label: 'Refus de répondre', sub: null, resultat: 'Refus' },
] as const;

/**
 * The households as copies holding their members, for the CSV export: the cache's records hold
 * none, and the export's member columns are filled from them. The cached records stay as they are.
 */
export function avecMembres(familles: readonly Famille[], membres: ReadonlyMap<string, Personne[]>): Famille[] {
  return familles.map((f) => Object.assign(Object.create(Famille.prototype) as Famille, f, { membres: membres.get(f.id) ?? [] }));
}
