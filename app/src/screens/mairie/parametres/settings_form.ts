// The settings form's values: read from the stored record, checked, and turned back into the
// record that the save sends.
import { CommuneSettings } from '../../../models/commune_settings.ts';
import type { AppUser } from '../../../models/app_user.ts';
import { config } from '../../../config.ts';
import { colorToHex } from './colors.ts';

export const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The form's values that are not texts. */
export interface SettingsFigures {
  zoomDefaut: number;
  nombreDocument: number;
  rayonGeolocalisation: number;
  vitesseRafraichissement: number;
  visuPiscine: boolean;
  agePersonneVulnerable: number;
  retentionAuthLogJours: number;
  retentionAuthLogMax: number;
}

/** The figures of a stored record: defaults for the unset ones, then brought into the sliders' ranges. */
export function figuresOf(s: CommuneSettings): SettingsFigures {
  return {
    zoomDefaut: s.zoomDefaut,
    nombreDocument: clamp(s.nombreDocument ?? 10, 1, 30),
    rayonGeolocalisation: clamp(s.rayonGeolocalisation ?? 3, 1, 8),
    vitesseRafraichissement: clamp(s.vitesseRafraichissement ?? 60, 30, 180),
    visuPiscine: s.visuPiscine,
    agePersonneVulnerable: clamp(s.agePersonneVulnerable ?? 65, 65, 90),
    retentionAuthLogJours: clamp(s.retentionAuthLogJours ?? 60, 7, 365),
    retentionAuthLogMax: clamp(s.retentionAuthLogMax ?? 100, 20, 1000),
  };
}

/** The shortest decimal text of a coordinate that reads back the same; a whole number keeps ".0". */
export function coordText(v: number | null): string {
  if (v === null) return '';
  const t = String(v);
  return Number.isInteger(v) && !t.includes('e') ? `${t}.0` : t;
}

/**
 * A typed coordinate: blanks trimmed, a decimal comma accepted. Empty gives null (the caller's
 * fallback); text that is not a number gives NaN, which the field refuses.
 */
export function parseCoord(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return Number.NaN;
  return Number(t);
}

/** The field's error for a coordinate text, or null when it is empty or a number in range. */
export function coordError(text: string, limit: 90 | 180): string | null {
  const v = parseCoord(text);
  if (v === null) return null;
  if (Number.isNaN(v)) return 'Nombre décimal attendu (ex : 43.6047)';
  if (Math.abs(v) > limit) return `Entre -${limit} et ${limit}`;
  return null;
}

/** 30 → "30s", 90 → "1 min 30s", 120 → "2 min". */
export function formatVitesse(seconds: number): string {
  const n = Math.round(seconds);
  if (n < 60) return `${n}s`;
  const m = Math.floor(n / 60);
  const r = n % 60;
  return r === 0 ? `${m} min` : `${m} min ${r}s`;
}

/** Accounts that may lead the civil-protection plan: town hall or administrator with plan management on. */
export function eligibleLeads(users: readonly AppUser[]): AppUser[] {
  return users.filter((u) => (u.role === 'mairie' || u.role === 'superadmin') && u.gestionPcs);
}

export const leadLabel = (u: AppUser): string => (u.nom && u.nom !== '' ? u.nom : u.email);

/** The stored lead's id, found by the stored name when only the name was kept. */
export function resolveLeadId(current: string | null, storedName: string | null, eligible: readonly AppUser[]): string | null {
  if (current !== null && current !== '') return current;
  if (!storedName) return current;
  return eligible.find((u) => leadLabel(u) === storedName)?.id ?? current;
}

export interface SettingsFormValues extends SettingsFigures {
  nom: string;
  codePostal: string;
  telephone: string;
  email: string;
  telEluCrise: string;
  latitude: string;
  longitude: string;
  backUpPocketbase: string;
  responsablePCS: string | null;
  couleur: number;
}

/**
 * The record the save sends. The record keeps its own commune (the save's commune argument is the
 * user's commune, or this one when the user has none), never the built-in default's. When the
 * accounts could not be read, the stored lead's name and telephone are kept rather than blanked.
 * The fields this form does not edit (contact, counters, call servers and their credentials) come
 * from `stored`, the record as the server holds it at save time, so that the save never blanks them.
 */
export function buildSettingsRecord(
  settings: CommuneSettings,
  v: SettingsFormValues,
  eligible: readonly AppUser[],
  usersLoaded: boolean,
  stored: CommuneSettings = settings,
): CommuneSettings {
  const lead = eligible.find((u) => u.id === v.responsablePCS) ?? null;
  const keepStoredLead = !usersLoaded && v.responsablePCS !== null && v.responsablePCS === settings.responsablePCS;
  const lat = parseCoord(v.latitude);
  const lng = parseCoord(v.longitude);
  const coord = (x: number | null, fallback: number) => (x === null || Number.isNaN(x) ? fallback : x);
  return new CommuneSettings({
    id: settings.id,
    commune: settings.commune,
    nom: v.nom.trim(),
    codePostal: v.codePostal.trim(),
    telephone: v.telephone.trim(),
    email: v.email.trim(),
    telEluCrise: v.telEluCrise.trim(),
    backUpPocketbase: v.backUpPocketbase.trim(),
    centerLat: coord(lat, config.saveFallbackMapCenter.lat),
    centerLng: coord(lng, config.saveFallbackMapCenter.lng),
    zoomDefaut: v.zoomDefaut,
    nombreDocument: v.nombreDocument,
    rayonGeolocalisation: v.rayonGeolocalisation,
    vitesseRafraichissement: v.vitesseRafraichissement,
    visuPiscine: v.visuPiscine,
    retentionAuthLogJours: Math.round(v.retentionAuthLogJours),
    retentionAuthLogMax: Math.round(v.retentionAuthLogMax),
    agePersonneVulnerable: Math.round(v.agePersonneVulnerable),
    logoUrl: settings.logoUrl,
    couleur: colorToHex(v.couleur),
    responsablePCS: v.responsablePCS,
    responsablePCSNom: lead ? leadLabel(lead) : keepStoredLead ? settings.responsablePCSNom : null,
    responsablePCSTelephone: lead ? lead.telephone ?? null : keepStoredLead ? settings.responsablePCSTelephone : null,
    contact: stored.contact,
    nbZones: stored.nbZones,
    nbFamilles: stored.nbFamilles,
    nbVulnerables: stored.nbVulnerables,
    iceStunUrl: stored.iceStunUrl,
    iceTurnUrl: stored.iceTurnUrl,
    iceTurnUsername: stored.iceTurnUsername,
    iceTurnCredential: stored.iceTurnCredential,
    imageDeFond: null,
  });
}

/** The commune the save targets: the user's, else the record's own. */
export function saveCommune(user: AppUser | null | undefined, settings: CommuneSettings): string {
  return user?.commune ? user.commune : settings.commune;
}

/** Radius in metres that a map zoom reaches: 125 m at 18, doubling at each step out. */
export function rayonMetres(zoom: number): number {
  return 125 * 2 ** (18 - zoom);
}
