// What the accounts screen shows of an account and what its dialog saves.
import type { AppUser } from '../../models/app_user.ts';
import type { CommuneSettings } from '../../models/commune_settings.ts';
import type { Zone } from '../../models/zone.ts';

export const ROLES = ['relais', 'mairie', 'superadmin', 'crise'] as const;
export const RANGS = ['principal', 'secondaire', 'remplacant'] as const;

export const ROLE_ITEMS: ReadonlyArray<[string, string]> = [
  ['relais', '📱 Relais'],
  ['mairie', '🏛️ Mairie'],
  ['superadmin', '👑 Super Admin'],
  ['crise', '🚨 Crise'],
];
export const RANG_ITEMS: ReadonlyArray<[string, string]> = [
  ['principal', '⭐ Principal'],
  ['secondaire', 'Secondaire'],
  ['remplacant', 'Remplaçant'],
];

export function roleBadge(role: string | null | undefined, gestionPcs: boolean, primary: number): { text: string; color: number } {
  switch (role) {
    case 'mairie':
      return gestionPcs ? { text: '🏛️ PCS', color: 0xff4a7c6f } : { text: '🏛️ Mairie', color: 0xff757575 };
    case 'superadmin':
      return { text: '👑 Super Admin', color: 0xff9c27b0 };
    case 'crise':
      return { text: '🚨 Crise', color: 0xfff44336 };
    default:
      return { text: '📱 Relais', color: primary };
  }
}

/** The portfolio quota of an account: the commune's document count (10 when unset), doubled for the town hall. */
export function maxDocumentsPour(account: Pick<AppUser, 'isMairie'>, settings: Pick<CommuneSettings, 'nombreDocument'>): number {
  const n = settings.nombreDocument;
  const base = typeof n === 'number' && Number.isFinite(n) ? n : 10;
  return account.isMairie ? base * 2 : base;
}

export function portfolioBadge(nbDocuments: number, maxDocuments: number): { text: string; tooltip: string; color: number; percent: number } {
  const percent = maxDocuments > 0 ? Math.round((nbDocuments / maxDocuments) * 100) : 0;
  const color = nbDocuments >= maxDocuments ? 0xfff44336 : percent > 80 ? 0xffff9800 : 0xff666666;
  const s = nbDocuments >= 2 ? 's' : '';
  return {
    text: `📁 ${nbDocuments}/${maxDocuments} · ${percent}%`,
    tooltip: `Portfolio : ${nbDocuments} document${s} sur ${maxDocuments} autorisés (${percent}%)`,
    color,
    percent,
  };
}

/** The names of an account's zones (a value naming no zone is shown as it stands), joined with ", ". */
export function zoneNames(zoneIds: readonly string[], zones: readonly Zone[]): string {
  return zoneIds
    .map((v) => zones.find((z) => z.id === v || z.nom === v)?.nom ?? v)
    .filter((t) => t !== '')
    .join(', ');
}

