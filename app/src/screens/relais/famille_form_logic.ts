// The household form without its view: the zone chooser's cases, the record body, the counters,
// the field checks, the geocoding texts, and the save itself as a sequence of writes that a retry
// can run again without writing anything twice.
import type { AppUser } from '../../models/app_user.ts';
import { Personne } from '../../models/famille.ts';
import { formatInstant } from '../../models/record_fields.ts';
import type { Zone } from '../../models/zone.ts';
import type { GeocodingResult } from '../../services/geocoding_service.ts';
import type { PocketBaseService } from '../../services/pocketbase_service.ts';
import { codePostalErreur, formatNomFamille } from '../../utils/text_format.ts';

/** A member already stored on the backend: a record id is 15 characters without a hyphen. */
export function isStoredId(id: string): boolean {
  return id.length === 15 && !id.includes('-');
}

export interface Compteurs {
  nombrePersonnes: number;
  nombrePersonnePresentes: number;
  nombreVulnerables: number;
  nombreMetiers: number;
}

export function compteurs(membres: readonly Personne[]): Compteurs {
  return {
    nombrePersonnes: membres.length,
    nombrePersonnePresentes: membres.filter((p) => p.etat === 'Présent').length,
    nombreVulnerables: membres.filter((p) => p.vunerabiliteIds.length > 0).length,
    nombreMetiers: membres.filter((p) => p.metierIds.length > 0).length,
  };
}

export function estVulnerable(membres: readonly Personne[]): boolean {
  return membres.some((p) => p.vunerabiliteIds.length > 0);
}

// ----- zone chooser

/** The zones of the commune that a relay may file a household under: those its account names. */
export function zonesRelaisAutorisees(user: AppUser | null | undefined, zones: readonly Zone[]): Zone[] {
  const ids = user?.zoneIds ?? [];
  return zones.filter((z) => ids.some((e) => e !== '' && (e === z.id || e === z.nom)));
}

export type ZoneChooser =
  | { kind: 'loading' }
  | { kind: 'mairie'; zones: readonly Zone[] }
  | { kind: 'choix'; zones: Zone[]; shown: Zone }
  | { kind: 'fixe'; zone: Zone | null };

export function zoneChooser(user: AppUser | null | undefined, zones: readonly Zone[], zone: Zone | null, loading: boolean): ZoneChooser {
  if (loading) return { kind: 'loading' };
  if (user?.isMairie) return { kind: 'mairie', zones };
  const allowed = zonesRelaisAutorisees(user, zones);
  if (allowed.length >= 2) return { kind: 'choix', zones: allowed, shown: allowed.find((z) => z.id === zone?.id) ?? allowed[0] };
  return { kind: 'fixe', zone };
}

/** The zone the form starts with once the zones are read. */
export function zoneInitiale(user: AppUser | null | undefined, zones: readonly Zone[], familleZone: string | null): Zone | null {
  if (familleZone !== null) return zones.find((z) => z.id === familleZone || z.nom === familleZone) ?? null;
  if (!user?.isMairie) {
    const allowed = zonesRelaisAutorisees(user, zones);
    if (allowed.length > 0) return allowed[0];
  }
  const first = user?.zoneIds[0];
  if (first) {
    const z = zones.find((zz) => zz.id === first || zz.nom === first);
    if (z) return z;
  }
  return zones[0] ?? null;
}

// ----- address search

export function typeLabel(type: string): string {
  switch (type) {
    case 'housenumber':
      return '🏠 Adresse';
    case 'street':
      return '🛣️ Voie';
    case 'locality':
      return '🌿 Lieu-dit';
    case 'municipality':
      return '🏘️ Commune';
    default:
      return '📍 Lieu';
  }
}

/** The part of the type label before the first blank. */
export function typeEmoji(type: string): string {
  return typeLabel(type).split(' ')[0];
}

