// Texts and decisions of the login screen that do not depend on the page.
import { retryAfterOf } from '../../services/pocketbase_core.ts';

export const LAST_EMAIL_KEY = 'dernier_email_login';

export const MSG_DEACTIVATED =
  "Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations.";
export const MSG_BAD_CREDENTIALS = 'Email ou mot de passe incorrect';
export const MSG_NO_SERVER = "Serveur injoignable : vérifiez l'adresse du serveur et votre connexion.";
export const MSG_EMAIL_FIRST = "Entrez votre email d'abord";
export const MSG_RESET_FAILED = "Erreur lors de l'envoi";
/** The same answer whether an account has the address or not; it tells what happens, not what was done. */
export const MSG_RESET_SENT = 'Si un compte correspond à cette adresse, un e-mail va être envoyé';
/** The server sends no mail: the link is only written in its log, for the administrator to hand over. */
export const MSG_RESET_NO_MAIL =
  "Ce serveur n'envoie pas d'e-mail : demandez le lien de réinitialisation à l'administrateur.";
/** A sign-in or a reset refused with 429, when the server gives no wait. */
export const MSG_TOO_MANY = 'Trop de tentatives : réessayez dans quelques minutes';
export const MSG_REQUIRED = 'Requis';
export const MSG_DEMO_FAILED = 'Impossible de charger le mode démo : vérifiez votre connexion et réessayez.';
/** Signed in, but the rest of the application (fetched once the login screen is left) did not come. */
export const MSG_APP_LOAD_FAILED = "Impossible de charger l'application : vérifiez votre connexion et réessayez.";

/**
 * The wait of a "Retry-After" header in seconds (a number of seconds, or a date), null when it
 * gives none that lies ahead.
 */
export function retryAfterSeconds(header: string | null, nowMs: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) {
    const n = Number(text);
    return n > 0 ? n : null;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const seconds = Math.ceil((at - nowMs) / 1000);
  return seconds > 0 ? seconds : null;
}

/** "Trop de tentatives : réessayez dans …", with the server's wait when it gives one. */
export function tooManyMessage(waitSeconds: number | null): string {
  if (waitSeconds === null) return MSG_TOO_MANY;
  if (waitSeconds < 60) return `Trop de tentatives : réessayez dans ${waitSeconds} seconde${waitSeconds > 1 ? 's' : ''}`;
  const minutes = Math.ceil(waitSeconds / 60);
  return `Trop de tentatives : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}`;
}

/** The too-many-attempts text of an answer refused with 429; null for any other error. */
export function throttledMessage(error: unknown, nowMs: number = Date.now()): string | null {
  const e = error as { status?: unknown } | null;
  if (!e || typeof e !== 'object' || e.status !== 429) return null;
  return tooManyMessage(retryAfterSeconds(retryAfterOf(error), nowMs));
}

/**
 * The message of a failed sign-in: the deactivation text when the error tells so; the no-server
 * text when no answer came back at all (status 0 of the backend client, not a cancellation), so
 * that an unreachable server is not mistaken for a wrong password; too many attempts (429) with
 * the server's wait; else the generic one.
 */
export function loginErrorMessage(error: unknown, nowMs: number = Date.now()): string {
  const text = error instanceof Error ? `${error.message} ${String(error)}` : String(error);
  if (text.includes('désactivé')) return MSG_DEACTIVATED;
  const e = error as { status?: unknown; isAbort?: unknown } | null;
  if (e && typeof e === 'object' && e.status === 0 && e.isAbort !== true) return MSG_NO_SERVER;
  return throttledMessage(error, nowMs) ?? MSG_BAD_CREDENTIALS;
}

/** "Requis" for an empty field; a text of blanks is accepted. */
export function requiredError(value: string): string | null {
  return value === '' ? MSG_REQUIRED : null;
}

/**
 * The server address a sign-in tries: undefined to keep the stored one (section closed), null for
 * the default one (an emptied field), else the typed address.
 */
export function serverToApply(sectionOpen: boolean, fieldText: string): string | null | undefined {
  if (!sectionOpen) return undefined;
  const trimmed = fieldText.trim();
  return trimmed === '' ? null : trimmed;
}
