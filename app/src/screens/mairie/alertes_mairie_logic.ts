// What the town hall's alert desk computes: sections by status, the card's and the dialog's
// acknowledgement counters, the target zones' names, the acknowledgement rows and their live
// updates, the levels of the new-alert dialog and the alert it builds.
import { AccuseReception } from '../../models/accuse_reception.ts';
import { Alerte } from '../../models/alerte.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { InformationItem } from '../../models/information_item.ts';
import type { Zone } from '../../models/zone.ts';

export interface SectionsAlertes {
  actives: Alerte[];
  suspendues: Alerte[];
  terminees: Alerte[];
}

/** The three sections, each in list order; an alert of any other status is in none. */
export function sectionsAlertes(alertes: readonly Alerte[]): SectionsAlertes {
  return {
    actives: alertes.filter((a) => a.statut === 'Active'),
    suspendues: alertes.filter((a) => a.statut === 'Suspendue'),
    terminees: alertes.filter((a) => a.statut === 'Terminée'),
  };
}

export interface Compteurs {
  confirmes: number;
  lus: number;
  nonVus: number;
}

/** The card's counters: "lus" are those read and not confirmed; a confirmed, unread one is also "non vu". */
export function compteursCarte(accuses: readonly AccuseReception[]): Compteurs {
  return {
    confirmes: accuses.filter((a) => a.confirme).length,
    lus: accuses.filter((a) => a.lu && !a.confirme).length,
    nonVus: accuses.filter((a) => !a.lu).length,
  };
}

/** The dialog's counters: "Lus" counts every read acknowledgement, confirmed ones included. */
export function compteursDialog(accuses: readonly AccuseReception[]): Compteurs {
  return {
    confirmes: accuses.filter((a) => a.confirme).length,
    lus: accuses.filter((a) => a.lu).length,
    nonVus: accuses.filter((a) => !a.lu).length,
  };
}

/** The names of the alert's target zones, in the order of `zones`; unknown ids are left out. */
export function nomsZonesCiblees(alerte: Alerte, zones: readonly Zone[]): string {
  if (alerte.zones.length === 0) return '';
  const ids = new Set(alerte.zones);
  return zones
    .filter((z) => ids.has(z.id))
    .map((z) => z.nom)
    .join(', ');
}

export type EtatAccuse = 'confirme' | 'lu' | 'nonVu';

export function etatAccuse(a: AccuseReception): EtatAccuse {
  if (a.confirme) return 'confirme';
  if (a.lu) return 'lu';
  return 'nonVu';
}

const RANG: Record<EtatAccuse, number> = { confirme: 0, lu: 1, nonVu: 2 };

/** Confirmed first, then read, then not seen; the order within one state is kept. */
export function trierParEtat(accuses: readonly AccuseReception[]): AccuseReception[] {
  return accuses
    .map((a, i) => ({ a, i }))
    .sort((x, y) => RANG[etatAccuse(x.a)] - RANG[etatAccuse(y.a)] || x.i - y.i)
    .map((x) => x.a);
}

export interface EvenementAccuse {
  action: string;
  accuse: AccuseReception;
}

/**
 * An acknowledgement event on the dialog's list: the record replaces any row of the same id and
 * goes first, then the list is sorted by state. A deleted acknowledgement only leaves the list.
 */
export function appliquerEvenementAccuse(list: readonly AccuseReception[], ev: EvenementAccuse): AccuseReception[] {
  const rest = list.filter((a) => a.id !== ev.accuse.id);
  if (ev.action === 'delete') return rest;
  return trierParEtat([ev.accuse, ...rest]);
}

export type Format = (d: Date, pattern: string) => string;

/** The line under a relay's name in the dialog. */
export function ligneAccuse(a: AccuseReception, format: Format): string {
  if (a.confirme && a.confirmeLe) return `Confirmé le ${format(a.confirmeLe, "dd/MM 'à' HH:mm")}`;
  if (a.lu && a.luLe) return `Lu le ${format(a.luLe, "dd/MM 'à' HH:mm")}`;
  return 'Pas encore vu';
}

// ---------------------------------------------------------------- the new-alert dialog

export interface NiveauOption {
  /** The level name stored on the alert. */
  nom: string;
  /** The tile's text. */
  libelle: string;
  /** The reference item, when the level comes from the commune's list. */
  item: InformationItem | null;
}

const NIVEAUX_PAR_DEFAUT: NiveauOption[] = [
  { nom: 'Information', libelle: 'ℹ️ Info', item: null },
  { nom: 'Urgence', libelle: '⚠️ Urgence', item: null },
  { nom: 'Evacuation', libelle: '🚨 Evacuation', item: null },
];

