// What the relay's alerts tab computes: the active list and the history, the live events on the
// list and on the acknowledgement map, the acknowledgement pill, the zones line of the detail
// sheet, the portfolio quota and the name a saved attachment takes.
import type { AccuseReception } from '../../models/accuse_reception.ts';
import type { Alerte } from '../../models/alerte.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import type { Zone } from '../../models/zone.ts';

export interface EvenementAlerte {
  action: string;
  alerte: Alerte | null;
  recordId: string;
}

export interface EtatAlertes {
  alertes: Alerte[];
  accuses: ReadonlyMap<string, AccuseReception>;
}

export function alertesActives(alertes: readonly Alerte[]): Alerte[] {
  return alertes.filter((a) => a.statut === 'Active');
}

export function historique(alertes: readonly Alerte[]): Alerte[] {
  return alertes.filter((a) => a.statut !== 'Active');
}

/**
 * A real-time event on the tab's state. A delete (or an event without alert) removes the alert and
 * its acknowledgement; a create or update puts the alert first in place of any copy of it, and keeps
 * the acknowledgement known so far.
 */
export function appliquerEvenementAlerte(state: EtatAlertes, ev: EvenementAlerte): EtatAlertes {
  if (ev.action === 'delete' || !ev.alerte) {
    if (!state.alertes.some((a) => a.id === ev.recordId) && !state.accuses.has(ev.recordId)) return state;
    const accuses = new Map(state.accuses);
    accuses.delete(ev.recordId);
    return { alertes: state.alertes.filter((a) => a.id !== ev.recordId), accuses };
  }
  const alerte = ev.alerte;
  return { alertes: [alerte, ...state.alertes.filter((a) => a.id !== alerte.id)], accuses: state.accuses };
}

export type EtatPill = 'confirme' | 'lu' | 'nonVu';

/** The acknowledgement pill of a card: confirmed wins over read. */
export function pillAccuse(a: AccuseReception | null | undefined, formatHeure: (d: Date) => string): { etat: EtatPill; texte: string } {
  if (a?.confirme) return { etat: 'confirme', texte: a.confirmeLe ? `Confirmé à ${formatHeure(a.confirmeLe)}` : 'Confirmé' };
  if (a?.lu) return { etat: 'lu', texte: a.luLe ? `Lu à ${formatHeure(a.luLe)}` : 'Lu' };
  return { etat: 'nonVu', texte: 'Non vu' };
}

/** The detail sheet's zones line; `zones` (in name order, as read) is null until they have been read. */
export function ligneZonesConcernees(alerte: Alerte, zones: readonly Zone[] | null): string {
  if (zones === null) return 'Chargement...';
  if (alerte.zones.length === 0) return '🌐 Toutes les zones de la commune';
  const ids = new Set(alerte.zones);
  const noms = zones.filter((z) => ids.has(z.id)).map((z) => z.nom);
  return noms.length === 0 ? 'Zone(s) non identifiée(s)' : noms.join(', ');
}

/** How many documents a relay's portfolio may hold: the commune's figure, 10 when unset (or 0). */
export function quotaPortfolio(settings: Pick<CommuneSettings, 'nombreDocument'>): number {
  const n = settings.nombreDocument;
  return n === null || n === undefined || n <= 0 ? 10 : n;
}

/** The file name of an attachment saved into the portfolio. */
export function nomFichierPortfolio(alerte: Pick<Alerte, 'photo' | 'pieceJointeEstPdf'>): string {
  if (alerte.photo) return alerte.photo;
  return alerte.pieceJointeEstPdf ? 'document.pdf' : 'photo.jpg';
}

/** What changes the tab's state: an alert event, or an acknowledgement the relay has just written. */
export type ChangementAlertes = ({ kind: 'alerte' } & EvenementAlerte) | { kind: 'accuse'; alerteId: string; accuse: AccuseReception };

export function appliquerChangement(state: EtatAlertes, ch: ChangementAlertes): EtatAlertes {
  if (ch.kind === 'alerte') return appliquerEvenementAlerte(state, ch);
  const accuses = new Map(state.accuses);
  accuses.set(ch.alerteId, ch.accuse);
  return { alertes: state.alertes, accuses };
}

export type SnackPortfolio = { kind: 'limite'; quota: number } | { kind: 'enCours' } | { kind: 'enregistre' };

export function texteSnackPortfolio(s: SnackPortfolio): string {
  if (s.kind === 'limite') return `⚠️ Limite atteinte (${s.quota} documents max dans votre portfolio)`;
  if (s.kind === 'enCours') return '⏳ Enregistrement...';
  return '✅ Enregistré dans votre portfolio';
}

export interface PortfolioDeps {
  /** The signed-in account's id ("" or null when none). */
  ownerId: () => string | null | undefined;
  quota: () => number;
  countDocuments: (ownerId: string) => Promise<number>;
  /** The file's bytes; fails with "Téléchargement échoué" on any status but 200. */
  download: (url: string) => Promise<Uint8Array>;
  createDocument: (description: string, bytes: Uint8Array, fileName: string, ownerId: string) => Promise<unknown>;
  snack: (s: SnackPortfolio) => void;
}

/**
 * Saves an alert's attachment as a new document of the signed-in account's portfolio. A full
 * portfolio only shows the limit (nothing is downloaded); a failed count lets the save go on. A
 * failed download or upload reaches the caller.
 */
export async function sauvegarderDansPortfolio(deps: PortfolioDeps, alerte: Pick<Alerte, 'titre' | 'photo' | 'pieceJointeEstPdf'>, url: string): Promise<boolean> {
  const owner = deps.ownerId();
  if (!owner) return false;
  const quota = deps.quota();
  let count: number | null = null;
  try {
    count = await deps.countDocuments(owner);
  } catch {
    count = null;
  }
  if (count !== null && count >= quota) {
    deps.snack({ kind: 'limite', quota });
    return false;
  }
  deps.snack({ kind: 'enCours' });
  const bytes = await deps.download(url);
  await deps.createDocument(alerte.titre, bytes, nomFichierPortfolio(alerte), owner);
  deps.snack({ kind: 'enregistre' });
  return true;
}

/** A plain GET of a file (no credentials); any status but 200 fails with "Téléchargement échoué". */
export async function telechargerFichier(url: string): Promise<Uint8Array> {
  const res = await fetch(url, { credentials: 'omit' });
  if (res.status !== 200) throw new Error('Téléchargement échoué');
  return new Uint8Array(await res.arrayBuffer());
}
