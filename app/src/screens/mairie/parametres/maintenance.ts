// Maintenance of the administrator's commune: purges of users, zones, households and finished
// alerts, the reset, the removal of dangling vulnerability references and the age rule. Every
// action reads and deletes only records of the administrator's own commune (members through their
// household, acknowledgements through their alert, documents through their owner, journal and crisis chat
// through their crisis), never the whole base.
import type { RecordModel } from 'pocketbase';
import { pbFilter, filterDate, errorText } from '../../../services/pocketbase_core.ts';
import type { InformationItem } from '../../../models/information_item.ts';
import { runPool, WRITE_CONCURRENCY } from './bulk.ts';

/** What the actions use of the backend gateway. */
export interface MaintenanceGateway {
  fullList(collection: string, query?: { filter?: string; sort?: string; fields?: string }): Promise<RecordModel[]>;
  deleteRecord(collection: string, id: string): Promise<void>;
  updateRecord(collection: string, id: string, body: Record<string, unknown>): Promise<RecordModel>;
  deleteDocumentsByRelais(relation: string): Promise<number>;
}

export interface Progress {
  start(total: number): void;
  tick(message: string): void;
}

export interface MaintenanceContext {
  gw: MaintenanceGateway;
  /** The administrator's commune ("" for an account without one: only records without commune). */
  commune: string;
  progress: Progress;
  concurrency?: number;
  /** Stops starting new steps once the screen is closed. */
  signal?: { aborted: boolean };
  /** Emoji that begins the step messages of the vulnerability actions. */
  progressPrefix?: string;
}

/** A record's text under the first key that holds one, else its id. */
export function labelOf(r: RecordModel, ...keys: string[]): string {
  for (const k of keys) {
    const v = r[k];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return r.id;
}

const isSuperadmin = (r: RecordModel) => (r.role ?? '') === 'superadmin';
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : typeof v === 'string' && v !== '' ? [v] : []);
const lanes = (ctx: MaintenanceContext) => ctx.concurrency ?? WRITE_CONCURRENCY;

/** The commune's non-administrator accounts. */
async function communeUsers(ctx: MaintenanceContext, all = false): Promise<RecordModel[]> {
  const users = await ctx.gw.fullList('users', { filter: pbFilter`commune = ${ctx.commune}` });
  return all ? users : users.filter((u) => !isSuperadmin(u));
}

export async function effacerUtilisateurs(ctx: MaintenanceContext): Promise<{ users: number; documents: number }> {
  const users = await communeUsers(ctx);
  ctx.progress.start(users.length);
  let documents = 0;
  let done = 0;
  await runPool(users, lanes(ctx), async (u, i) => {
    ctx.progress.tick(`🗑️ ${i + 1}/${users.length} : ${labelOf(u, 'name', 'email')}`);
    documents += await ctx.gw.deleteDocumentsByRelais(u.id);
    await ctx.gw.deleteRecord('users', u.id);
    done++;
  }, undefined, ctx.signal);
  return { users: done, documents };
}

export async function effacerZones(ctx: MaintenanceContext): Promise<{ zones: number }> {
  const zones = await ctx.gw.fullList('zones', { filter: pbFilter`commune = ${ctx.commune}` });
  ctx.progress.start(zones.length);
  let done = 0;
  await runPool(zones, lanes(ctx), async (z, i) => {
    ctx.progress.tick(`🗑️ Zone ${i + 1}/${zones.length} : ${labelOf(z, 'name')}`);
    await ctx.gw.deleteRecord('zones', z.id);
    done++;
  }, undefined, ctx.signal);
  return { zones: done };
}

export interface FamillesOutcome {
  familles: number;
  membres: number;
  /** Households left in place: their members could not be read, or their deletion failed. */
  echecs: number;
}

/**
 * Deletes the commune's households and their members. A household whose members could not be
 * read is kept (and counted), so that no member is left without its household.
 */
export async function effacerFamilles(ctx: MaintenanceContext, tick: (i: number, n: number, r: RecordModel) => string = (i, n, r) => `🗑️ Famille ${i}/${n} : ${labelOf(r, 'nom')}`): Promise<FamillesOutcome> {
  const familles = await ctx.gw.fullList('familles', { filter: pbFilter`commune = ${ctx.commune}` });
  ctx.progress.start(familles.length);
  const out: FamillesOutcome = { familles: 0, membres: 0, echecs: 0 };
  await runPool(familles, lanes(ctx), async (f, i) => {
    ctx.progress.tick(tick(i + 1, familles.length, f));
    let membres: RecordModel[];
    try {
      membres = await ctx.gw.fullList('personnes', { filter: pbFilter`famille = ${f.id}`, fields: 'id' });
    } catch {
      out.echecs++;
      return;
    }
    for (const m of membres) {
      try {
        await ctx.gw.deleteRecord('personnes', m.id);
        out.membres++;
      } catch {
        // counted by its absence from the result
      }
    }
    try {
      await ctx.gw.deleteRecord('familles', f.id);
      out.familles++;
    } catch {
      out.echecs++;
    }
  }, undefined, ctx.signal);
  return out;
}