export const NOTE_NIVEAUX_PAR_DEFAUT = 'ℹ️ Aucun niveau configuré dans listOfInformation (type="alerte") — liste par défaut utilisée';

/** The levels offered: the commune's items of type "alerte" in list order, else the three defaults. */
export function niveauxProposes(items: readonly InformationItem[]): { options: NiveauOption[]; parDefaut: boolean } {
  if (items.length === 0) return { options: NIVEAUX_PAR_DEFAUT, parDefaut: true };
  return {
    options: items.map((item) => ({ nom: item.nom, libelle: item.logo ? `${item.logo} ${item.nom}` : item.nom, item })),
    parDefaut: false,
  };
}

export interface ValeursNouvelleAlerte {
  niveau: string;
  titre: string;
  message: string;
  zoneIds: readonly string[];
}

/** Whether "Envoyer" may send: the title and the message hold at least one character (spaces count). */
export function peutEnvoyer(v: ValeursNouvelleAlerte): boolean {
  return v.titre.length > 0 && v.message.length > 0;
}

/** What stops "Envoyer", at the field concerned: an empty title or message. */
export function erreursNouvelleAlerte(v: ValeursNouvelleAlerte): { titre?: string; message?: string } {
  const out: { titre?: string; message?: string } = {};
  if (v.titre.length === 0) out.titre = 'Le titre est requis';
  if (v.message.length === 0) out.message = 'Le message est requis';
  return out;
}

/**
 * The alert the dialog creates. Its icon is the "logo" of the first reference item named like the
 * chosen level (none with the default levels); an empty commune stays empty.
 */
export function construireAlerte(v: ValeursNouvelleAlerte, user: AppUser | null, items: readonly InformationItem[], now = new Date()): Alerte {
  const item = items.find((i) => i.nom === v.niveau);
  return new Alerte({
    id: '',
    titre: v.titre,
    message: v.message,
    niveau: v.niveau,
    zones: [...v.zoneIds],
    creePar: user?.id ?? '',
    creeLe: now,
    statut: 'Active',
    icone: item?.logo ?? null,
    commune: user?.commune ?? '',
    photo: null,
  });
}

/** The zone choice after a tap on a zone chip. */
export function basculerZone(zoneIds: readonly string[], id: string): string[] {
  return zoneIds.includes(id) ? zoneIds.filter((z) => z !== id) : [...zoneIds, id];
}

/**
 * The stored name of a picked picture: a picture handed back as JPEG (re-encoded) is named ".jpg"
 * whatever the name it was picked with; any other picture keeps its name.
 */
export function nomPhotoChoisie(name: string, mimeType: string): string {
  if (mimeType !== 'image/jpeg' || /\.jpe?g$/i.test(name)) return name || 'photo.jpg';
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name || 'photo';
  return `${base}.jpg`;
}

export function estNomPdf(name: string | null | undefined): boolean {
  return !!name && name.toLowerCase().endsWith('.pdf');
}

/** Said when an alert was created but its push publication failed: relays whose application is closed are not woken. */
export const PUSH_ECHOUE = 'Alerte envoyée, mais la notification push a échoué';

export interface EnvoiDeps {
  createAlerte: (alerte: Alerte, file: { fileBytes: Uint8Array | null; fileName: string | null }) => Promise<Alerte>;
  /** Resolves false when the push server did not take the publication. */
  publish: (commune: string, message: string, niveau: string, titre: string) => Promise<boolean>;
  /** Told once the push publication of the created alert failed (the alert stays sent). */
  pushFailed: () => void;
}

/**
 * Creates the alert, then starts its push publication without waiting for it (only for an alert
 * of a commune: the topic is the commune's); a publication that fails is told to `pushFailed`.
 * A failed creation publishes nothing and reaches the caller.
 */
export async function envoyerAlerte(deps: EnvoiDeps, alerte: Alerte, piece: { bytes: Uint8Array; name: string } | null): Promise<Alerte> {
  const created = await deps.createAlerte(alerte, { fileBytes: piece?.bytes ?? null, fileName: piece?.name ?? null });
  if (alerte.commune) {
    void deps.publish(alerte.commune, alerte.message, alerte.niveau, alerte.titre).then(
      (published) => {
        if (!published) deps.pushFailed();
      },
      (e: unknown) => {
        console.warn(`⚠️ NtfyService.publish: ${String(e)}`);
        deps.pushFailed();
      },
    );
  }
  return created;
}
