// Texts and decisions of the login screen that do not depend on the page.

export const LAST_EMAIL_KEY = 'dernier_email_login';

export const MSG_DEACTIVATED =
  "Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations.";
export const MSG_BAD_CREDENTIALS = 'Email ou mot de passe incorrect';
export const MSG_EMAIL_FIRST = "Entrez votre email d'abord";
export const MSG_RESET_FAILED = "Erreur lors de l'envoi";
export const MSG_RESET_SENT = 'Email de réinitialisation envoyé !';
export const MSG_REQUIRED = 'Requis';

/** The message of a failed sign-in: the deactivation text when the error tells so, else the generic one. */
export function loginErrorMessage(error: unknown): string {
  const text = error instanceof Error ? `${error.message} ${String(error)}` : String(error);
  return text.includes('désactivé') ? MSG_DEACTIVATED : MSG_BAD_CREDENTIALS;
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
