// A household of the collection "familles" and a member of the collection "personnes".
import {
  type RecordMap,
  calendarDate,
  firstId,
  firstPresent,
  flagOr,
  formatCalendarDate,
  instantOrNull,
  isAbsent,
  looseText,
  optNumber,
  optTruncated,
  parseCalendarDate,
  parseIds,
  parseIsoDateTime,
  textOr,
} from './record_fields.ts';

/** A date-time text, else none (an empty, unparsable or non-text value gives none). */
function looseDate(value: unknown): Date | undefined {
  // Dates read through here never block the loading of a household, whereas a birth date of the
  // wrong type makes Personne.fromMap throw.
  return typeof value === 'string' && value !== '' ? parseIsoDateTime(value) : undefined;
}

/**
 * Reduces the two forms of "nothing" to null, so the fields have a single absent value to test
 * for. Empty text, 0 and false pass through unchanged.
 */
const opt = <T>(v: T | null | undefined): T | null => v ?? null;

/**
 * dateNaissance and etat accept undefined but cannot be left out, so each caller has to decide
 * about them explicitly.
 */
export interface PersonneInit {
  id: string;
  nom: string;
  dateNaissance: Date | null | undefined;
  etat: string | null | undefined;
  contact?: string | null;
  vulnerabilite?: string | null;
  vunerabiliteIds?: string[];
  metierIds?: string[];
  statut?: string | null;
  /** Not stored: without a birth date, gives 1 July of the current year minus `age`. */
  age?: number | null;
}

/**
 * Readonly protects the fields, not the arrays behind them: the constructor keeps the id lists it
 * is given without copying, so a caller that later changes its list changes the person too.
 */
export class Personne {
  readonly id: string;
  readonly nom: string;
  readonly contact: string | null;
  /** Calendar date, held as local midnight of that day. */
  readonly dateNaissance: Date | null;
  /**
   * Famille.getNombrePresents compares this text exactly with 'Présent'.
   */
  readonly etat: string | null;
  readonly vulnerabilite: string | null;
  /**
   * Ids read from and written to the key 'vunerabilites', spelled that way on both sides. They are
   * independent of the free text in vulnerabilite.
   */
  readonly vunerabiliteIds: string[];
  readonly metierIds: string[];
  readonly statut: string | null;

  constructor(init: PersonneInit) {
    this.id = init.id;
    this.nom = init.nom;
    this.contact = opt(init.contact);
    let naissance = opt(init.dateNaissance);
    // A known birth date wins over the age. The tests against undefined and null let an age of 0
    // through, which a plain truth test would drop.
    if (!naissance && init.age !== undefined && init.age !== null) {
      // Built in 2025 with an age of 65.9, this gives 1 July 1960. The result is an estimate, and
      // toMap writes it like a real birth date.
      naissance = calendarDate(new Date().getFullYear() - Math.trunc(init.age), 7, 1);
    }
    this.dateNaissance = naissance;
    this.etat = opt(init.etat);
    this.vulnerabilite = opt(init.vulnerabilite);
    this.vunerabiliteIds = init.vunerabiliteIds ?? [];
    this.metierIds = init.metierIds ?? [];
    this.statut = opt(init.statut);
  }

  /**
   * Strictness varies by field: id, nom, dateNaissance and age throw a TypeError on a wrong type,
   * while a contact that is not text is read as none.
   */
  static fromMap(map: RecordMap): Personne {
    let dateNaissance: Date | undefined;
    if (!isAbsent(map, 'dateNaissance')) {
      const v = map.dateNaissance;
      if (typeof v !== 'string') throw new TypeError('"dateNaissance": texte attendu');
      // Empty text means no birth date, so the constructor can still derive one from the age. The
      // value is parsed as a calendar day, not as an instant, so '1946-05-15 00:00:00.000Z' stays
      // the 15th in local time.
      dateNaissance = v === '' ? undefined : parseCalendarDate(v);
    }
    const statut = looseText(map, 'statut');
    return new Personne({
      id: textOr(map, 'id', ''),
      nom: textOr(map, 'nom', ''),
      contact: looseText(map, 'contact'),
      dateNaissance,
      etat: looseText(map, 'etat'),
      vulnerabilite: looseText(map, 'vulnerabilite'),
      vunerabiliteIds: parseIds(map.vunerabilites),
      metierIds: parseIds(map.metier),
      statut: statut ? statut : undefined,
      age: optTruncated(map, 'age'),
    });
  }

  /**
   * Not a full copy: statut is left out and only the first trade is written, so metierIds ['m1',
   * 'm2'] reads back as ['m1']. The vulnerability ids are copied, so changing the map does not
   * touch the person.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      nom: this.nom,
      contact: this.contact ?? null,
      dateNaissance: this.dateNaissance ? formatCalendarDate(this.dateNaissance) : null,
      etat: this.etat ?? null,
      vulnerabilite: this.vulnerabilite ?? null,
      vunerabilites: [...this.vunerabiliteIds],
      metier: this.metierIds.length > 0 ? this.metierIds[0] : null,
    };
  }

  /**
   * JSON.stringify calls this method by name, so serialised text has the same shape as toMap.
   */
  toJson(): RecordMap {
    return this.toMap();
  }

