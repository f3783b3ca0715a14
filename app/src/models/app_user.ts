// One account of the backend collection "users": relay, town hall, administrator or crisis cell.

import { parseIds, parseIsoDateTime } from './record_fields.ts';

type Json = Record<string, unknown>;

/**
 * Reads a relation field that the backend delivers either as one id or as a list of ids.
 * A list gives each element's text form, in order (missing elements are skipped); a non-empty
 * text gives a list of one; anything else gives an empty list.
 */
export const _parseIds = parseIds;

/**
 * Parses an ISO-8601 date-time ("T" or a blank between date and time, optional fraction and
 * zone). A text without zone is a local time. Gives null for anything that does not parse.
 */
export function parseIsoDate(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) ?? null : null;
}

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
}

/** A text value or none; any other type fails the conversion. */
export function readText(map: Json, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" : texte attendu, ${typeName(v)} reçu`);
  return v;
}

/** A boolean value, or the default when absent; any other type fails the conversion. */
export function readFlag(map: Json, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" : booléen attendu, ${typeName(v)} reçu`);
  return v;
}

function readCoord(map: Json, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || Number.isNaN(v)) throw new TypeError(`"geoPoint.${key}" : nombre attendu, ${typeName(v)} reçu`);
  return v;
}

export interface AppUserOptions {
  type?: string | null;
  zone?: string | null;
  zoneIds?: string[];
  role?: string | null;
  commune?: string | null;
  rang?: string | null;
  actif?: boolean;
  verified?: boolean;
  telephone?: string | null;
  indisponible?: boolean;
  geolocValide?: boolean;
  geoLat?: number | null;
  geoLng?: number | null;
  derniereActivite?: Date | null;
  visuCrise?: boolean;
  gestionPcs?: boolean;
  enCommunicationAvec?: string | null;
  avatar?: string | null;
}

export class AppUser {
  readonly id: string;
  readonly email: string;
  readonly nom: string | null;
  readonly type: string | null;
  readonly zoneIds: readonly string[];
  readonly role: string | null;
  readonly commune: string | null;
  readonly rang: string | null;
  readonly actif: boolean;
  readonly verified: boolean;
  readonly telephone: string | null;
  readonly indisponible: boolean;
  readonly geolocValide: boolean;
  readonly geoLat: number | null;
  readonly geoLng: number | null;
  readonly derniereActivite: Date | null;
  readonly visuCrise: boolean;
  readonly gestionPcs: boolean;
  readonly enCommunicationAvec: string | null;
  readonly avatar: string | null;

  static readonly _parseIds = _parseIds;

  constructor(id: string, email: string, nom: string | null, o: AppUserOptions = {}) {
    this.id = id;
    this.email = email;
    this.nom = nom;
    this.type = o.type ?? null;
    this.zoneIds = Object.freeze(
      o.zoneIds !== undefined ? [...o.zoneIds] : o.zone !== undefined && o.zone !== null && o.zone !== '' ? [o.zone] : [],
    );
    this.role = o.role ?? null;
    this.commune = o.commune ?? null;
    this.rang = o.rang ?? null;
    this.actif = o.actif ?? true;
    this.verified = o.verified ?? false;
    this.telephone = o.telephone ?? null;
    this.indisponible = o.indisponible ?? false;
    this.geolocValide = o.geolocValide ?? false;
    this.geoLat = o.geoLat ?? null;
    this.geoLng = o.geoLng ?? null;
    this.derniereActivite = o.derniereActivite ?? null;
    this.visuCrise = o.visuCrise ?? true;
    this.gestionPcs = o.gestionPcs ?? true;
    this.enCommunicationAvec = o.enCommunicationAvec ?? null;
    this.avatar = o.avatar ?? null;
    Object.freeze(this);
  }

  /** Builds the account from a record map ("id" and the record's fields). */
  static fromJson(map: Json): AppUser {
    const id = readText(map, 'id') ?? '';
    const email = readText(map, 'email') ?? '';
    const nom = readText(map, 'nom') ?? readText(map, 'name');
    const role = readText(map, 'role');
    const type = readText(map, 'type') ?? role;

    let geoLat: number | null = null;
    let geoLng: number | null = null;
    const gp = map.geoPoint;
    if (gp !== null && typeof gp === 'object' && !Array.isArray(gp)) {
      const g = gp as Json;
      geoLat = readCoord(g, 'lat');
      geoLng = readCoord(g, 'lon') ?? readCoord(g, 'lng');
      // A geo-point field left unset reads {lon: 0, lat: 0}: no position.
      if (geoLat === 0 && geoLng === 0) geoLat = geoLng = null;
    }

    const avatarRaw = map.avatar;
    return new AppUser(id, email, nom, {
      type,
      zoneIds: _parseIds(map.zone),
      role,
      commune: readText(map, 'commune'),
      rang: readText(map, 'rang'),
      actif: readFlag(map, 'actif', true),
      verified: readFlag(map, 'verified', false),
      telephone: readText(map, 'telephone'),
      indisponible: readFlag(map, 'indisponible', false),
      geolocValide: readFlag(map, 'geolocValide', false),
      geoLat,
      geoLng,
      derniereActivite: parseIsoDate(map.derniereActivite),
      visuCrise: readFlag(map, 'visuCrise', true),
      gestionPcs: readFlag(map, 'gestionPcs', true),
      enCommunicationAvec: _parseIds(map.enCommunication)[0] || null,
      avatar: typeof avatarRaw === 'string' ? avatarRaw : null,
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      email: this.email,
      nom: this.nom,
      type: this.type,
      zone: [...this.zoneIds],
      role: this.role,
      commune: this.commune,
      rang: this.rang,
      actif: this.actif,
      verified: this.verified,
      telephone: this.telephone,
      indisponible: this.indisponible,
      geolocValide: this.geolocValide,
      visuCrise: this.visuCrise,
      gestionPcs: this.gestionPcs,
    };
  }

  /** Town-hall rights. */
  get isMairie(): boolean {
    return this.role === 'mairie' || this.role === 'superadmin';
  }

  /** Crisis-cell account. */
  get isCrise(): boolean {
    return this.role === 'crise';
  }

  /** The first zone served, none when the list is empty. */
  get zone(): string | null {
    return this.zoneIds.length > 0 ? this.zoneIds[0] : null;
  }

  get hasAvatar(): boolean {
    return this.avatar !== null && this.avatar !== '';
  }

  /** "<server>/api/files/users/<id>/<avatar>", or none without an avatar. */
  buildAvatarUrl(serverUrl: string): string | null {
    if (!this.hasAvatar) return null;
    return `${serverUrl}/api/files/users/${encodeURIComponent(this.id)}/${encodeURIComponent(this.avatar!)}`;
  }

  /** Online when the last activity is less than `seuilMs` milliseconds ago (the future counts as online). */
  estEnLigne(seuilMs: number, now: Date = new Date()): boolean {
    if (!this.derniereActivite) return false;
    return now.getTime() - this.derniereActivite.getTime() < seuilMs;
  }
}
