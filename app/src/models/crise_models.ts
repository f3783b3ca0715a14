// A crisis of the collection "crises" with its impact zones, events and relay alerts (JSON lists
// inside the record), and an entry of a crisis journal, collection "journal".
import type { InformationItem } from './information_item.ts';
import {
  type RecordMap,
  buildFileUrl,
  firstId,
  flagOr,
  formatInstant,
  idList,
  instantOrNull,
  looseText,
  optInt,
  optText,
  parseDateOrNull,
  parseIds,
  reqText,
  textForm,
  textOr,
  uuidV4,
} from './record_fields.ts';

/**
 * Turns undefined into null and leaves other values alone, including '', 0 and false.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

/**
 * Opaque grey in ARGB form, used when neither a reference item nor the table below knows the type.
 */
const GRIS = 0xff9e9e9e;

/**
 * Built-in presentation, keyed by the stored type text. It is a fallback: a reference item of the
 * commune is asked first, and types outside this table are allowed.
 */
const TYPES_CRISE: Record<string, { label: string; emoji: string; couleur: number }> = {
  inondation: { label: 'Inondation', emoji: '🌊', couleur: 0xff1976d2 },
  incendie: { label: 'Incendie', emoji: '🔥', couleur: 0xffd32f2f },
  glissement: { label: 'Glissement de terrain', emoji: '⛰️', couleur: 0xff6d4c41 },
  catastrophe_naturelle: { label: 'Catastrophe naturelle', emoji: '⛈️', couleur: 0xff388e3c },
  catastrophe_technologique: { label: 'Catastrophe technologique', emoji: '🏭', couleur: 0xfffbc02d },
  accident: { label: 'Accident', emoji: '🚗', couleur: 0xff7b1fa2 },
};

/** A list of maps read element by element; none gives an empty list, another type fails. */
function listOf<T>(map: RecordMap, key: string, read: (m: RecordMap) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": liste attendue`);
  return v.map((e, i) => {
    // null and arrays also have typeof 'object', so both need their own test before the cast. The
    // index in the message tells which element failed.
    if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new TypeError(`"${key}"[${i}]: objet attendu`);
    // An error thrown by the reader is not caught, so one bad element makes the whole crisis fail
    // to load instead of being silently dropped.
    return read(e as RecordMap);
  });
}

/** A list of texts or none; an element that is not a text fails. */
function textList(map: RecordMap, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": liste attendue`);
  // Nothing is converted here, so [1] fails; the id lists of Crise.fromJson, in contrast, pass
  // their elements through textForm.
  return v.map((e, i) => {
    if (typeof e !== 'string') throw new TypeError(`"${key}"[${i}]: texte attendu`);
    return e;
  });
}

/**
 * There is no default: a missing value or a text such as "44" throws. Zero passes, since it is a
 * valid coordinate.
 */
function reqNumber(map: RecordMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || Number.isNaN(v)) throw new TypeError(`"${key}": nombre attendu`);
  return v;
}

/**
 * An empty or missing id becomes undefined, which leaves the constructor to generate one.
 */
function optId(map: RecordMap): string | undefined {
  return optText(map, 'id') || undefined;
}

/**
 * The optional members are those the constructor can fill in: an id, a creation time and a null
 * removal date.
 */
export interface ZoneCriseInit {
  id?: string | null;
  latitude: number;
  longitude: number;
  rayon: number;
  transparence: number;
  creeLe?: Date | null;
  supprimeLe?: Date | null;
  personnesConcernees: string[];
  relaisACertifier: string[];
}

export class ZoneCrise {
  readonly id: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly rayon: number;
  readonly transparence: number;
  readonly creeLe: Date;
  readonly supprimeLe: Date | null;
  readonly personnesConcernees: string[];
  readonly relaisACertifier: string[];