  /** Age in whole years at today's local date, none without a birth date. */
  getAge(now: Date = new Date()): number | null {
    const b = this.dateNaissance;
    if (!b) return null;
    let age = now.getFullYear() - b.getFullYear();
    // Takes one year off while this year's birthday is still ahead. Born 1 July 1960, on 30 June
    // 2025: 65 - 1 = 64, and the next day 65. Both dates are read in local time, which is why the
    // birth date is held as local midnight.
    if (now.getMonth() < b.getMonth() || (now.getMonth() === b.getMonth() && now.getDate() < b.getDate())) age -= 1;
    return age;
  }
}

/**
 * Each coordinate can come under a short or a long name; the constructor prefers the short one
 * unless it is null or undefined.
 */
export interface FamilleInit {
  id: string;
  membres: Personne[];
  nom: string;
  zone: string;
  adresse?: string | null;
  codePostal?: string | null;
  commune?: string | null;
  dateMiseAJour?: Date | null;
  typeResidence?: string | null;
  vulnerable?: boolean;
  piscine?: boolean;
  reponsePartielle?: boolean;
  lat?: number | null;
  latitude?: number | null;
  lng?: number | null;
  longitude?: number | null;
  notes?: string | null;
  ressourceIds?: string[];
  nombrePersonnes?: number;
  nombreVulnerables?: number;
  nombreMetiers?: number;
  nombrePersonnePresentes?: number;
  derniereVisite?: Date | null;
  derniereVisiteResultat?: string | null;
  derniereVisitePar?: string | null;
}

/**
 * Holds one household. Its members are supplied through the constructor, since fromMap leaves the
 * list empty. Methods that go through membres therefore answer 0 or an empty list on a freshly
 * read record, while the four counters come from the record itself.
 */
export class Famille {
  readonly id: string;
  readonly zone: string;
  readonly nom: string;
  readonly adresse: string | null;
  readonly codePostal: string | null;
  readonly commune: string | null;
  /**
   * Written under the key 'dateMiseaAJour', which is also the first one fromMap looks up; the
   * spelling of this field is only the second choice.
   */
  readonly dateMiseAJour: Date | null;
  readonly typeResidence: string | null;
  readonly membres: Personne[];
  readonly vulnerable: boolean;
  readonly piscine: boolean;
  readonly reponsePartielle: boolean;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly notes: string | null;
  /** The three visit fields are set in place on the shared cached record after a visit is written. */
  derniereVisite: Date | null;
  derniereVisiteResultat: string | null;
  derniereVisitePar: string | null;
  readonly ressourceIds: string[];
  /**
   * This counter and the three below are copied from the record, not computed from membres, so
   * they can differ from the list. They are 0 when absent, and toMap does not write them.
   */
  readonly nombrePersonnes: number;
  readonly nombreVulnerables: number;
  readonly nombreMetiers: number;
  readonly nombrePersonnePresentes: number;

  constructor(init: FamilleInit) {
    this.id = init.id;
    this.zone = init.zone;
    this.nom = init.nom;
    this.adresse = opt(init.adresse);
    this.codePostal = opt(init.codePostal);
    this.commune = opt(init.commune);
    this.dateMiseAJour = opt(init.dateMiseAJour);
    this.typeResidence = opt(init.typeResidence);
    this.membres = init.membres;
    this.vulnerable = init.vulnerable ?? false;
    this.piscine = init.piscine ?? false;
    this.reponsePartielle = init.reponsePartielle ?? false;
    // A short-name value of 0 is kept, since only null and undefined fall through. The rule that
    // 0,0 means no position is applied in fromMap, not here.
    this.latitude = opt(init.lat ?? init.latitude);
    this.longitude = opt(init.lng ?? init.longitude);
    this.notes = opt(init.notes);
    this.ressourceIds = init.ressourceIds ?? [];
    this.nombrePersonnes = init.nombrePersonnes ?? 0;
    this.nombreVulnerables = init.nombreVulnerables ?? 0;
    this.nombreMetiers = init.nombreMetiers ?? 0;
    this.nombrePersonnePresentes = init.nombrePersonnePresentes ?? 0;
    this.derniereVisite = opt(init.derniereVisite);
    this.derniereVisiteResultat = opt(init.derniereVisiteResultat);
    this.derniereVisitePar = opt(init.derniereVisitePar);
  }

