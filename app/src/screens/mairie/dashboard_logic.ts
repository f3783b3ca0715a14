// The town-hall dashboard's figures: the rules (computeFigures, over households read), and the same
// figures counted by the server (countFigures), which reads no household list.
import type { RecordModel } from 'pocketbase';
import type { Alerte } from '../../models/alerte.ts';
import { Famille } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { allOf, anyOf, pbFilter } from '../../services/filter.ts';
import { errorText } from '../../services/pocketbase_core.ts';
import { famillesFilter } from '../../services/gateway/familles_ops.ts';
import { type Fraicheur, fraicheurOf } from '../../utils/fraicheur.ts';

export interface DashboardFigures {
  nbFamilles: number;
  nbPersonnes: number;
  nbVulnerables: number;
  nbSansGps: number;
  nbRessources: number;
  /** Zone id to (households of the zone, vulnerable households of the zone). */
  statsZones: Map<string, { familles: number; vulnerables: number }>;
  /** Zone id to the worst bucket of its households, 0 for a zone without household. */
  fraicheurZones: Map<string, Fraicheur>;
}

/**
 * The figures of the households read. A household belongs to a zone when its zone value is the
 * zone's id or its name; members are counted through the count map, for the households read only.
 */
export function computeFigures(
  familles: readonly Famille[],
  zones: readonly Zone[],
  membresParFamille: ReadonlyMap<string, number>,
  now: Date = new Date(),
): DashboardFigures {
  let nbPersonnes = 0;
  let nbVulnerables = 0;
  let nbSansGps = 0;
  let nbRessources = 0;
  // Households grouped by their zone value, so each zone looks up its id and its name once.
  const byZoneValue = new Map<string, { familles: number; vulnerables: number; pire: Fraicheur }>();
  for (const f of familles) {
    nbPersonnes += membresParFamille.get(f.id) ?? 0;
    if (f.vulnerable) nbVulnerables++;
    if (f.latitude === null || f.longitude === null) nbSansGps++;
    if (f.ressourceIds.length > 0) nbRessources++;
    const bucket = fraicheurOf(f.dateMiseAJour, now);
    const entry = byZoneValue.get(f.zone);
    if (entry) {
      entry.familles++;
      if (f.vulnerable) entry.vulnerables++;
      if (bucket > entry.pire) entry.pire = bucket;
    } else {
      byZoneValue.set(f.zone, { familles: 1, vulnerables: f.vulnerable ? 1 : 0, pire: bucket });
    }
  }
  const statsZones = new Map<string, { familles: number; vulnerables: number }>();
  const fraicheurZones = new Map<string, Fraicheur>();
  for (const z of zones) {
    let nb = 0;
    let vuln = 0;
    let pire: Fraicheur = 0;
    const keys = z.nom !== z.id ? [z.id, z.nom] : [z.id];
    for (const key of keys) {
      const e = byZoneValue.get(key);
      if (!e) continue;
      nb += e.familles;
      vuln += e.vulnerables;
      if (e.pire > pire) pire = e.pire;
    }
    statsZones.set(z.id, { familles: nb, vulnerables: vuln });
    fraicheurZones.set(z.id, pire);
  }
  return { nbFamilles: familles.length, nbPersonnes, nbVulnerables, nbSansGps, nbRessources, statsZones, fraicheurZones };
}

/** What countFigures asks of the gateway: a count, and one page with its total. */
export interface CountingGateway {
  countRecords(collection: string, filter?: string): Promise<number>;
  listPage(
    collection: string,
    page?: number,
    perPage?: number,
    query?: { filter?: string; sort?: string; fields?: string; skipTotal?: boolean },
  ): Promise<{ totalItems: number; items: RecordModel[] }>;
}

/** No position: no coordinate, or both at 0 (the backend stores an unset number as 0). */
const SANS_GPS = '((latitude = 0 && longitude = 0) || latitude = null || longitude = null)';

/** The server-side filters that reproduce, record by record, the rules of computeFigures. */
export function figureFilters(commune: string | null, allCommunes: boolean) {
  const familles = famillesFilter(undefined, commune, allCommunes);
  const zone = (z: Zone) => allOf(familles, anyOf('zone', z.nom !== z.id ? [z.id, z.nom] : [z.id]));
  return {
    familles,
    vulnerables: allOf(familles, 'vulnerable = true'),
    sansGps: allOf(familles, SANS_GPS),
    ressources: allOf(familles, 'ressource:length > 0'),
    // Members counted are those of the households read: their household exists and, for one
    // commune, is of that commune.
    personnes: !allCommunes && commune ? pbFilter`famille.commune = ${commune}` : 'famille.id != ""',
    zone,
    zoneVulnerables: (z: Zone) => allOf(zone(z), 'vulnerable = true'),
  };
}