/** Each value replaced by the id of the zone it names (id or name); unmatched values kept. */
export function normalizeZoneSet(zoneIds: readonly string[], zones: readonly Zone[]): string[] {
  const out: string[] = [];
  for (const v of zoneIds) {
    const id = zones.find((z) => z.id === v || z.nom === v)?.id ?? v;
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

export interface PresenceDot {
  allume: boolean;
  icone: 'phone' | 'location';
  libelle: string;
}

export function presenceDots(account: AppUser, thresholdMs: number, now: Date = new Date()): PresenceDot[] {
  const online = account.estEnLigne(thresholdMs, now);
  const app: PresenceDot = { allume: online, icone: 'phone', libelle: online ? 'Appli ouverte' : 'Appli fermée / pas de nouvelles' };
  if (account.role === 'relais') {
    const geo = account.geolocValide;
    return [
      app,
      {
        allume: geo && online,
        icone: 'location',
        libelle: geo ? (online ? 'Géolocalisation active' : 'Géolocalisation activée mais hors ligne') : 'Géolocalisation désactivée',
      },
    ];
  }
  if (account.role === 'mairie' || account.role === 'superadmin' || account.role === 'crise') return [app];
  return [];
}

/** The crisis star: relays, the crisis cell and the administrator allowed to see the crisis. */
export function showsCrisisStar(account: Pick<AppUser, 'role' | 'visuCrise'>): boolean {
  return account.visuCrise && (account.role === 'relais' || account.role === 'crise' || account.role === 'superadmin');
}

export interface CompteForm {
  nom: string;
  email: string;
  password: string;
  telephone: string;
  role: string;
  rang: string;
  zones: string[];
  visuCrise: boolean;
  gestionPcs: boolean;
}

export function initialForm(account: AppUser | null, zones: readonly Zone[]): CompteForm {
  if (!account) {
    return { nom: '', email: '', password: '', telephone: '', role: 'relais', rang: 'secondaire', zones: zones[0] ? [zones[0].id] : [], visuCrise: true, gestionPcs: true };
  }
  return {
    nom: account.nom ?? '',
    email: account.email,
    password: '',
    telephone: account.telephone ?? '',
    role: account.role && (ROLES as readonly string[]).includes(account.role) ? account.role : 'relais',
    rang: account.rang && (RANGS as readonly string[]).includes(account.rang) ? account.rang : 'secondaire',
    zones: normalizeZoneSet(account.zoneIds, zones),
    visuCrise: account.visuCrise,
    gestionPcs: account.gestionPcs,
  };
}

/** The refusal of a form before anything is sent, or null when it may be saved. */
export type CompteChamp = 'nom' | 'email' | 'password' | 'telephone';
export type CompteErreurs = Partial<Record<CompteChamp, string>>;

/** Shortest password the backend accepts. */
export const MOT_DE_PASSE_MIN = 8;

// The shape the backend checks (a name, "@", a domain with a dot); the backend has the last word.
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function emailValide(email: string): boolean {
  const t = email.trim();
  return t.length <= 254 && EMAIL_RE.test(t);
}

/** The message of each field of the account dialog that stops the save; empty when it can be saved. */
export function compteErreurs(form: CompteForm, creating: boolean): CompteErreurs {
  const out: CompteErreurs = {};
  if (form.nom.trim() === '') out.nom = 'Nom requis';
  if (creating) {
    if (form.email.trim() === '') out.email = 'Email requis';
    else if (!emailValide(form.email)) out.email = 'Adresse e-mail invalide';
    if (form.password === '') out.password = 'Mot de passe requis';
    else if (Array.from(form.password).length < MOT_DE_PASSE_MIN) out.password = `${MOT_DE_PASSE_MIN} caractères au moins`;
  }
  return out;
}

const CHAMPS_SERVEUR: Record<string, CompteChamp> = { name: 'nom', email: 'email', password: 'password', passwordConfirm: 'password', telephone: 'telephone' };

/**
 * The backend's refusal of an account save, field by field in French; null when it names no field
 * of the dialog (the error is then shown as it is).
 */
export function compteErreursServeur(refus: Record<string, { code: string; params: Record<string, unknown> }> | null): CompteErreurs | null {
  if (!refus) return null;
  const out: CompteErreurs = {};
  for (const [key, r] of Object.entries(refus)) {
    const champ = CHAMPS_SERVEUR[key];
    if (!champ || out[champ]) continue;
    if (r.code === 'validation_not_unique') out[champ] = champ === 'email' ? 'Adresse déjà utilisée' : 'Valeur déjà utilisée';
    else if (champ === 'email') out.email = 'Adresse e-mail invalide';
    else if (champ === 'password' && r.code === 'validation_min_text_constraint') out.password = `${Number(r.params.min) || MOT_DE_PASSE_MIN} caractères au moins`;
    else if (r.code === 'validation_max_text_constraint' || r.code === 'validation_length_out_of_range') out[champ] = 'Texte trop long';
    else out[champ] = champ === 'password' ? 'Mot de passe refusé' : 'Valeur refusée';
  }
  return Object.keys(out).length > 0 ? out : null;
}

export function formRefusal(form: CompteForm, creating: boolean): string | null {
  if (form.nom.trim() === '' || form.email.trim() === '') return '⚠️ Nom et email requis';
  if (creating && form.password === '') return '⚠️ Mot de passe requis';
  return null;
}
