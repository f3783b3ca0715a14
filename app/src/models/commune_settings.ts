// The commune's settings record (collection "settings", one record per commune, found by "commune").
import { config } from '../config.ts';

type Json = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`CommuneSettings.fromJson: "${key}" doit être ${expected}, reçu ${JSON.stringify(value)}`);
}

function optText(map: Json, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'un texte', v);
  return v;
}

function optNumber(map: Json, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'un nombre', v);
  return v;
}

function optInt(map: Json, key: string): number | null {
  const v = optNumber(map, key);
  if (v !== null && !Number.isInteger(v)) fail(key, 'un entier', v);
  return v;
}

function optTruncated(map: Json, key: string): number | null {
  const v = optNumber(map, key);
  return v === null ? null : Math.trunc(v);
}

function optFlag(map: Json, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'un booléen', v);
  return v;
}

/**
 * A stored 0 means "never set" for the figures where zero is not a meaningful setting: the backend
 * answers 0 for an unset number field, which would otherwise give a quota of 0, a journal purged
 * of everything, every member vulnerable by age, or a refresh loop with no pause.
 */
function unsetWhenZero(v: number | null): number | null {
  return v === 0 ? null : v;
}

export interface CommuneSettingsFields {
  id?: string;
  commune: string;
  nom?: string | null;
  codePostal?: string | null;
  telephone?: string | null;
  email?: string | null;
  telEluCrise?: string | null;
  centerLat?: number | null;
  centerLng?: number | null;
  zoomDefaut: number;
  logoUrl?: string | null;
  couleur?: string | null;
  nbZones?: number | null;
  nbFamilles?: number | null;
  nbVulnerables?: number | null;
  contact?: string | null;
  responsablePCS?: string | null;
  responsablePCSNom?: string | null;
  responsablePCSTelephone?: string | null;
  backUpPocketbase?: string | null;
  nombreDocument?: number | null;
  rayonGeolocalisation?: number | null;
  vitesseRafraichissement?: number | null;
  visuPiscine: boolean;
  retentionAuthLogJours?: number | null;
  retentionAuthLogMax?: number | null;
  iceStunUrl?: string | null;
  iceTurnUrl?: string | null;
  iceTurnUsername?: string | null;
  iceTurnCredential?: string | null;
  imageDeFond?: string | null;
  agePersonneVulnerable?: number | null;
}

/** Name of the commune the system is set up for; also what a record without "commune" reads as. */
const DEFAULT_COMMUNE = 'Bordeval';
/** Zoom of a stored record that has none. */
const RECORD_DEFAULT_ZOOM = 13;

export class CommuneSettings {
  readonly id: string;
  readonly commune: string;
  readonly nom: string | null;
  readonly codePostal: string | null;
  readonly telephone: string | null;
  readonly email: string | null;
  readonly telEluCrise: string | null;
  readonly centerLat: number | null;
  readonly centerLng: number | null;
  readonly zoomDefaut: number;
  readonly logoUrl: string | null;
  readonly couleur: string | null;
  readonly nbZones: number | null;
  readonly nbFamilles: number | null;
  readonly nbVulnerables: number | null;
  readonly contact: string | null;
  readonly responsablePCS: string | null;
  readonly responsablePCSNom: string | null;
  readonly responsablePCSTelephone: string | null;
  readonly backUpPocketbase: string | null;
  readonly nombreDocument: number | null;
  readonly rayonGeolocalisation: number | null;
  readonly vitesseRafraichissement: number | null;
  readonly visuPiscine: boolean;
  readonly retentionAuthLogJours: number | null;
  readonly retentionAuthLogMax: number | null;
  readonly iceStunUrl: string | null;
  readonly iceTurnUrl: string | null;
  readonly iceTurnUsername: string | null;
  readonly iceTurnCredential: string | null;
  readonly imageDeFond: string | null;
  readonly agePersonneVulnerable: number | null;

