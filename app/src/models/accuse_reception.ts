// One relay's acknowledgement of one alert, collection "accusesReception".
import { type RecordMap, firstPresent, formatInstant, parseIsoDateTime, textForm } from './record_fields.ts';

/**
 * Turns undefined into null but keeps other values, including an empty text. The commune check in
 * toJson compares with null only and relies on this.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

export interface AccuseReceptionInit {
  id: string;
  alerte: string;
  relais: string;
  relaisNom: string | null | undefined;
  lu: boolean;
  confirme: boolean;
  luLe: Date | null | undefined;
  confirmeLe: Date | null | undefined;
  commune: string | null | undefined;
}

/**
 * Missing and null give an empty text, while a number or boolean throws and is not converted.
 */
function text(map: RecordMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}": texte attendu`);
  return v;
}

/**
 * Strict on purpose of type: 1 or "true" throws, so a truthy value cannot mark an alert as read or
 * confirmed.
 */
function flag(map: RecordMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}": booléen attendu`);
  return v;
}

/**
 * An empty text means the date is unset, so it gives undefined before any parsing; the constructor
 * then stores null.
 */
function date(map: RecordMap, key: string): Date | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}": texte attendu`);
  return v === '' ? undefined : parseIsoDateTime(v);
}

/** The display name of the expanded relay record, when the query asked for it. */
function relaisNomFrom(expand: unknown): string | undefined {
  if (!expand || typeof expand !== 'object' || Array.isArray(expand)) return undefined;
  let entry = (expand as RecordMap).relais;
  // The expansion may be one record or a list; only the first entry of a list counts, and an empty
  // list ends as no name.
  if (Array.isArray(entry)) entry = entry.length > 0 ? entry[0] : undefined;
  if (entry === undefined || entry === null || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const fields = entry as RecordMap;
  // The result is a key and value pair, hence the index 1. If the value found is not a text, the
  // name is dropped and later keys are not tried.
  const found = firstPresent(fields, 'name', 'nom', 'username');
  return found && typeof found[1] === 'string' ? found[1] : undefined;
}

export class AccuseReception {
  readonly id: string;
  readonly alerte: string;
  readonly relais: string;
  readonly relaisNom: string | null;
  readonly lu: boolean;
  readonly confirme: boolean;
  readonly luLe: Date | null;
  readonly confirmeLe: Date | null;
  readonly commune: string | null;

  constructor(init: AccuseReceptionInit) {
    this.id = init.id;
    this.alerte = init.alerte;
    this.relais = init.relais;
    this.relaisNom = opt(init.relaisNom);
    this.lu = init.lu;
    this.confirme = init.confirme;
    this.luLe = opt(init.luLe);
    this.confirmeLe = opt(init.confirmeLe);
    this.commune = opt(init.commune);
  }

  static fromJson(map: RecordMap): AccuseReception {
    const r = map.relais;
    let relais = '';
    // Only the first element is kept: ["u1", "u2"] gives u1, and a lone 5 gives "5". A null first
    // element gives an empty id even when others follow.
    if (Array.isArray(r)) relais = r.length > 0 && r[0] !== null && r[0] !== undefined ? textForm(r[0]) : '';
    else if (r !== undefined && r !== null) relais = textForm(r);
    // Unlike the fields read through text, a commune of another type is ignored and does not
    // throw.
    const commune = map.commune;
    return new AccuseReception({
      id: text(map, 'id'),
      alerte: text(map, 'alerte'),
      relais,
      relaisNom: relaisNomFrom(map.expand),
      lu: flag(map, 'lu'),
      confirme: flag(map, 'confirme'),
      luLe: date(map, 'luLe'),
      confirmeLe: date(map, 'confirmeLe'),
      commune: typeof commune === 'string' ? commune : undefined,
    });
  }

  toJson(): RecordMap {
    // The id and the relay name are left out of the written record; the name belongs to the
    // expanded relay, not to this one.
    const out: RecordMap = { alerte: this.alerte, relais: this.relais, lu: this.lu, confirme: this.confirme };
    if (this.luLe) out.luLe = formatInstant(this.luLe);
    if (this.confirmeLe) out.confirmeLe = formatInstant(this.confirmeLe);
    if (this.commune !== null) out.commune = this.commune;
    return out;
  }
}