/** Rounds halves away from zero (0.705 × 100 gives 71, not 70 as banker's rounding could). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function geocodeMessage(r: Pick<GeocodingResult, 'type' | 'score'>): { text: string; color: number } {
  const pct = roundHalfAway(Number((r.score * 100).toFixed(6)));
  return { text: `📍 ${typeLabel(r.type)} · score: ${pct}%`, color: r.score > 0.7 ? 0xff4caf50 : 0xffff9800 };
}

/** What a chosen suggestion (or a geocoding) fills: only the commune and postal code left empty. */
export function remplirDepuisResultat(r: GeocodingResult, commune: string, codePostal: string): { commune: string; codePostal: string } {
  return {
    commune: commune === '' && r.city ? r.city : commune,
    codePostal: codePostal === '' && r.postcode ? r.postcode : codePostal,
  };
}

// ----- field checks

/** Longest texts the backend accepts, in characters. */
export const MAX_LENGTHS = { nom: 500, adresse: 1000, commune: 255, codePostal: 20, notes: 20_000, membreNom: 500, contact: 500 } as const;

export function tropLong(max: number): string {
  return `Texte trop long (${max} caractères au plus)`;
}

const length = (s: string) => Array.from(s).length;

export interface FormTexts {
  nom: string;
  adresse: string;
  commune: string;
  codePostal: string;
  notes: string;
}

export type FieldErrors = Partial<Record<keyof FormTexts | 'zone', string>>;

/** The message of each field that stops the save; empty when the form can be saved. */
export function validate(t: FormTexts, zone: Zone | null): FieldErrors {
  const errors: FieldErrors = {};
  if (t.nom.trim() === '') errors.nom = 'Le nom de la famille est requis';
  else if (length(formatNomFamille(t.nom)) > MAX_LENGTHS.nom) errors.nom = tropLong(MAX_LENGTHS.nom);
  if (!zone) errors.zone = 'Sélectionnez une zone';
  for (const k of ['adresse', 'commune', 'codePostal', 'notes'] as const) {
    if (length(t[k].trim()) > MAX_LENGTHS[k]) errors[k] = tropLong(MAX_LENGTHS[k]);
  }
  if (!errors.codePostal) {
    const cp = codePostalErreur(t.codePostal);
    if (cp) errors.codePostal = cp;
  }
  return errors;
}

/** The fields' names as the form labels them, in the form's order. */
export const LIBELLES_CHAMPS: Record<keyof FieldErrors, string> = {
  nom: 'Nom de la famille',
  adresse: 'Adresse',
  commune: 'Commune',
  codePostal: 'Code postal',
  zone: 'Zone',
  notes: 'Notes',
};

/**
 * The message of a refused save: each refused field's message, one a line, preceded by the field's
 * name unless the message names it already; null when nothing is refused.
 */
export function messageRefus(errors: FieldErrors): string | null {
  const lines = (Object.keys(LIBELLES_CHAMPS) as (keyof FieldErrors)[])
    .filter((k) => errors[k])
    .map((k) => (errors[k]!.toLowerCase().includes(LIBELLES_CHAMPS[k].toLowerCase()) ? errors[k]! : `${LIBELLES_CHAMPS[k]} : ${errors[k]}`));
  return lines.length > 0 ? lines.join('\n') : null;
}

// ----- the record

export interface FamilleFormState extends FormTexts {
  zone: Zone | null;
  typeResidence: string;
  latitude: number | null;
  longitude: number | null;
  piscine: boolean;
  reponsePartielle: boolean;
  membres: readonly Personne[];
  ressourceIds: readonly string[];
}

/**
 * The household's keys as the form writes them. An empty commune takes the user's: a household
 * without one would fall out of every commune's register (and the backend refuses it).
 */
