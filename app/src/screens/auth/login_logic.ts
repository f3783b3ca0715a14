// Texts and decisions of the login screen that do not depend on the page.

export const LAST_EMAIL_KEY = 'dernier_email_login';

export const MSG_DEACTIVATED =
  "Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations.";
export const MSG_BAD_CREDENTIALS = 'Email ou mot de passe incorrect';
export const MSG_NO_SERVER = "Serveur injoignable : vérifiez l'adresse du serveur et votre connexion.";
export const MSG_EMAIL_FIRST = "Entrez votre email d'abord";
export const MSG_RESET_FAILED = "Erreur lors de l'envoi";
export const MSG_RESET_SENT = 'Email de réinitialisation envoyé !';
export const MSG_REQUIRED = 'Requis';
export const MSG_DEMO_FAILED = 'Impossible de charger le mode démo : vérifiez votre connexion et réessayez.';
/** Signed in, but the rest of the application (fetched once the login screen is left) did not come. */
export const MSG_APP_LOAD_FAILED = "Impossible de charger l'application : vérifiez votre connexion et réessayez.";

/**
 * The message of a failed sign-in: the deactivation text when the error tells so; the no-server
 * text when no answer came back at all (status 0 of the backend client, not a cancellation), so
 * that an unreachable server is not mistaken for a wrong password; else the generic one.
 */
export function loginErrorMessage(error: unknown): string {
  const text = error instanceof Error ? `${error.message} ${String(error)}` : String(error);
  if (text.includes('désactivé')) return MSG_DEACTIVATED;
  const e = error as { status?: unknown; isAbort?: unknown } | null;
  if (e && typeof e === 'object' && e.status === 0 && e.isAbort !== true) return MSG_NO_SERVER;
  return MSG_BAD_CREDENTIALS;
}

/** "Requis" for an empty field; a text of blanks is accepted. */
export function requiredError(value: string): string | null {
  return value === '' ? MSG_REQUIRED : null;
}

/** The server address to switch to before signing in, or null to keep the stored one. */
export function serverToApply(sectionOpen: boolean, fieldText: string): string | null {
  if (!sectionOpen) return null;
  const trimmed = fieldText.trim();
  return trimmed === '' ? null : trimmed;
}