  constructor(f: CommuneSettingsFields) {
    this.id = f.id ?? '';
    this.commune = f.commune;
    this.nom = f.nom ?? null;
    this.codePostal = f.codePostal ?? null;
    this.telephone = f.telephone ?? null;
    this.email = f.email ?? null;
    this.telEluCrise = f.telEluCrise ?? null;
    this.centerLat = f.centerLat ?? null;
    this.centerLng = f.centerLng ?? null;
    this.zoomDefaut = f.zoomDefaut;
    this.logoUrl = f.logoUrl ?? null;
    this.couleur = f.couleur ?? null;
    this.nbZones = f.nbZones ?? null;
    this.nbFamilles = f.nbFamilles ?? null;
    this.nbVulnerables = f.nbVulnerables ?? null;
    this.contact = f.contact ?? null;
    this.responsablePCS = f.responsablePCS ?? null;
    this.responsablePCSNom = f.responsablePCSNom ?? null;
    this.responsablePCSTelephone = f.responsablePCSTelephone ?? null;
    this.backUpPocketbase = f.backUpPocketbase ?? null;
    this.nombreDocument = f.nombreDocument ?? null;
    this.rayonGeolocalisation = f.rayonGeolocalisation ?? null;
    this.vitesseRafraichissement = f.vitesseRafraichissement ?? null;
    this.visuPiscine = f.visuPiscine;
    this.retentionAuthLogJours = f.retentionAuthLogJours ?? null;
    this.retentionAuthLogMax = f.retentionAuthLogMax ?? null;
    this.iceStunUrl = f.iceStunUrl ?? null;
    this.iceTurnUrl = f.iceTurnUrl ?? null;
    this.iceTurnUsername = f.iceTurnUsername ?? null;
    this.iceTurnCredential = f.iceTurnCredential ?? null;
    this.imageDeFond = f.imageDeFond ?? null;
    this.agePersonneVulnerable = f.agePersonneVulnerable ?? null;
    Object.freeze(this);
  }

  /** The built-in settings used while none could be loaded. */
  static readonly defaults: CommuneSettings = new CommuneSettings({
    id: '',
    commune: DEFAULT_COMMUNE,
    nom: DEFAULT_COMMUNE,
    centerLat: config.fallbackMapCenter.lat,
    centerLng: config.fallbackMapCenter.lng,
    zoomDefaut: 14,
    visuPiscine: true,
  });

  /**
   * The built-in settings for a commune that has no settings record yet: its own name as commune
   * and name, so that nothing shows or pre-fills the built-in commune's; the defaults themselves
   * without a commune.
   */
  static defaultsFor(commune: string | null | undefined): CommuneSettings {
    const name = (commune ?? '').trim();
    if (name === '') return CommuneSettings.defaults;
    return new CommuneSettings({ ...CommuneSettings.defaults, commune: name, nom: name });
  }

