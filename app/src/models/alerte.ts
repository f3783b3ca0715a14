// An alert sent by the town hall (or the crisis workflow) to the relays, collection "alertes".
import { type RecordMap, buildFileUrl, firstPresent, optText, parseIsoDateTime, textOr } from './record_fields.ts';

/**
 * Gives the optional fields a single empty value, null, which the checks in toJson compare
 * against.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

export interface AlerteInit {
  id: string;
  titre: string;
  message: string;
  niveau: string;
  zones: string[];
  creePar: string;
  creeLe: Date;
  statut: string;
  icone?: string | null;
  commune?: string | null;
  photo?: string | null;
}

/** A text whose empty value counts as missing (the backend stores an unset text as ""). */
function textDefault(map: RecordMap, key: string, fallback: string): string {
  // textOr covers a missing key; the second step replaces an empty text too. With the fallback
  // "Info", both {} and a niveau of "" give "Info".
  const v = textOr(map, key, fallback);
  return v === '' ? fallback : v;
}

export class Alerte {
  readonly id: string;
  readonly titre: string;
  readonly message: string;
  readonly niveau: string;
  readonly zones: string[];
  readonly creePar: string;
  readonly creeLe: Date;
  readonly statut: string;
  readonly icone: string | null;
  readonly commune: string | null;
  readonly photo: string | null;

  constructor(init: AlerteInit) {
    this.id = init.id;
    this.titre = init.titre;
    this.message = init.message;
    this.niveau = init.niveau;
    // The array is kept by reference, so a caller that changes it later changes the alert.
    // fromJson passes its own copy.
    this.zones = init.zones;
    this.creePar = init.creePar;
    this.creeLe = init.creeLe;
    this.statut = init.statut;
    this.icone = opt(init.icone);
    this.commune = opt(init.commune);
    this.photo = opt(init.photo);
  }

  static fromJson(map: RecordMap): Alerte {
    const zonesValue = map.zones;
    let zones: string[] = [];
    if (zonesValue !== undefined && zonesValue !== null) {
      // One element that is not a text rejects the whole list, so [1] throws, and so does a bare
      // "z1". Only a missing or null value gives an empty list.
      if (!Array.isArray(zonesValue) || !zonesValue.every((z) => typeof z === 'string')) {
        throw new TypeError('"zones": liste de textes attendue');
      }
      zones = [...(zonesValue as string[])];
    }
    // The first key present decides alone: an empty or unparseable "created" leads to the current
    // time, even when "creeLe" holds a valid date.
    const created = firstPresent(map, 'created', 'creeLe');
    let creeLe: Date | undefined;
    if (created) {
      if (typeof created[1] !== 'string') throw new TypeError(`"${created[0]}": texte attendu`);
      creeLe = created[1] === '' ? undefined : parseIsoDateTime(created[1]);
    }
    return new Alerte({
      id: textOr(map, 'id', ''),
      titre: textOr(map, 'titre', ''),
      message: textOr(map, 'message', ''),
      niveau: textDefault(map, 'niveau', 'Info'),
      zones,
      creePar: textOr(map, 'creePar', ''),
      creeLe: creeLe ?? new Date(),
      statut: textDefault(map, 'statut', 'Active'),
      icone: textDefault(map, 'icone', '⚠️'),
      commune: optText(map, 'commune'),
      photo: optText(map, 'photo'),
    });
  }

  toJson(): RecordMap {
    // The zones are copied so that edits to the written record do not reach the alert. The id and
    // creation time are left out.
    const out: RecordMap = {
      titre: this.titre,
      message: this.message,
      niveau: this.niveau,
      zones: [...this.zones],
      creePar: this.creePar,
      statut: this.statut,
    };
    // Null only when the alert was built directly without an icon; fromJson fills in a default, so
    // an alert read from a record writes its icon back.
    if (this.icone !== null) out.icone = this.icone;
    if (this.commune !== null) out.commune = this.commune;
    if (this.photo !== null) out.photo = this.photo;
    return out;
  }

  /**
   * Compares the exact text, so any other status, even in different case, counts as inactive.
   */
  get active(): boolean {
    return this.statut === 'Active';
  }

  get pieceJointeEstPdf(): boolean {
    // Judged by the file name only, in any case; no attachment gives false.
    return !!this.photo && this.photo.toLowerCase().endsWith('.pdf');
  }

  photoUrl(serverUrl: string): string | null {
    // An empty photo name gives null as well, so no address is built without a file.
    return this.photo ? buildFileUrl(serverUrl, 'alertes', this.id, this.photo) : null;
  }
}
