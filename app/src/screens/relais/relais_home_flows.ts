// The relay home's asynchronous steps, over injected services so that they run in plain tests:
// the crisis check that holds the crisis tab, and the one-time battery-optimisation prompt.
import type { AppUser } from '../../models/app_user.ts';
import type { Crise } from '../../models/crise_models.ts';
import type { KeyValueStore, Permissions } from '../../platform/types.ts';
import { ClientResponseError } from '../../services/pocketbase_core.ts';
import { selectCriseConcernee, texteFinCrise, type FinCriseOutcome } from './relais_home_logic.ts';

export interface CriseCheckDeps {
  user: AppUser | null;
  /** The open crises, newest first. */
  lister: () => Promise<Crise[]>;
  getCrise: (id: string) => Promise<Crise>;
  isShown: () => boolean;
  /** The crisis now held (or none), and whether one was held before this check. */
  apply: (crise: Crise | null, hadCrise: boolean) => void;
  speak: (text: string) => void;
}

/**
 * The check run at opening and on every crisis event. Checks may overlap when events come quickly:
 * only the one started last applies its listing, so a slow earlier answer never wins.
 */
export function createCriseChecker(deps: CriseCheckDeps): { check: () => Promise<void>; held: () => Crise | null } {
  let held: Crise | null = null;
  let seq = 0;

  const annoncerFinCrise = async (criseId: string) => {
    let outcome: FinCriseOutcome;
    try {
      const crise = await deps.getCrise(criseId);
      outcome = { kind: 'read', closed: crise.clotureLe !== null };
    } catch (e) {
      outcome = e instanceof ClientResponseError && e.status === 404 ? { kind: 'missing' } : { kind: 'failed' };
    }
    const text = texteFinCrise(outcome);
    if (text && deps.isShown()) deps.speak(text);
  };

  const check = async () => {
    const user = deps.user;
    if (!user || !user.visuCrise) return;
    const mine = ++seq;
    let crises: Crise[];
    try {
      crises = await deps.lister();
    } catch {
      return; // nothing changes, nothing is said
    }
    if (mine !== seq || !deps.isShown()) return;
    const before = held;
    const selected = selectCriseConcernee(crises, user.id);
    held = selected;
    deps.apply(selected, before !== null);
    if (before && !selected) await annoncerFinCrise(before.id);
  };

  return { check, held: () => held };
}

export const BATTERY_PROMPT_KEY = 'ntfy_battery_prompt_shown';

/**
 * Asks once per installation for the exemption from battery optimisation. The preference is set
 * before anything is asked, so a dismissal, "Plus tard" or an exemption already granted all end
 * the asking. A device without battery optimisation (a browser) is never asked. Never fails.
 */
export async function demanderExemptionBatterie(deps: {
  preferences: KeyValueStore;
  permissions: Permissions;
  isShown: () => boolean;
  /** Shows the dialog; true for "Autoriser". */
  ask: () => Promise<boolean>;
}): Promise<void> {
  try {
    if ((await deps.preferences.get(BATTERY_PROMPT_KEY)) === 'true') return;
    await deps.preferences.set(BATTERY_PROMPT_KEY, 'true');
    const state = await deps.permissions.check('batteryOptimization');
    if (state === 'granted' || state === 'unavailable') return;
    if (!deps.isShown()) return;
    if (await deps.ask()) await deps.permissions.request(['batteryOptimization']);
  } catch {
    // no message
  }
}