export function familleBody(s: FamilleFormState, user: AppUser | null | undefined, now: Date = new Date()): Record<string, unknown> {
  const commune = s.commune.trim();
  return {
    nom: formatNomFamille(s.nom),
    zone: s.zone?.id ?? '',
    adresse: s.adresse.trim(),
    commune: commune !== '' ? commune : (user?.commune ?? ''),
    codePostal: s.codePostal.trim(),
    typeResidence: s.typeResidence === '' ? null : s.typeResidence,
    vulnerable: estVulnerable(s.membres),
    piscine: s.piscine,
    reponsePartielle: s.reponsePartielle,
    notes: s.notes.trim(),
    latitude: s.latitude,
    longitude: s.longitude,
    dateMiseaAJour: formatInstant(now),
    ressource: [...s.ressourceIds],
  };
}

// ----- the save

/** The writes of a save, in the order the save sends them. */
export interface SaveIO {
  createFamille(body: Record<string, unknown>): Promise<string>;
  updateFamille(id: string, body: Record<string, unknown>): Promise<void>;
  deletePersonne(id: string): Promise<void>;
  createPersonne(p: Personne, familleId: string): Promise<string>;
  updatePersonne(id: string, p: Personne): Promise<void>;
  updateCompteurs(familleId: string, c: Compteurs): Promise<void>;
}

/** What a save has stored so far; kept by the form so that a retry carries on from there. */
export interface SaveProgress {
  /** The household's id once it exists on the backend (at once for an edit). */
  familleId: string | null;
  membres: Personne[];
  membresSupprimes: Set<string>;
}

export interface SaveOutcome {
  familleId: string;
  /** The counters could not be written (the household and its members are stored). */
  compteursEchec: unknown | null;
}

/** The member with the id its record got. */
export function avecId(p: Personne, id: string): Personne {
  return new Personne({
    id,
    nom: p.nom,
    contact: p.contact,
    dateNaissance: p.dateNaissance,
    etat: p.etat,
    vulnerabilite: p.vulnerabilite,
    vunerabiliteIds: p.vunerabiliteIds,
    metierIds: p.metierIds,
    statut: p.statut,
  });
}

/**
 * Writes the household, then the removed members' deletes (failures ignored), then every member in
 * list order, then the counters. `progress` is updated after each write: the household's id after
 * its create, each new member's stored id in place of its temporary one, each done delete removed,
 * so that running the save again after a failure updates what exists instead of creating it again.
 */
export async function saveFamille(io: SaveIO, progress: SaveProgress, body: Record<string, unknown>): Promise<SaveOutcome> {
  if (progress.familleId === null) progress.familleId = await io.createFamille(body);
  else await io.updateFamille(progress.familleId, body);
  const familleId = progress.familleId;
  for (const id of [...progress.membresSupprimes]) {
    try {
      await io.deletePersonne(id);
      progress.membresSupprimes.delete(id);
    } catch {
      // a member that cannot be deleted stays in the set: the next save tries again
    }
  }
  for (let i = 0; i < progress.membres.length; i++) {
    const p = progress.membres[i];
    if (isStoredId(p.id)) await io.updatePersonne(p.id, p);
    else progress.membres[i] = avecId(p, await io.createPersonne(p, familleId));
  }
  let compteursEchec: unknown | null = null;
  try {
    await io.updateCompteurs(familleId, compteurs(progress.membres));
  } catch (e) {
    console.warn(`⚠️ _mettreAJourCompteurs: ${String(e)}`);
    compteursEchec = e;
  }
  return { familleId, compteursEchec };
}

/** The form's writes: the household through the backend client, the members through the gateway. */
export function saveIO(g: PocketBaseService): SaveIO {
  return {
    createFamille: async (body) => String((await g.createRecord('familles', body)).id ?? ''),
    updateFamille: async (id, body) => void (await g.updateRecord('familles', id, body)),
    deletePersonne: (id) => g.deletePersonne(id),
    createPersonne: async (p, fid) => (await g.createPersonneForFamille(p, fid)).id,
    updatePersonne: async (id, p) => void (await g.updatePersonne(id, p)),
    updateCompteurs: async (fid, c) => void (await g.updateRecord('familles', fid, { ...c })),
  };
}
