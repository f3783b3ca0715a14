// The homes' list of the commune's active alerts, followed through the real-time events.
import type { Alerte } from '../../models/alerte.ts';

export interface AlerteEventResult {
  list: Alerte[];
  /** The alert to announce: created or updated while active (also re-activated, or edited). */
  announce: Alerte | null;
  /** An alert that was listed left the active state: "Alerte terminée.". */
  ended: boolean;
}

/**
 * One event applied to the list (most recently announced first). A delete, or an event without an
 * alert, removes the id silently; an active alert moves to the top and is announced; any other
 * status removes it, and tells whether it was listed.
 */
export function applyAlerteEvent(list: readonly Alerte[], action: string, alerte: Alerte | null, recordId: string): AlerteEventResult {
  if ((action === 'create' || action === 'update') && alerte) {
    const without = list.filter((a) => a.id !== alerte.id);
    if (alerte.statut === 'Active') return { list: [alerte, ...without], announce: alerte, ended: false };
    return { list: without, announce: null, ended: without.length !== list.length };
  }
  return { list: list.filter((a) => a.id !== recordId), announce: null, ended: false };
}