  /**
   * Reads a record map ("id" then the record's fields). A value of the wrong type fails with a
   * TypeError. Zero in the zoom, quota, refresh rate, retention figures or age threshold, and a
   * centre of exactly 0,0, read as unset (the backend stores an unset number as 0).
   */
  static fromJson(map: Json): CommuneSettings {
    const id = optText(map, 'id') ?? '';
    const commune = optText(map, 'commune') ?? DEFAULT_COMMUNE;

    let centerLat = optNumber(map, 'centerLat');
    let centerLng = optNumber(map, 'centerLng');
    if (centerLat === 0 && centerLng === 0) {
      centerLat = null;
      centerLng = null;
    }

    const rawPcs = map['responsablePCS'];
    let responsablePCS: string | null = null;
    if (typeof rawPcs === 'string') responsablePCS = rawPcs;
    else if (Array.isArray(rawPcs) && rawPcs.length > 0) responsablePCS = String(rawPcs[0]);

    const rawImage = map['imageDeFond'];

    return new CommuneSettings({
      id,
      commune,
      nom: optText(map, 'nom'),
      codePostal: optText(map, 'codePostal'),
      telephone: optText(map, 'telephone'),
      email: optText(map, 'email'),
      telEluCrise: optText(map, 'telEluCrise'),
      centerLat,
      centerLng,
      zoomDefaut: unsetWhenZero(optInt(map, 'zoomDefaut')) ?? RECORD_DEFAULT_ZOOM,
      logoUrl: optText(map, 'logoUrl'),
      couleur: optText(map, 'couleur'),
      nbZones: optInt(map, 'nbZones'),
      nbFamilles: optInt(map, 'nbFamilles'),
      nbVulnerables: optInt(map, 'nbVulnerables'),
      contact: optText(map, 'contact'),
      responsablePCS,
      responsablePCSNom: optText(map, 'responsablePCSNom'),
      responsablePCSTelephone: optText(map, 'responsablePCSTelephone'),
      backUpPocketbase: optText(map, 'backUpPocketbase'),
      nombreDocument: unsetWhenZero(optTruncated(map, 'nombreDocument')),
      rayonGeolocalisation: optNumber(map, 'RayonGeolocalisation'),
      vitesseRafraichissement: unsetWhenZero(optNumber(map, 'vitesseRafraichissement')),
      visuPiscine: optFlag(map, 'visuPiscine') ?? true,
      retentionAuthLogJours: unsetWhenZero(optTruncated(map, 'retentionAuthLogJours')),
      retentionAuthLogMax: unsetWhenZero(optTruncated(map, 'retentionAuthLogMax')),
      iceStunUrl: optText(map, 'iceStunUrl'),
      iceTurnUrl: optText(map, 'iceTurnUrl'),
      iceTurnUsername: optText(map, 'iceTurnUsername'),
      iceTurnCredential: optText(map, 'iceTurnCredential'),
      imageDeFond: typeof rawImage === 'string' ? rawImage : null,
      agePersonneVulnerable: unsetWhenZero(optTruncated(map, 'agePersonneVulnerable')),
    });
  }

  /** The 31 written keys, in order; unset fields as null. The background image is never written here. */
  toJson(): Json {
    return {
      id: this.id,
      commune: this.commune,
      nom: this.nom,
      codePostal: this.codePostal,
      telephone: this.telephone,
      email: this.email,
      telEluCrise: this.telEluCrise,
      centerLat: this.centerLat,
      centerLng: this.centerLng,
      zoomDefaut: this.zoomDefaut,
      logoUrl: this.logoUrl,
      couleur: this.couleur,
      nbZones: this.nbZones,
      nbFamilles: this.nbFamilles,
      nbVulnerables: this.nbVulnerables,
      contact: this.contact,
      responsablePCS: this.responsablePCS,
      responsablePCSNom: this.responsablePCSNom,
      responsablePCSTelephone: this.responsablePCSTelephone,
      backUpPocketbase: this.backUpPocketbase,
      nombreDocument: this.nombreDocument,
      RayonGeolocalisation: this.rayonGeolocalisation,
      vitesseRafraichissement: this.vitesseRafraichissement,
      visuPiscine: this.visuPiscine,
      retentionAuthLogJours: this.retentionAuthLogJours,
      retentionAuthLogMax: this.retentionAuthLogMax,
      iceStunUrl: this.iceStunUrl,
      iceTurnUrl: this.iceTurnUrl,
      iceTurnUsername: this.iceTurnUsername,
      iceTurnCredential: this.iceTurnCredential,
      agePersonneVulnerable: this.agePersonneVulnerable,
    };
  }

  get hasImageDeFond(): boolean {
    return this.imageDeFond !== null && this.imageDeFond !== '';
  }

  /** Address of the background image, or null when there is none. */
  buildImageDeFondUrl(serverUrl: string): string | null {
    if (!this.hasImageDeFond) return null;
    return `${serverUrl}/api/files/settings/${encodeURIComponent(this.id)}/${encodeURIComponent(this.imageDeFond!)}`;
  }
}