/**
 * The first instant of the picked day in local time, as the backend stores instants (UTC,
 * "YYYY-MM-DD HH:MM:SS.sssZ"), so that a text comparison on "created" is a comparison of instants.
 */
export function localMidnightCutoff(day: Date): string {
  return filterDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, 0, 0));
}

/** Finished alerts of the commune created strictly before the picked day's local midnight. */
export function alertesTermineesFilter(commune: string, day: Date): string {
  return pbFilter`commune = ${commune} && statut = "Terminée" && created < ${localMidnightCutoff(day)}`;
}

export async function lireAlertesTerminees(ctx: MaintenanceContext, day: Date): Promise<RecordModel[]> {
  return ctx.gw.fullList('alertes', { filter: alertesTermineesFilter(ctx.commune, day) });
}

export async function effacerAlertes(ctx: MaintenanceContext, alertes: readonly RecordModel[]): Promise<{ alertes: number; accuses: number; echecs: number }> {
  ctx.progress.start(alertes.length);
  const out = { alertes: 0, accuses: 0, echecs: 0 };
  await runPool(alertes, lanes(ctx), async (a, i) => {
    ctx.progress.tick(`🗑️ ${i + 1}/${alertes.length} : ${labelOf(a, 'titre')}`);
    try {
      const accuses = await ctx.gw.fullList('accusesReception', { filter: pbFilter`alerte = ${a.id}`, fields: 'id' });
      for (const ack of accuses) {
        try {
          await ctx.gw.deleteRecord('accusesReception', ack.id);
          out.accuses++;
        } catch {
          // skipped
        }
      }
    } catch {
      // the alert goes even when its acknowledgements cannot be listed: they go with it on the backend
    }
    try {
      await ctx.gw.deleteRecord('alertes', a.id);
      out.alertes++;
    } catch {
      out.echecs++;
    }
  }, undefined, ctx.signal);
  return out;
}

/** The collections the reset empties, in deletion order. */
export const RESET_ORDER = ['accusesReception', 'journal', 'chatCrise', 'document', 'personnes', 'familles', 'crises', 'alertes', 'zones', 'points', 'logs'] as const;

/**
 * Empties the commune: its records of every collection the reset covers, then its
 * non-administrator accounts, the commune's map points included. Settings, reference lists, help
 * texts, the authentication journal, the general chat and call signalling stay. A collection that cannot be read is skipped; the users read failing ends the reset.
 * Gives the number of records that could not be deleted.
 */
export async function reinitialiserBase(ctx: MaintenanceContext): Promise<{ supprimes: number; echecs: number }> {
  const c = ctx.commune;
  const read = async (collection: string, filter: string): Promise<RecordModel[]> => {
    try {
      return await ctx.gw.fullList(collection, { filter });
    } catch (e) {
      console.debug(`⚠️ reset ${collection}: ${errorText(e)}`);
      return [];
    }
  };
  const allUsers = await communeUsers(ctx, true);
  const crises = await read('crises', pbFilter`commune = ${c}`);
  const criseIds = new Set(crises.map((r) => r.id));
  const ofCrise = (r: RecordModel) => ids(r.relation).some((id) => criseIds.has(id));
  const lists: Record<string, RecordModel[]> = {
    accusesReception: await read('accusesReception', pbFilter`alerte.commune = ${c}`),
    journal: criseIds.size ? (await read('journal', '')).filter(ofCrise) : [],
    chatCrise: criseIds.size ? (await read('chatCrise', '')).filter(ofCrise) : [],
    document: await read('document', pbFilter`relation.commune = ${c}`),
    personnes: await read('personnes', pbFilter`famille.commune = ${c}`),
    familles: await read('familles', pbFilter`commune = ${c}`),
    crises,
    alertes: await read('alertes', pbFilter`commune = ${c}`),
    zones: await read('zones', pbFilter`commune = ${c}`),
    points: await read('points', pbFilter`commune = ${c}`),
    logs: await read('logs', pbFilter`commune = ${c}`),
  };
  const users = allUsers.filter((u) => !isSuperadmin(u));
  const total = RESET_ORDER.reduce((n, k) => n + lists[k].length, 0) + users.length;
  ctx.progress.start(total === 0 ? 1 : total);
  const out = { supprimes: 0, echecs: 0 };
  const remove = async (collection: string, id: string) => {
    try {
      await ctx.gw.deleteRecord(collection, id);
      out.supprimes++;
    } catch {
      out.echecs++;
    }
  };
  for (const collection of RESET_ORDER) {
    if (ctx.signal?.aborted) return out;
    await runPool(lists[collection], lanes(ctx), async (r) => {
      ctx.progress.tick(`🧨 ${collection}...`);
      await remove(collection, r.id);
    }, undefined, ctx.signal);
  }
  await runPool(users, lanes(ctx), async (u) => {
    ctx.progress.tick(`🧨 Utilisateur : ${labelOf(u, 'name', 'email')}`);
    await remove('users', u.id);
  }, undefined, ctx.signal);
  return out;
}

