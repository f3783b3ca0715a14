// What the field map computes from its data, apart from drawing: which households and points it
// shows, the tubes' heights and colours, the counter, names and dates, and the position filter.
import type { AppUser } from '../../../models/app_user.ts';
import type { Famille } from '../../../models/famille.ts';
import type { InformationItem } from '../../../models/information_item.ts';
import type { PointCarte } from '../../../models/point_model.ts';
import type { Zone } from '../../../models/zone.ts';
import { distanceMetres } from '../../../utils/geodesy.ts';
import { relaisZoneKeys } from '../../../utils/familles_relais.ts';

export type ModeHauteur = 'presentes' | 'total';
export type ModeCouleur = 'auto' | 'vulnerable' | 'metier' | 'ressource' | 'maj';

export const ORANGE_VULNERABLE = 0xffff6f00;
export const INDIGO = 0xff3f51b5;
export const TEAL = 0xff009688;
export const GREY_400 = 0xffbdbdbd;
export const GREEN = 0xff4caf50;
export const YELLOW_MAP = 0xfffbc02d;
export const RED = 0xfff44336;
export const BLACK = 0xff000000;
export const PURPLE = 0xff9c27b0;
export const LIGHT_BLUE = 0xff03a9f4;

const DAY_MS = 86_400_000;

const hasCoordinates = (f: Famille) => f.latitude !== null && f.longitude !== null;

/** 6 × people + 10, held between 10 and 70: people present, or all of them in mode "total". */
export function tubeHeight(f: Famille, mode: ModeHauteur | string): number {
  const n = mode === 'total' ? f.nombrePersonnes : f.nombrePersonnePresentes;
  return Math.min(70, Math.max(10, 6 * n + 10));
}

/** Colour of the freshness of a household's last update, as the field map shows it. */
export function fraicheurColor(dateMiseAJour: Date | null, now: Date = new Date()): number {
  if (!dateMiseAJour) return BLACK;
  const d = Math.trunc((now.getTime() - dateMiseAJour.getTime()) / DAY_MS);
  if (d < 180) return GREEN;
  if (d < 365) return YELLOW_MAP;
  if (d < 730) return RED;
  return BLACK;
}

export function tubeColor(f: Famille, mode: ModeCouleur | string, now: Date = new Date()): number {
  switch (mode) {
    case 'vulnerable':
      return f.nombreVulnerables > 0 ? ORANGE_VULNERABLE : GREY_400;
    case 'metier':
      return f.nombreMetiers > 0 ? INDIGO : GREY_400;
    case 'ressource':
      return f.ressourceIds.length > 0 ? TEAL : GREY_400;
    case 'maj':
      return fraicheurColor(f.dateMiseAJour, now);
    default:
      if (f.nombreVulnerables > 0) return ORANGE_VULNERABLE;
      if (f.nombreMetiers > 0) return INDIGO;
      if (f.ressourceIds.length > 0) return TEAL;
      return GREY_400;
  }
}

/**
 * The households the user may see, with both coordinates. The town hall sees the whole list (the
 * cache holds its commune). A relay sees the households of its zones, each zone given by id or by
 * name: every entry of the relay's zones counts, and so do the id and the name of the first loaded
 * zone that the entry names.
 */
export function filtrerPourRelais(familles: readonly Famille[], user: AppUser | null, zones: readonly Zone[]): Famille[] {
  if (user?.isMairie) return familles.filter(hasCoordinates);
  const keys = user ? relaisZoneKeys(user, zones) : new Set<string>();
  if (keys.size === 0) return [];
  return familles.filter((f) => keys.has(f.zone) && hasCoordinates(f));
}

/** The households of the chosen zone (by its id or its name); the whole list when none is chosen. */
export function famillesDeZone(familles: readonly Famille[], zone: Zone | null): readonly Famille[] {
  if (!zone) return familles;
  return familles.filter((f) => f.zone === zone.id || f.zone === zone.nom);
}

/** The households with a pool: all those shown, whatever the zone filter. */
export function famillesAvecPiscine(familles: readonly Famille[]): Famille[] {
  return familles.filter((f) => f.piscine && hasCoordinates(f));
}

/** Remarkable points in order, then, while the photo layer is on, the photos; no other type. */
export function pointsFiltres(points: readonly PointCarte[], afficherPhotos: boolean): PointCarte[] {
  const out = points.filter((p) => p.type === 'Remarquable');
  if (afficherPhotos) for (const p of points) if (p.isPhoto) out.push(p);
  return out;
}

export const hasPosition = (p: PointCarte) => p.latitude !== null && p.longitude !== null;

/** "n famille", with an "s" from 2 on. */
export function compteurFamilles(n: number): string {
  return `${n} famille${n >= 2 ? 's' : ''}`;
}

const two = (v: number) => String(v).padStart(2, '0');

/** "Photo yyyy-MM-dd HH:mm" in local time. */
export function photoName(date: Date): string {
  return `Photo ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** d/m/yyyy HH:mm in local time (day and month without a leading zero). */
export function formatPointDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The zone's name for the household's badge: by id, else the household's own text when it is a zone's name, else "?". */
export function zoneNomPourBadge(f: Famille, zoneNoms: ReadonlyMap<string, string>): string {
  const byId = zoneNoms.get(f.zone);
  if (byId !== undefined) return byId;
  for (const nom of zoneNoms.values()) if (nom === f.zone) return nom;
  return '?';
}

/** Members held in memory that carry a vulnerability (ids or free text). */
export function nombreMembresVulnerables(f: Famille): number {
  return f.membres.filter((p) => p.vunerabiliteIds.length > 0 || (p.vulnerabilite ?? '') !== '').length;
}

export interface PointApparence {
  item: InformationItem | null;
  color: number;
  /** The item's emoji ("logo" of its icon map), "" when it has none. */
  emoji: string;
  /** The item's name, else the point's name, else its type. */
  titre: string;
}

/** How a point looks: its reference item (from "icone.infoId"), colour, emoji and title. */
export function pointApparence(point: PointCarte, getById: (id: string) => InformationItem | null): PointApparence {
  const infoId = point.icone?.infoId;
  const item = typeof infoId === 'string' && infoId !== '' ? getById(infoId) : null;
  const logo = item?.icone?.logo;
  const emoji = typeof logo === 'string' ? logo : '';
  const titre = item?.nom ? item.nom : point.nom ? point.nom : point.type;
  return { item, color: item ? item.displayColor : point.color, emoji, titre };
}

// ----- distance and the position filter -----

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Distance on the WGS-84 ellipsoid (Vincenty's inverse formula), in whole metres; NaN where it cannot be computed. */
export function vincentyMeters(a: LatLng, b: LatLng): number {
  return distanceMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Smallest move, in metres, that the position stream passes on (the browser has no such filter). */
export const DISTANCE_FILTER_M = 10;

/** Whether a new position is far enough from the last one passed on to be passed on too. */
export function positionPasses(last: LatLng | null, next: LatLng, minMeters: number = DISTANCE_FILTER_M): boolean {
  if (!last) return true;
  return vincentyMeters(last, next) >= minMeters;
}

/** Households by id; the index is built on the first look-up (a tap), not for every new list. */
export function lazyIndex(familles: readonly Famille[]): { get(id: string): Famille | undefined } {
  let index: Map<string, Famille> | null = null;
  return { get: (id) => (index ??= new Map(familles.map((f) => [f.id, f] as const))).get(id) };
}
