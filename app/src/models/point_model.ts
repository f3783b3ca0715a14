// A point of the field map, collection "points": a remarkable place or a geolocated photo.
import { type RecordMap, buildFileUrl, firstPresent, optObject, parseIsoDateTime, reqText, textForm } from './record_fields.ts';

export interface PointCarteInit {
  id: string;
  nom?: string | null;
  type?: string;
  icone?: RecordMap | null;
  photoUrl?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  created?: Date | null;
}

/**
 * Gives absent fields the single form null. Only null and undefined are replaced, so a latitude of
 * 0 is kept.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

/**
 * The first key holding a non-null value decides, even when its type is wrong: { lat: '44',
 * latitude: 44 } throws instead of falling back to the second key. Undefined means that none of
 * the keys held a value.
 */
function coordinate(geo: RecordMap, ...keys: string[]): number | undefined {
  const found = firstPresent(geo, ...keys);
  if (!found) return undefined;
  if (typeof found[1] !== 'number' || Number.isNaN(found[1])) throw new TypeError(`"geoPoint.${found[0]}": nombre attendu`);
  return found[1];
}

export class PointCarte {
  readonly id: string;
  readonly nom: string | null;
  readonly type: string;
  readonly icone: RecordMap | null;
  readonly photoUrl: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly created: Date | null;

  constructor(init: PointCarteInit) {
    this.id = init.id;
    this.nom = opt(init.nom);
    // An empty type given straight to the constructor stays empty; fromJson replaces it before
    // calling.
    this.type = init.type ?? 'Remarquable';
    this.icone = opt(init.icone);
    this.photoUrl = opt(init.photoUrl);
    this.latitude = opt(init.latitude);
    this.longitude = opt(init.longitude);
    this.created = opt(init.created);
  }

  static fromJson(map: RecordMap, serverUrl: string): PointCarte {
    const geo = map.geoPoint;
    let latitude: number | undefined;
    let longitude: number | undefined;
    // Null and arrays also have typeof 'object', hence the two extra tests. With any other shape
    // both coordinates stay undefined and are stored as null.
    if (geo !== null && typeof geo === 'object' && !Array.isArray(geo)) {
      latitude = coordinate(geo as RecordMap, 'lat', 'latitude');
      longitude = coordinate(geo as RecordMap, 'lon', 'longitude');
    }
    const id = reqText(map, 'id');
    const file = map.file;
    // Absent values become '' before textForm is reached, since it would turn null into the text
    // 'null' and so produce a photo address for a file of that name.
    const fileText = file === undefined || file === null ? '' : textForm(file);
    const created = map.created;
    return new PointCarte({
      id,
      nom: typeof map.nom === 'string' ? map.nom : undefined,
      // The backend stores an unset text as "": that is a remarkable point too.
      type: typeof map.type === 'string' && map.type !== '' ? map.type : 'Remarquable',
      icone: optObject(map, 'icone'),
      photoUrl: fileText !== '' ? buildFileUrl(serverUrl, 'points', id, fileText) : undefined,
      latitude,
      longitude,
      created: typeof created === 'string' ? parseIsoDateTime(created) : undefined,
    });
  }

  /**
   * The comparison is exact, so a type such as 'photo' is neither a photo nor remarkable and gets
   * the grey colour.
   */
  get isPhoto(): boolean {
    return this.type === 'Photo';
  }

  get isRemarquable(): boolean {
    return this.type === 'Remarquable';
  }

  /** ARGB colour: purple for a photo, amber for a remarkable place, grey otherwise. */
  get color(): number {
    if (this.type === 'Photo') return 0xff9c27b0;
    if (this.type === 'Remarquable') return 0xffffa000;
    return 0xff9e9e9e;
  }
}