  constructor(init: ZoneCriseInit) {
    // The || makes an empty id count as missing too, so each zone has a non-empty id that toJson
    // then keeps stable across later reads.
    this.id = init.id || uuidV4();
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.rayon = init.rayon;
    this.transparence = init.transparence;
    this.creeLe = init.creeLe ?? new Date();
    this.supprimeLe = opt(init.supprimeLe);
    // The lists are held by reference, so a caller that goes on changing its array changes the
    // zone as well.
    this.personnesConcernees = init.personnesConcernees;
    this.relaisACertifier = init.relaisACertifier;
  }

  /**
   * Coordinates and radius are required, while transparence falls back to 60 only on this path;
   * code that calls the constructor must pass it.
   */
  static fromJson(map: RecordMap): ZoneCrise {
    const rayon = map.rayon;
    // The radius must be present and whole: 800 passes, but 800.5, "800" and a missing value
    // throw.
    if (typeof rayon !== 'number' || !Number.isInteger(rayon)) throw new TypeError('"rayon": entier attendu');
    return new ZoneCrise({
      id: optId(map),
      latitude: reqNumber(map, 'latitude'),
      longitude: reqNumber(map, 'longitude'),
      rayon,
      transparence: optInt(map, 'transparence') ?? 60,
      creeLe: parseDateOrNull(map.creeLe),
      supprimeLe: parseDateOrNull(map.supprimeLe),
      personnesConcernees: textList(map, 'personnesConcernees'),
      relaisACertifier: textList(map, 'relaisACertifier'),
    });
  }

  /**
   * Dates go out in their stored text form and the lists as copies, so changing the result does
   * not touch the zone.
   */
  toJson(): RecordMap {
    return {
      id: this.id,
      latitude: this.latitude,
      longitude: this.longitude,
      rayon: this.rayon,
      transparence: this.transparence,
      creeLe: formatInstant(this.creeLe),
      supprimeLe: instantOrNull(this.supprimeLe),
      personnesConcernees: [...this.personnesConcernees],
      relaisACertifier: [...this.relaisACertifier],
    };
  }

  /** The radius as shown: metres below 1000, else whole kilometres. */
  get rayonLabel(): string {
    // Kilometres are cut, never rounded up: 1999 / 1000 = 1.999 shows as "1 km".
    return this.rayon < 1000 ? `${this.rayon} m` : `${Math.trunc(this.rayon / 1000)} km`;
  }
}

export interface EvenementCriseInit {
  id?: string | null;
  type: string;
  description: string;
  timestamp?: Date | null;
  creePar: string;
  metadata?: string | null;
}

export class EvenementCrise {
  readonly id: string;
  readonly type: string;
  readonly description: string;
  readonly timestamp: Date;
  readonly creePar: string;
  readonly metadata: string | null;

  constructor(init: EvenementCriseInit) {
    // Same rule as for zones: a null, missing or empty id gets a generated one.
    this.id = init.id || uuidV4();
    this.type = init.type;
    this.description = init.description;
    // An event created without a time is stamped with the moment of construction; the same happens
    // when a stored time is read as null.
    this.timestamp = init.timestamp ?? new Date();
    this.creePar = init.creePar;
    this.metadata = opt(init.metadata);
  }

  /**
   * type, description and creePar must be present, and a missing one fails the whole crisis
   * through listOf. The id, time and metadata may be absent.
   */
  static fromJson(map: RecordMap): EvenementCrise {
    return new EvenementCrise({
      id: optId(map),
      type: reqText(map, 'type'),
      description: reqText(map, 'description'),
      timestamp: parseDateOrNull(map.timestamp),
      creePar: reqText(map, 'creePar'),
      metadata: optText(map, 'metadata'),
    });
  }

  toJson(): RecordMap {
    return {
      id: this.id,
      type: this.type,
      description: this.description,
      timestamp: formatInstant(this.timestamp),
      creePar: this.creePar,
      metadata: this.metadata ?? null,
    };
  }
}

