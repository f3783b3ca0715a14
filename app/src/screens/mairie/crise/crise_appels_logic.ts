// The crisis map's call controls apart from drawing: the avatar texts, whether a tap calls, the
// call bar's text, and the caller's name as its account tells it.
import type { AppUser } from '../../../models/app_user.ts';
import { EtatAppel } from '../../../services/webrtc_service.ts';

/** One upper-case letter: of the name, else of the e-mail; "?" when both are empty. */
export function initiales(u: Pick<AppUser, 'nom' | 'email'>): string {
  const t = (u.nom || u.email || '').trim();
  return t ? t[0].toUpperCase() : '?';
}

export function tooltipAppel(u: Pick<AppUser, 'nom' | 'email'>): string {
  return `${u.nom || u.email} — appeler`;
}

/** The town-hall accounts the strip offers to call: every one online but the signed-in user. */
export function comptesAppelables<T extends Pick<AppUser, 'id'>>(mairieEnLigne: readonly T[], moiId: string): T[] {
  return mairieEnLigne.filter((u) => u.id !== moiId);
}

export type DecisionAppel = 'rien' | 'appeler' | 'occupe';

/** A tap on oneself does nothing; a call starts only from the idle state. */
export function decisionAppel(moiId: string, autreId: string, etat: EtatAppel): DecisionAppel {
  if (moiId === autreId) return 'rien';
  return etat === EtatAppel.inactif ? 'appeler' : 'occupe';
}

export const MSG_APPEL_EN_COURS = 'Un appel est déjà en cours';

export function texteBarreAppel(etat: EtatAppel, nom: string | null | undefined): string {
  const n = nom || '...';
  return etat === EtatAppel.enCommunication ? `En communication avec ${n}` : `Appel de ${n}...`;
}

export function texteAppelEntrant(nom: string | null | undefined): string {
  return `${nom || "Quelqu'un"} vous appelle...`;
}

export function initialeAppelant(nom: string | null | undefined): string {
  const t = (nom ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}

/**
 * The caller's name from its account: an account the map already holds, else the account read by
 * id; the name the offer carries only when the account cannot be read.
 */
export async function nomAppelant(
  id: string,
  connus: readonly Pick<AppUser, 'id' | 'nom' | 'email'>[],
  lire: (id: string) => Promise<Pick<AppUser, 'nom' | 'email'>>,
  nomOffre: string | null,
): Promise<string | null> {
  const known = connus.find((u) => u.id === id);
  if (known) return known.nom || known.email || nomOffre;
  try {
    const u = await lire(id);
    return u.nom || u.email || nomOffre;
  } catch {
    return nomOffre;
  }
}

/** Whether the call service's last error is worth telling, and how (a busy line is a refusal). */
export function avisErreurAppel(erreur: string | null): { text: string; color: 'warning' | 'error' } | null {
  if (!erreur) return null;
  if (erreur === 'Occupé(e)') return { text: '📵 Occupé(e)', color: 'warning' };
  return { text: `❌ ${erreur}`, color: 'error' };
}