export interface VulnerabiliteOutcome {
  retires: number;
  ajouts: number;
  personnes: number;
  familles: number;
  /** Households skipped because their members could not be read. */
  ignorees: number;
}

/** Thrown when the reference lists hold no vulnerability: cleaning would strip every member. */
export class ReferentielVideError extends Error {
  constructor() {
    super('Aucune vulnérabilité dans le référentiel : nettoyage refusé (toutes les références seraient retirées).');
  }
}

async function forEachFamilleMembers(
  ctx: MaintenanceContext,
  out: VulnerabiliteOutcome,
  change: (m: RecordModel, list: string[]) => Promise<{ list: string[]; changed: boolean }>,
): Promise<void> {
  const familles = await ctx.gw.fullList('familles', { filter: pbFilter`commune = ${ctx.commune}` });
  ctx.progress.start(familles.length === 0 ? 1 : familles.length);
  await runPool(familles, lanes(ctx), async (f, i) => {
    ctx.progress.tick(`${ctx.progressPrefix ?? ''}${i + 1}/${familles.length} : ${labelOf(f, 'nom')}`);
    let membres: RecordModel[];
    try {
      membres = await ctx.gw.fullList('personnes', { filter: pbFilter`famille = ${f.id}` });
    } catch {
      out.ignorees++;
      return;
    }
    let flag = false;
    let anyChanged = false;
    for (const m of membres) {
      const current = ids(m.vunerabilites);
      const r = await change(m, current);
      if (r.changed) anyChanged = true;
      if (r.list.length > 0) flag = true;
    }
    // Only households where a member changed are re-marked: a household may be vulnerable for a
    // reason no reference item carries (a free-text vulnerability, a manual mark).
    if (anyChanged && (f.vulnerable === true) !== flag) {
      try {
        await ctx.gw.updateRecord('familles', f.id, { vulnerable: flag });
        out.familles++;
      } catch {
        // skipped
      }
    }
  }, undefined, ctx.signal);
}

export async function nettoyerVulnerabilitesOrphelines(ctx: MaintenanceContext): Promise<VulnerabiliteOutcome> {
  const valid = new Set((await ctx.gw.fullList('listOfInformation', { filter: pbFilter`type = ${'vulnerabilite'}`, fields: 'id' })).map((r) => r.id));
  if (valid.size === 0) throw new ReferentielVideError();
  const out: VulnerabiliteOutcome = { retires: 0, ajouts: 0, personnes: 0, familles: 0, ignorees: 0 };
  await forEachFamilleMembers({ ...ctx, progressPrefix: '🧹 ' }, out, async (m, list) => {
    const kept = list.filter((id) => valid.has(id));
    if (kept.length === list.length) return { list, changed: false };
    out.retires += list.length - kept.length;
    try {
      await ctx.gw.updateRecord('personnes', m.id, { vunerabilites: kept });
      out.personnes++;
      return { list: kept, changed: true };
    } catch {
      return { list, changed: false };
    }
  });
  return out;
}

/** Age in the age rule: whole days since the birth instant, divided by 365; null without a date. */
export function ageParJours(dateNaissance: unknown, now: Date = new Date()): number | null {
  if (typeof dateNaissance !== 'string' || dateNaissance === '') return null;
  const t = Date.parse(dateNaissance.replace(' ', 'T'));
  if (Number.isNaN(t)) return null;
  return Math.floor(Math.floor((now.getTime() - t) / 86_400_000) / 365);
}

export async function verifierVulnerablesParAge(ctx: MaintenanceContext, elderly: InformationItem, seuil: number, now: Date = new Date()): Promise<VulnerabiliteOutcome> {
  const out: VulnerabiliteOutcome = { retires: 0, ajouts: 0, personnes: 0, familles: 0, ignorees: 0 };
  await forEachFamilleMembers({ ...ctx, progressPrefix: '🔎 ' }, out, async (m, list) => {
    const has = list.includes(elderly.id);
    const age = ageParJours(m.dateNaissance, now);
    const reached = age !== null && age >= seuil;
    let next: string[] | null = null;
    if (reached && !has) {
      next = [...list, elderly.id];
      out.ajouts++;
    } else if (!reached && has) {
      next = list.filter((id) => id !== elderly.id);
      out.retires++;
    }
    if (next === null) return { list, changed: false };
    try {
      await ctx.gw.updateRecord('personnes', m.id, { vunerabilites: next });
      out.personnes++;
      return { list: next, changed: true };
    } catch {
      return { list, changed: false };
    }
  });
  return out;
}