export interface AlerteRelaisInit {
  relaisId: string;
  timestamp?: Date | null;
  confirme: boolean;
  confirmeLe?: Date | null;
  canalAlerte?: string | null;
}

/**
 * One alert sent to one relay. It has no id of its own; relaisId tells which relay it belongs to.
 */
export class AlerteRelais {
  readonly relaisId: string;
  readonly timestamp: Date;
  readonly confirme: boolean;
  readonly confirmeLe: Date | null;
  readonly canalAlerte: string;

  constructor(init: AlerteRelaisInit) {
    this.relaisId = init.relaisId;
    this.timestamp = init.timestamp ?? new Date();
    this.confirme = init.confirme;
    this.confirmeLe = opt(init.confirmeLe);
    // Only null or undefined gets the default here, so an empty channel passed by code is kept;
    // fromJson replaces an empty one before it gets this far.
    this.canalAlerte = init.canalAlerte ?? 'SMS';
  }

  /**
   * Only relaisId is required. A missing confirmation reads as not confirmed, and a missing or
   * empty channel as 'SMS'.
   */
  static fromJson(map: RecordMap): AlerteRelais {
    return new AlerteRelais({
      relaisId: reqText(map, 'relaisId'),
      timestamp: parseDateOrNull(map.timestamp),
      confirme: flagOr(map, 'confirme', false),
      confirmeLe: parseDateOrNull(map.confirmeLe),
      canalAlerte: optText(map, 'canalAlerte') || 'SMS',
    });
  }

  toJson(): RecordMap {
    return {
      relaisId: this.relaisId,
      timestamp: formatInstant(this.timestamp),
      confirme: this.confirme,
      confirmeLe: instantOrNull(this.confirmeLe),
      canalAlerte: this.canalAlerte,
    };
  }
}

export interface CriseInit {
  id?: string | null;
  type: string;
  description: string;
  niveau: string;
  creePar: string;
  creeLe?: Date | null;
  clotureLe?: Date | null;
  zones: ZoneCrise[];
  evenements: EvenementCrise[];
  alertesEnvoyees: AlerteRelais[];
  /**
   * Ids of the linked alerts, read from the record's "relation" field; toJson does not write them.
   */
  alertesIds?: string[];
  relaisSelectionnes?: string[];
  photo: boolean;
  journal: boolean;
  /** The author's commune; none on crises written before crises carried one. */
  commune?: string | null;
  /**
   * What the backend's access rules read of the crisis (kept in step by the crisis workflow): the
   * households inside its active impact zones and the relays it concerns; both empty once closed.
   */
  famillesImpactees?: string[];
  relaisConcernes?: string[];
}

/** The commune's reference item of a crisis type, or null; handed in by the reference lists. */
export type CriseTypeLookup = (type: string) => InformationItem | null;

/**
 * Module-wide state shared by all crises. Until a lookup is set it answers null, so the built-in
 * table decides the presentation.
 */
let criseTypeLookup: CriseTypeLookup = () => null;

/** Sets where a crisis finds its type's label, emoji and colour (the reference lists set it). */
export function setCriseTypeLookup(lookup: CriseTypeLookup): void {
  // A later call replaces the earlier lookup, and crises that already exist use the new one too,
  // as their getters ask it on each read.
  criseTypeLookup = lookup;
}

export class Crise {
  readonly id: string;
  readonly type: string;
  readonly description: string;
  readonly niveau: string;
  readonly creePar: string;
  readonly creeLe: Date;
  readonly clotureLe: Date | null;
  readonly zones: ZoneCrise[];
  readonly evenements: EvenementCrise[];
  readonly alertesEnvoyees: AlerteRelais[];
  readonly alertesIds: string[];
  readonly relaisSelectionnes: string[];
  readonly photo: boolean;
  readonly journal: boolean;
  readonly commune: string | null;
  readonly famillesImpactees: string[];
  readonly relaisConcernes: string[];