  /**
   * Unlike Personne.fromMap, an id or name that is not text becomes '' and does not throw; the
   * coordinates and counters still refuse text.
   */
  static fromMap(map: RecordMap): Famille {
    // Every coordinate key must hold a number or nothing, whichever of them is used.
    const lat = optNumber(map, 'lat');
    const latitude = optNumber(map, 'latitude');
    const lng = optNumber(map, 'lng');
    const longitude = optNumber(map, 'longitude');
    let la = lat ?? latitude;
    let lo = lng ?? longitude;
    // The backend stores an unset number as 0: a position of exactly 0,0 means no position.
    if (la === 0 && lo === 0) la = lo = undefined;
    // The zone may arrive as one id or as a list: ['z1', 'z2'] gives 'z1', while an empty list or
    // a number gives ''.
    const zoneValue = map.zone;
    // The coordinates go in under their long names because the choice between short and long has
    // already been made above.
    return new Famille({
      id: typeof map.id === 'string' ? map.id : '',
      zone: typeof zoneValue === 'string' ? zoneValue : Array.isArray(zoneValue) ? firstId(zoneValue) : '',
      nom: typeof map.nom === 'string' ? map.nom : '',
      membres: [],
      adresse: looseText(map, 'adresse'),
      codePostal: looseText(map, 'codePostal'),
      commune: looseText(map, 'commune'),
      dateMiseAJour: looseDate(firstPresent(map, 'dateMiseaAJour', 'dateMiseAJour')?.[1]),
      typeResidence: looseText(map, 'typeResidence'),
      vulnerable: flagOr(map, 'vulnerable', false),
      piscine: flagOr(map, 'piscine', false),
      reponsePartielle: flagOr(map, 'reponsePartielle', false),
      latitude: la,
      longitude: lo,
      notes: looseText(map, 'notes'),
      ressourceIds: parseIds(map.ressource),
      nombrePersonnes: optTruncated(map, 'nombrePersonnes') ?? 0,
      nombreVulnerables: optTruncated(map, 'nombreVulnerables') ?? 0,
      nombreMetiers: optTruncated(map, 'nombreMetiers') ?? 0,
      nombrePersonnePresentes: optTruncated(map, 'nombrePersonnePresentes') ?? 0,
      derniereVisite: looseDate(map.derniereVisite),
      derniereVisiteResultat: looseText(map, 'derniereVisiteResultat'),
      derniereVisitePar: looseText(map, 'derniereVisitePar'),
    });
  }

  /**
   * Leaves out the members and the four counters, so a household rebuilt from this map has an
   * empty list and zeros. Absent values are written as null, so the same keys are present for
   * every household.
   */
  toMap(): RecordMap {
    return {
      id: this.id,
      zone: this.zone,
      nom: this.nom,
      adresse: this.adresse ?? null,
      commune: this.commune ?? null,
      codePostal: this.codePostal ?? null,
      dateMiseaAJour: instantOrNull(this.dateMiseAJour),
      typeResidence: this.typeResidence ?? null,
      vulnerable: this.vulnerable,
      piscine: this.piscine,
      reponsePartielle: this.reponsePartielle,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      notes: this.notes ?? null,
      ressource: [...this.ressourceIds],
      derniereVisite: instantOrNull(this.derniereVisite),
      derniereVisiteResultat: this.derniereVisiteResultat ?? null,
      derniereVisitePar: this.derniereVisitePar ?? null,
    };
  }

  toJson(): RecordMap {
    return this.toMap();
  }

  /** The household's emoji. */
  get iconeType(): string {
    // The order of these tests is the precedence: an uninhabited residence that is also vulnerable
    // and has resources shows the house, not the warning.
    if (this.typeResidence === 'Inhabitée') return '🏚️';
    if (this.vulnerable) return '⚠️';
    if (this.ressourceIds.length > 0) return '🔧';
    return '👥';
  }

  /** The last visit found nobody: the household is to be visited again. */
  get aRepasser(): boolean {
    // Computed at each access, so it follows derniereVisiteResultat when that field is changed in
    // place.
    return this.derniereVisiteResultat === 'Absent';
  }

  /**
   * The same condition is repeated in iconeType and in FamilleExtension below; a change to it has
   * to be made in all three.
   */
  get hasTypeRessource(): boolean {
    return this.ressourceIds.length > 0;
  }

  getNombrePresents(): number {
    // Counts the loaded members by exact text, so 'présent' is not included. It does not consult
    // nombrePersonnePresentes.
    return this.membres.filter((p) => p.etat === 'Présent').length;
  }

  /** The distinct non-empty vulnerability texts of the members, in order of first appearance. */
  getVulnerabilityCumul(): string[] {
    // A Set iterates in insertion order, so 'Diabète', '', 'Diabète', 'Surdité' gives 'Diabète'
    // then 'Surdité'.
    const seen = new Set<string>();
    for (const p of this.membres) if (p.vulnerabilite) seen.add(p.vulnerabilite);
    return [...seen];
  }
}

/**
 * Offers the getter's answer as a function that takes the household as its argument.
 */
export const FamilleExtension = {
  hasTypeRessource(f: Famille): boolean {
    return f.ressourceIds.length > 0;
  },
};
