// The zones screen's counters, keyed by a household's zone value as stored (a zone id or name).
import type { Famille } from '../../models/famille.ts';
import type { Zone } from '../../models/zone.ts';
import { fraicheurOf } from '../../utils/fraicheur.ts';

export interface ZoneCounters {
  famillesVulnerables: Map<string, number>;
  membresVulnerables: Map<string, number>;
  famillesRessources: Map<string, number>;
  /** Four counts per zone value: under 180 days, under 365, under 730, older or never. */
  fraicheur: Map<string, [number, number, number, number]>;
}

const add = (m: Map<string, number>, key: string) => m.set(key, (m.get(key) ?? 0) + 1);

/** The household id of a member record: "famille" as a text or the first of a list. */
export function familleOfMembre(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0) return String(value[0]);
  return '';
}

export function computeZoneCounters(
  familles: readonly Famille[],
  membres: ReadonlyArray<{ famille?: unknown; vunerabilites?: unknown }>,
  now: Date = new Date(),
): ZoneCounters {
  const c: ZoneCounters = { famillesVulnerables: new Map(), membresVulnerables: new Map(), famillesRessources: new Map(), fraicheur: new Map() };
  const byId = new Map<string, Famille>();
  for (const f of familles) {
    byId.set(f.id, f);
    if (f.vulnerable) add(c.famillesVulnerables, f.zone);
    if (f.ressourceIds.length > 0) add(c.famillesRessources, f.zone);
    let counts = c.fraicheur.get(f.zone);
    if (!counts) c.fraicheur.set(f.zone, (counts = [0, 0, 0, 0]));
    counts[fraicheurOf(f.dateMiseAJour, now)]++;
  }
  for (const m of membres) {
    if (!Array.isArray(m.vunerabilites) || m.vunerabilites.length === 0) continue;
    const f = byId.get(familleOfMembre(m.famille));
    if (f) add(c.membresVulnerables, f.zone);
  }
  return c;
}

function keysOf(zone: Pick<Zone, 'id' | 'nom'>): string[] {
  return zone.nom !== zone.id ? [zone.id, zone.nom] : [zone.id];
}

/** Vulnerable households, vulnerable members, households with resources of a zone (by id and by name). */
export function compteursZone(zone: Pick<Zone, 'id' | 'nom'>, c: ZoneCounters): [number, number, number] {
  const sum = (m: Map<string, number>) => keysOf(zone).reduce((n, k) => n + (m.get(k) ?? 0), 0);
  return [sum(c.famillesVulnerables), sum(c.membresVulnerables), sum(c.famillesRessources)];
}

export function majZone(zone: Pick<Zone, 'id' | 'nom'>, c: ZoneCounters): [number, number, number, number] {
  const out: [number, number, number, number] = [0, 0, 0, 0];
  for (const k of keysOf(zone)) {
    const counts = c.fraicheur.get(k);
    if (counts) for (let i = 0; i < 4; i++) out[i]! += counts[i]!;
  }
  return out;
}

/** Each share rounded on its own (they need not add up to 100); empty when there is no household. */
export function barrePercents(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return [];
  return counts.map((n) => Math.round((n / total) * 100));
}

export function relaisLabel(relais: ReadonlyArray<{ nom: string | null }>): string {
  if (relais.length === 0) return 'Aucun relais';
  if (relais.length === 1) return relais[0]!.nom || '1 relais';
  return `${relais.length} relais`;
}

/** A zone name as compared with the others: case and blanks left out. */
export function cleNomZone(nom: string): string {
  return nom.normalize('NFC').toLocaleLowerCase('fr').replace(/\s+/g, '');
}

/**
 * The refusal of a zone name at its field: empty, or the same as another zone of the commune but
 * for case or blanks; null when the name can be saved. `exceptId` is the zone being edited.
 */
export function erreurNomZone(nom: string, zones: readonly Zone[], commune: string | null, exceptId: string | null): string | null {
  if (nom.trim() === '') return 'Le nom est obligatoire';
  const cle = cleNomZone(nom);
  const meme = zones.find((z) => z.id !== exceptId && (z.commune ?? '') === (commune ?? '') && cleNomZone(z.nom) === cle);
  return meme ? `Une zone « ${meme.nom} » existe déjà` : null;
}