  constructor(init: CriseInit) {
    // Only null or undefined gets a generated id here; unlike in zones and events, an empty text
    // is kept.
    this.id = init.id ?? uuidV4();
    this.type = init.type;
    this.description = init.description;
    this.niveau = init.niveau;
    this.creePar = init.creePar;
    this.creeLe = init.creeLe ?? new Date();
    // Null means the crisis is still open; a date marks it as closed.
    this.clotureLe = opt(init.clotureLe);
    this.zones = init.zones;
    this.evenements = init.evenements;
    this.alertesEnvoyees = init.alertesEnvoyees;
    this.alertesIds = init.alertesIds ?? [];
    this.relaisSelectionnes = init.relaisSelectionnes ?? [];
    this.photo = init.photo;
    this.journal = init.journal;
    // An empty commune is stored as null, so "no commune" has a single form and toJson leaves the
    // key out.
    this.commune = init.commune || null;
    this.famillesImpactees = init.famillesImpactees ?? [];
    this.relaisConcernes = init.relaisConcernes ?? [];
  }

  /**
   * The four descriptive texts are required and throw when missing. Nested lists may be absent but
   * must be well formed, and the two flags default to false.
   */
  static fromJson(map: RecordMap): Crise {
    // Linked alerts may be stored as one id or as a list: 'a1' gives ['a1'], while '' or a missing
    // value gives [].
    const relation = map.relation;
    const relais = map.relaisSelectionnes;
    // The element readers are passed as bare functions to listOf. That works because each names
    // its class instead of using "this"; a reader that relied on "this" would break here.
    return new Crise({
      id: optText(map, 'id'),
      type: reqText(map, 'type'),
      description: reqText(map, 'description'),
      niveau: reqText(map, 'niveau'),
      creePar: reqText(map, 'creePar'),
      creeLe: parseDateOrNull(map.creeLe),
      clotureLe: parseDateOrNull(map.clotureLe),
      zones: listOf(map, 'zones', ZoneCrise.fromJson),
      evenements: listOf(map, 'evenements', EvenementCrise.fromJson),
      alertesEnvoyees: listOf(map, 'alertesEnvoyees', AlerteRelais.fromJson),
      alertesIds: Array.isArray(relation)
        ? relation.map(textForm)
        : typeof relation === 'string' && relation !== ''
          ? [relation]
          : [],
      relaisSelectionnes: Array.isArray(relais) ? relais.map(textForm) : [],
      photo: flagOr(map, 'photo', false),
      journal: flagOr(map, 'journal', false),
      commune: optText(map, 'commune'),
      famillesImpactees: parseIds(map.famillesImpactees),
      relaisConcernes: parseIds(map.relaisConcernes),
    });
  }

  /** The backend form; "commune" only when the crisis has one (writers of updates leave it out). */
  toJson(): RecordMap {
    // alertesIds, famillesImpactees and relaisConcernes are not part of this map, so a crisis read
    // back from it has them empty. Code that needs them stored has to write them separately.
    const out: RecordMap = {
      id: this.id,
      type: this.type,
      description: this.description,
      niveau: this.niveau,
      creePar: this.creePar,
      creeLe: formatInstant(this.creeLe),
      clotureLe: instantOrNull(this.clotureLe),
      zones: this.zones.map((z) => z.toJson()),
      evenements: this.evenements.map((e) => e.toJson()),
      alertesEnvoyees: this.alertesEnvoyees.map((a) => a.toJson()),
      relaisSelectionnes: [...this.relaisSelectionnes],
      photo: this.photo,
      journal: this.journal,
    };
    if (this.commune) out.commune = this.commune;
    return out;
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<CriseInit>): Crise {
    // The spread takes the instance's own fields but not the getters, so the copy keeps the same
    // id and shares any list that is not replaced. A key present with the value undefined still
    // overrides: { clotureLe: undefined } gives an open crisis, and { id: undefined } a new id.
    return new Crise({ ...this, ...changes });
  }

