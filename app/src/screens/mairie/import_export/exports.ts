// The files the import and export page writes: households (JSON and CSV), help texts, settings and
// reference lists. Everything here is pure; the page reads the records and hands the results to
// the export service.
import { format } from 'date-fns';
import type { CommuneSettings } from '../../../models/commune_settings.ts';
import type { Famille, Personne } from '../../../models/famille.ts';
import type { InformationItem } from '../../../models/information_item.ts';
import type { Zone } from '../../../models/zone.ts';

/** The name part of a file name built from a commune: letters, digits, "-" and "_" kept, the rest "_". */
export function nomFichierSur(text: string): string {
  return text.replace(/[^\p{L}\p{N}_-]/gu, '_');
}

/** Local time as ISO-8601 without zone, milliseconds included. */
export function exportDate(now: Date = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Names beside ids, so that a file imported again (here or in another commune) finds the same zones and items. */
export interface ExportNames {
  zones: ReadonlyMap<string, string>;
  items: ReadonlyMap<string, string>;
}

export function exportNames(zones: readonly Zone[], items: readonly InformationItem[]): ExportNames {
  return { zones: new Map(zones.map((z) => [z.id, z.nom])), items: new Map(items.map((i) => [i.id, i.nom])) };
}

function namesOf(ids: readonly string[], names: ExportNames): string[] {
  return ids.map((id) => names.items.get(id)).filter((n): n is string => n !== undefined);
}

/** A household of the JSON file: its record keys, the names of its zone and resources, then its members. */
export function familleExport(f: Famille, membres: readonly Personne[], names: ExportNames): Record<string, unknown> {
  return {
    ...f.toMap(),
    zoneNom: names.zones.get(f.zone) ?? null,
    ressourcesNoms: namesOf(f.ressourceIds, names),
    membres: membres.map((p) => ({
      ...p.toMap(),
      metierNom: p.metierIds.length > 0 ? (names.items.get(p.metierIds[0]) ?? null) : null,
      vulnerabiliteNoms: namesOf(p.vunerabiliteIds, names),
    })),
  };
}

export function famillesJsonRoot(commune: string, familles: ReadonlyArray<Record<string, unknown>>, now: Date = new Date()): Record<string, unknown> {
  return { version: '2.0', commune, exportDate: exportDate(now), familles };
}

/** Members grouped by household id, each group in read order. */
export function grouperMembres(entries: ReadonlyArray<{ familleId: string; personne: Personne }>): Map<string, Personne[]> {
  const out = new Map<string, Personne[]>();
  for (const { familleId, personne } of entries) {
    const list = out.get(familleId);
    if (list) list.push(personne);
    else out.set(familleId, [personne]);
  }
  return out;
}

export const CSV_COLONNES = [
  'Famille', 'Adresse', 'Ville', 'Code Postal', 'Zone', 'Commune', 'Type Résidence', 'Famille Vulnérable', 'Ressources',
  'Piscine', 'Membre Nom', 'Membre Age', 'Membre Date Naissance', 'Membre Contact', 'Membre Etat', 'Membre Vulnérabilité',
  'Membre Métier',
] as const;

/**
 * One CSV cell: quoted when it holds a comma, a double quote, a line feed or a carriage return (the
 * import ends a line at a lone carriage return too), each quote doubled.
 */
export function esc(value: string): string {
  return /[",\n\r]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The cells of one line of the households CSV. */
export function csvRow(f: Famille, p: Personne | null, commune: string, now: Date = new Date()): Record<string, string> {
  const row: Record<string, string> = {
    Famille: f.nom,
    Adresse: f.adresse ?? '',
    Ville: f.commune ?? '',
    'Code Postal': f.codePostal ?? '',
    Zone: f.zone,
    Commune: f.commune ?? commune,
    'Type Résidence': f.typeResidence ?? '',
    'Famille Vulnérable': f.vulnerable ? 'Oui' : 'Non',
    Ressources: f.ressourceIds.join('|'),
    Piscine: f.piscine ? 'Oui' : 'Non',
  };
  if (p) {
    const age = p.getAge(now);
    row['Membre Nom'] = p.nom;
    row['Membre Age'] = age === null ? '' : String(age);
    row['Membre Date Naissance'] = p.dateNaissance ? format(p.dateNaissance, 'yyyy-MM-dd') : '';
    row['Membre Contact'] = p.contact ?? '';
    row['Membre Etat'] = p.etat ?? '';
    row['Membre Vulnérabilité'] = p.vunerabiliteIds.join('|');
    row['Membre Métier'] = p.metierIds.join('|');
  }
  return row;
}

/** The whole CSV text: byte-order mark, header, one line per member (or per household without member), CR LF between lines. */
export function famillesCsv(familles: readonly Famille[], membres: ReadonlyMap<string, readonly Personne[]>, commune: string, now: Date = new Date()): { text: string; lignes: number } {
  const lines: string[] = [CSV_COLONNES.join(',')];
  const line = (row: Record<string, string>) => CSV_COLONNES.map((c) => esc(row[c] ?? '')).join(',');
  for (const f of familles) {
    const list = membres.get(f.id) ?? [];
    if (list.length === 0) lines.push(line(csvRow(f, null, commune, now)));
    for (const p of list) lines.push(line(csvRow(f, p, commune, now)));
  }
  return { text: `\uFEFF${lines.join('\r\n')}`, lignes: lines.length - 1 };
}

/** The help records, each with its id first. */
export function aideJsonRoot(commune: string, records: ReadonlyArray<Record<string, unknown>>, now: Date = new Date()): Record<string, unknown> {
  return { version: '1.0', commune, exportDate: exportDate(now), help: records.map((r) => ({ id: r.id, ...r })) };
}

/** The settings without their id, logo and TURN credential (28 keys). */
export function parametresJsonRoot(settings: CommuneSettings, now: Date = new Date()): Record<string, unknown> {
  const { id: _id, logoUrl: _logo, iceTurnCredential: _secret, ...rest } = settings.toJson();
  return { version: '1.0', exportDate: exportDate(now), settings: rest };
}

export function referentielJsonRoot(commune: string, items: readonly InformationItem[], now: Date = new Date()): Record<string, unknown> {
  return { version: '1.0', commune, exportDate: exportDate(now), listOfInformation: items.map((i) => i.toJson()) };
}
