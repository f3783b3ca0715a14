// A zone of the commune, collection "zones", with its relays and its household counters.
import { type RecordMap, buildFileUrl, firstPresent, looseText, optInt, optText, parseIds, textOr } from './record_fields.ts';

/**
 * Only null and undefined become null; a counter of 0 and an empty text pass through.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

export interface ZoneInit {
  id: string;
  nom: string;
  description: string | null | undefined;
  commune: string | null | undefined;
  responsable?: string | null;
  relaiIds?: string[];
  familles?: number | null;
  vulnerables?: number | null;
  image?: string | null;
}

/** The first of the keys that holds a value, read as a whole number. */
function counter(map: RecordMap, ...keys: string[]): number | undefined {
  // Only the chosen key is type-checked: { familles: 3, nbr_familles: 'x' } gives 3, while {
  // familles: 'x', nbr_familles: 5 } throws.
  const found = firstPresent(map, ...keys);
  return found ? optInt(map, found[0]) : undefined;
}

export class Zone {
  readonly id: string;
  readonly nom: string;
  readonly responsable: string | null;
  readonly relaiIds: string[];
  readonly description: string | null;
  readonly commune: string | null;
  readonly familles: number | null;
  readonly vulnerables: number | null;
  readonly image: string | null;

  constructor(init: ZoneInit) {
    this.id = init.id;
    this.nom = init.nom;
    this.responsable = opt(init.responsable);
    // The given array is held as it is, not copied, so a later change to it by the caller shows in
    // the zone.
    this.relaiIds = init.relaiIds ?? [];
    this.description = opt(init.description);
    this.commune = opt(init.commune);
    this.familles = opt(init.familles);
    this.vulnerables = opt(init.vulnerables);
    this.image = opt(init.image);
  }

  static fromJson(map: RecordMap): Zone {
    // The key is kept rather than the value, so that textOr can name it in its error. An empty
    // text counts as present: { nom: '', name: 'Nord' } gives ''.
    const nomKey = firstPresent(map, 'nom', 'name')?.[0];
    // An empty list is present too, so { relai_id: [], relaiId: ['u1'] } gives no relays.
    const relaiKey = firstPresent(map, 'relai_id', 'relaiId')?.[0];
    return new Zone({
      id: textOr(map, 'id', ''),
      nom: nomKey ? textOr(map, nomKey, '') : '',
      responsable: optText(map, 'responsable'),
      relaiIds: relaiKey ? parseIds(map[relaiKey]) : [],
      description: optText(map, 'description'),
      commune: optText(map, 'commune'),
      familles: counter(map, 'familles', 'nbrFamilles', 'nbr_familles'),
      vulnerables: counter(map, 'vulnerables', 'nbrVulnerables', 'nbr_vulnerables'),
      image: looseText(map, 'image'),
    });
  }

  /**
   * Writes keys that fromJson reads back, such as name for nom, so everything but the image
   * survives a round trip. Unset fields go out as null rather than being left out, and the relay
   * list is copied so that changing the result leaves the zone intact.
   */
  toJson(): RecordMap {
    return {
      id: this.id,
      name: this.nom,
      responsable: this.responsable ?? null,
      relai_id: [...this.relaiIds],
      description: this.description ?? null,
      commune: this.commune ?? null,
      nbr_familles: this.familles ?? null,
      nbr_vulnerables: this.vulnerables ?? null,
    };
  }

  get hasImage(): boolean {
    return !!this.image;
  }

  /**
   * An empty image gives null, in step with hasImage. The collection 'zones' is not a protected
   * one, so the address carries no file token.
   */
  imageUrl(serverUrl: string): string | null {
    return this.image ? buildFileUrl(serverUrl, 'zones', this.id, this.image) : null;
  }
}