  /**
   * Asked again on each read and not cached, so a reloaded reference list shows at once on
   * existing crises.
   */
  private referenceItem(): InformationItem | null {
    return criseTypeLookup(this.type);
  }

  get typeLabel(): string {
    const item = this.referenceItem();
    // The item's name wins even over a known type: an item named "incendie" shows as "incendie",
    // not as the table's "Incendie".
    if (item) return item.nom;
    return TYPES_CRISE[this.type]?.label ?? this.type;
  }

  get emoji(): string {
    const logo = this.referenceItem()?.icone?.logo;
    // An item without a usable logo does not end the search as it does for label and colour: the
    // table's emoji is tried next, then the warning sign.
    if (typeof logo === 'string' && logo !== '') return logo;
    return TYPES_CRISE[this.type]?.emoji ?? '⚠️';
  }

  /** ARGB colour of the crisis type. */
  get couleur(): number {
    const item = this.referenceItem();
    // The item's colour is taken whole, without falling back to the table, even if the item was
    // given an empty colour.
    if (item) return item.displayColor;
    return TYPES_CRISE[this.type]?.couleur ?? GRIS;
  }
}

export interface JournalEntryInit {
  id?: string;
  relation: string;
  action: string;
  information?: string | null;
  valide?: boolean;
  timestamp?: Date | null;
  image?: string | null;
  document?: string | null;
}

export class JournalEntry {
  readonly id: string;
  readonly relation: string;
  readonly action: string;
  readonly information: string | null;
  readonly valide: boolean;
  readonly timestamp: Date;
  readonly image: string | null;
  readonly document: string | null;

  constructor(init: JournalEntryInit) {
    // No id is generated here, unlike for a crisis: an entry that was not read from a record keeps
    // ''.
    this.id = init.id ?? '';
    this.relation = init.relation;
    this.action = init.action;
    this.information = opt(init.information);
    // The ?? keeps an explicit false; only a missing value counts as valid.
    this.valide = init.valide ?? true;
    this.timestamp = init.timestamp ?? new Date();
    this.image = opt(init.image);
    this.document = opt(init.document);
  }

  /**
   * Lenient compared with Crise.fromJson: a missing action or relation reads as '' instead of
   * failing. The timestamp comes from the "created" field.
   */
  static fromJson(map: RecordMap): JournalEntry {
    const r = map.relation;
    return new JournalEntry({
      id: textOr(map, 'id', ''),
      relation: typeof r === 'string' ? r : Array.isArray(r) ? firstId(r) : '',
      action: textOr(map, 'action', ''),
      information: optText(map, 'information'),
      valide: flagOr(map, 'valide', true),
      timestamp: parseDateOrNull(map.created),
      image: looseText(map, 'image'),
      document: looseText(map, 'document'),
    });
  }

  /**
   * Writes only the entry's own content. The id, timestamp, image and document are left out, so
   * sending this map says nothing about the attached files.
   */
  toJson(): RecordMap {
    return {
      relation: idList(this.relation),
      action: this.action,
      information: this.information ?? null,
      valide: this.valide,
    };
  }

  get aUneImage(): boolean {
    return !!this.image;
  }

  imageUrl(serverUrl: string): string | null {
    return this.image ? buildFileUrl(serverUrl, 'journal', this.id, this.image) : null;
  }

  get aUnDocument(): boolean {
    return !!this.document;
  }

  documentUrl(serverUrl: string): string | null {
    // Same path scheme as the image, with the document's name kept in its stored case.
    return this.document ? buildFileUrl(serverUrl, 'journal', this.id, this.document) : null;
  }

  get documentEstPdf(): boolean {
    // Judged by the file name alone, ignoring case, so "Rapport.PDF" counts; without a document
    // the answer is false.
    return !!this.document && this.document.toLowerCase().endsWith('.pdf');
  }
}