/**
 * The figures of computeFigures, counted by the server for the households that
 * `getFamilles({ commune, allCommunes })` reads: a count per figure, and per zone its households
 * with the oldest update first (the worst bucket) and its vulnerable households. A failed member
 * count gives 0 members, as a failed member read does; any other failure fails the call.
 */
export async function countFigures(
  gateway: CountingGateway,
  zones: readonly Zone[],
  commune: string | null,
  allCommunes: boolean,
  now: Date = new Date(),
): Promise<DashboardFigures> {
  const f = figureFilters(commune, allCommunes);
  const count = (collection: string, filter: string) => gateway.countRecords(collection, filter || undefined);
  const perZone = Promise.all(
    zones.map(async (z) => {
      const [oldest, vulnerables] = await Promise.all([
        gateway.listPage('familles', 1, 1, { filter: f.zone(z), sort: 'dateMiseaAJour', fields: 'id,dateMiseaAJour', skipTotal: false }),
        count('familles', f.zoneVulnerables(z)),
      ]);
      const first = oldest.items[0];
      const pire: Fraicheur = oldest.totalItems === 0 || !first ? 0 : fraicheurOf(Famille.fromMap(first).dateMiseAJour, now);
      return { id: z.id, familles: oldest.totalItems, vulnerables, pire };
    }),
  );
  const [nbFamilles, nbVulnerables, nbSansGps, nbRessources, nbPersonnes, zoneFigures] = await Promise.all([
    count('familles', f.familles),
    count('familles', f.vulnerables),
    count('familles', f.sansGps),
    count('familles', f.ressources),
    count('personnes', f.personnes).catch((e: unknown) => {
      console.warn(`⚠️ countFigures (personnes): ${errorText(e)}`);
      return 0;
    }),
    perZone,
  ]);
  const statsZones = new Map<string, { familles: number; vulnerables: number }>();
  const fraicheurZones = new Map<string, Fraicheur>();
  for (const z of zoneFigures) {
    statsZones.set(z.id, { familles: z.familles, vulnerables: z.vulnerables });
    fraicheurZones.set(z.id, z.pire);
  }
  return { nbFamilles, nbPersonnes, nbVulnerables, nbSansGps, nbRessources, statsZones, fraicheurZones };
}

export interface StatusBadge {
  title: string;
  subtitle: string;
  emoji: string;
  color: number;
}

/** The status badge: an open crisis first, then active alerts, else calm. */
export function statusBadge(criseActive: boolean, libelleCrise: string | null, nbAlertesActives: number): StatusBadge {
  if (criseActive) {
    return { title: 'Crise en cours', subtitle: libelleCrise || 'Une crise est active sur la commune', emoji: '🚨', color: 0xffd32f2f };
  }
  if (nbAlertesActives > 0) {
    const s = nbAlertesActives > 1 ? 's' : '';
    return {
      title: `${nbAlertesActives} alerte${s} active${s}`,
      subtitle: 'Aucune crise en cours, mais une vigilance est de mise',
      emoji: '⚠️',
      color: 0xffff6f00,
    };
  }
  return { title: 'Aucune crise en cours', subtitle: 'Situation normale sur la commune', emoji: '✅', color: 0xff4a7c6f };
}

export interface StatBoxSpec {
  emoji: string;
  libelle: string;
  valeur: number;
  couleur: number;
}

export function statBoxes(f: DashboardFigures, nbZones: number, alertes: readonly Alerte[], primary: number): StatBoxSpec[] {
  const uneActive = alertes.some((a) => a.active);
  return [
    { emoji: '🏘️', libelle: 'Zones', valeur: nbZones, couleur: primary },
    { emoji: '👨‍👩‍👧', libelle: 'Familles', valeur: f.nbFamilles, couleur: primary },
    { emoji: '👤', libelle: 'Personnes', valeur: f.nbPersonnes, couleur: 0xff607d8b },
    { emoji: '⚠️', libelle: 'Vulnérables', valeur: f.nbVulnerables, couleur: 0xffff6f00 },
    { emoji: '💼', libelle: 'Ressources', valeur: f.nbRessources, couleur: 0xff4a7c6f },
    { emoji: '📍', libelle: 'Sans GPS', valeur: f.nbSansGps, couleur: f.nbSansGps === 0 ? 0xff4a7c6f : 0xffff6f00 },
    { emoji: '🚨', libelle: 'Alertes', valeur: alertes.length, couleur: uneActive ? 0xffd32f2f : 0xff4a7c6f },
  ];
}

export const FRAICHEUR_ZONE_TOOLTIPS: readonly string[] = [
  'Toutes les familles mises à jour il y a moins de 6 mois',
  'Familles mises à jour il y a 6 mois à 1 an',
  'Familles mises à jour il y a 1 à 2 ans',
  'Familles jamais mises à jour ou depuis plus de 2 ans',
];
