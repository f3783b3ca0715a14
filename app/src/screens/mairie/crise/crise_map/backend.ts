// The crisis map's store bound to the application: the backend gateway, the crisis workflow, the
// device's return to the foreground, the call service and the presence heartbeat.
import type { AppUser } from '../../../../models/app_user.ts';
import { type Famille, Personne } from '../../../../models/famille.ts';
import { firstId } from '../../../../models/record_fields.ts';
import { platform } from '../../../../platform/index.ts';
import { CriseService } from '../../../../services/crise_service.ts';
import { HeartbeatService } from '../../../../services/heartbeat_service.ts';
import { anyOf, BIG_BATCH, recordMap } from '../../../../services/pocketbase_core.ts';
import { PocketBaseService } from '../../../../services/pocketbase_service.ts';
import { SettingsService } from '../../../../services/settings_service.ts';
import { WebRTCService } from '../../../../services/webrtc_service.ts';
import { lirePoints } from '../../../relais/map_screen/points_api.ts';
import { seuilPositionFraicheMs } from './rules.ts';
import type { CriseMapBackend } from './store.ts';

/** Households per query when their members are read by id. */
const IDS_PER_QUERY = 50;
/** From this many households on, every member readable is read in pages, fewer requests than by id. */
const SCAN_FROM = 500;

/**
 * The members of the households, by household, in name order. Few households are read by id;
 * many (a crisis over a whole town) are read as the full list of members, which the backend's
 * rules hold to the user's commune, in pages of 1000. Errors reach the caller.
 */
export async function lireMembres(familleIds: readonly string[]): Promise<Map<string, Personne[]>> {
  const gateway = PocketBaseService.instance;
  const ids = [...new Set(familleIds)].filter((id) => id !== '');
  const out = new Map<string, Personne[]>();
  if (gateway.isDemoMode) {
    for (const id of ids) out.set(id, await gateway.getPersonnesByFamille(id));
    return out;
  }
  const wanted = new Set(ids);
  const add = (r: Record<string, unknown>) => {
    const fid = firstId(r.famille);
    if (!wanted.has(fid)) return;
    let list = out.get(fid);
    if (!list) out.set(fid, (list = []));
    list.push(Personne.fromMap(recordMap(r)));
  };
  // A relay reads members by household: a scan would walk the commune's members through its rules.
  if (ids.length >= SCAN_FROM && gateway.currentUser?.role !== 'relais') {
    for (const r of await gateway.fullList('personnes', { sort: 'nom' }, BIG_BATCH)) add(r);
  } else {
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      for (const r of await gateway.fullList('personnes', { filter: anyOf('famille', ids.slice(i, i + IDS_PER_QUERY)), sort: 'nom' }, BIG_BATCH)) add(r);
    }
    // each household sits in one chunk, read in name order: its list keeps that order
  }
  return out;
}

const byNom = (a: Famille, b: Famille) => (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0);

/**
 * What a relay reads of the households: those of its zones, and those inside the active impact
 * zones of the open crises that concern it (the backend lets it read no other), in name order. Read
 * by zone and by id, so that the load follows what the relay may read and not the commune's size.
 */
export async function famillesLisiblesParRelais(user: AppUser): Promise<Famille[]> {
  const gateway = PocketBaseService.instance;
  const [mine, crises] = await Promise.all([gateway.getFamillesForRelais(user), gateway.getCrises(true)]);
  const have = new Set(mine.map((f) => f.id));
  const ids = new Set<string>();
  for (const c of crises) if (c.relaisConcernes.includes(user.id)) for (const id of c.famillesImpactees) if (!have.has(id)) ids.add(id);
  const more = await gateway.getFamillesByIds([...ids]);
  return [...mine, ...more].sort(byNom);
}

export function criseMapBackend(): CriseMapBackend {
  const gateway = PocketBaseService.instance;
  const workflow = new CriseService();
  return {
    get isDemoMode() {
      return gateway.isDemoMode;
    },
    getCrise: (id) => workflow.getCrise(id),
    getFamilles: (commune) => {
      const user = gateway.currentUser;
      return user?.role === 'relais' && !gateway.isDemoMode ? famillesLisiblesParRelais(user) : gateway.getFamilles({ commune });
    },
    getMembres: lireMembres,
    getUtilisateurs: (commune) => gateway.getUtilisateurs({ commune }),
    getFamillesForRelais: (user: AppUser) => gateway.getFamillesForRelais(user),
    getRemarquables: async () => (await lirePoints()).filter((p) => p.isRemarquable),
    getJournal: (criseId) => gateway.getJournal(criseId),
    subscribe: (collection, listener) => gateway.subscribeCollection(collection, (e) => listener({ action: e.action, record: e.record })),
    onResume: (listener) => platform.lifecycle.onResume(listener),
    startCalls: (user) => void WebRTCService.instance.demarrer(user),
    stopCalls: () => void WebRTCService.instance.arreter(),
    startHeartbeat: (user) => HeartbeatService.instance.start(user),
    seuilMs: () => seuilPositionFraicheMs(SettingsService.instance.settings.vitesseRafraichissement),
    ajouterZone: async (args) => {
      const r = await workflow.ajouterZone(args);
      return { rayon: r.zone.rayon, familles: r.familles, alerteCreee: r.alerteCreee };
    },
    supprimerZone: (args) => workflow.supprimerZone(args),
    definirStatutPersonne: (args) => workflow.definirStatutPersonne(args),
  };
}
