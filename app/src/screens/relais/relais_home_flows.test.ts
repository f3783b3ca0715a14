/*
 * Runs the crisis check and the battery prompt with in-memory dependencies, without rendering the
 * home. The crisis tests go through a harness that separates what the listing returns from what a
 * read by id returns, since the check uses the first to choose a crisis and the second to explain
 * its end. They compare the recorded apply calls and spoken texts in order. The battery tests run
 * the prompt on a fake platform and look at three results: questions asked, permissions requested
 * and the flag stored.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { Crise, ZoneCrise } from '../../models/crise_models.ts';
import { createFakePlatform } from '../../platform/fake.ts';
import { ClientResponseError } from '../../services/pocketbase_core.ts';
import { BATTERY_PROMPT_KEY, createCriseChecker, demanderExemptionBatterie } from './relais_home_flows.ts';

/**
 * The ids given go into relaisACertifier, the list through which these tests make a relay
 * concerned by a crisis.
 */
const zone = (relais: string[], supprimeLe: Date | null = null) =>
  new ZoneCrise({ latitude: 0, longitude: 0, rayon: 1, transparence: 0.5, supprimeLe, personnesConcernees: [], relaisACertifier: relais });
/**
 * One zone per crisis; a null closing date means it is still open, which is what the end-of-crisis
 * read looks at.
 */
const crise = (id: string, relais: string[], clotureLe: Date | null = null) =>
  new Crise({ id, type: 't', description: '', niveau: 'n', creePar: 'm', clotureLe, zones: [zone(relais)], evenements: [], alertesEnvoyees: [], photo: false, journal: false });

function harness(user: AppUser | null) {
  let open: Crise[] = [];
  const stored = new Map<string, Crise>();
  let readError: unknown = null;
  const applied: { held: string | null; hadCrise: boolean }[] = [];
  const said: string[] = [];
  const pending: ((list: Crise[]) => void)[] = [];
  let manual = false;
  const checker = createCriseChecker({
    user,
    // In manual mode each listing stays unanswered and its resolver is kept in call order, so a
    // test can answer the second check before the first.
    lister: () => (manual ? new Promise((r) => pending.push(r)) : Promise.resolve(open)),
    getCrise: async (id) => {
      if (readError) throw readError;
      const c = stored.get(id);
      // The check takes a 404 of this class as a deletion; any other error leaves the reason
      // unknown and nothing is said.
      if (!c) throw new ClientResponseError({ status: 404, response: {} });
      return c;
    },
    isShown: () => true,
    apply: (c, hadCrise) => applied.push({ held: c?.id ?? null, hadCrise }),
    speak: (t) => said.push(t),
  });
  return {
    checker, applied, said, pending,
    // Also stores the crises for reads by id, but never removes any: emptying the listing leaves
    // them readable until drop is called.
    setOpen(list: Crise[]) { open = list; for (const c of list) stored.set(c.id, c); },
    store(c: Crise) { stored.set(c.id, c); },
    drop(id: string) { stored.delete(id); },
    failReads(e: unknown) { readError = e; },
    manual() { manual = true; },
  };
}

/**
 * Crisis visibility is on; without it the check would return before listing.
 */
const me = new AppUser('me', 'me@x.fr', 'Moi', { visuCrise: true });

describe('crisis check', () => {
  it('holds the crisis, then says why it went: update, closing, deletion', async () => {
    for (const [end, text] of [['update', 'Mise à jour de la crise.'], ['close', 'Crise clôturée.'], ['delete', 'Crise supprimée.']] as const) {
      const h = harness(me);
      h.setOpen([crise('c1', ['me'])]);
      await h.checker.check();
      expect(h.checker.held()?.id).toBe('c1');
      // The crisis is still open but no longer lists "me": the read finds no closing date, hence
      // the update text. For a closing the stored copy gets a date, and for a deletion it is
      // removed, before the listing is emptied.
      if (end === 'update') h.setOpen([crise('c1', ['other'])]);
      else if (end === 'close') { h.store(crise('c1', ['me'], new Date())); h.setOpen([]); }
      else { h.drop('c1'); h.setOpen([]); }
      await h.checker.check();
      // The second entry has hadCrise true because the first check left c1 held; that change from
      // held to none is what triggers the spoken text.
      expect(h.applied).toEqual([{ held: 'c1', hadCrise: false }, { held: null, hadCrise: true }]);
      expect(h.said).toEqual([text]);
    }
  });

  it('a switch to another crisis says nothing; a read failing for another reason says nothing', async () => {
    const h = harness(me);
    h.setOpen([crise('c1', ['me'])]);
    await h.checker.check();
    // c1 no longer concerns "me" but c2 does, so the held crisis goes straight from one to the
    // other and no ending is looked up.
    h.setOpen([crise('c2', ['me']), crise('c1', ['other'])]);
    await h.checker.check();
    expect(h.checker.held()?.id).toBe('c2');
    // A plain error rather than a 404: c2 is let go, but the check cannot tell why and stays
    // silent.
    h.failReads(new Error('réseau'));
    h.setOpen([]);
    await h.checker.check();
    expect(h.said).toEqual([]);
  });

  it('overlapping checks: only the one started last applies', async () => {
    const h = harness(me);
    h.manual();
    // Each check runs synchronously up to its listing, so both resolvers are already in pending
    // after these two calls: index 0 for this one, index 1 for the next.
    const first = h.checker.check();
    const second = h.checker.check();
    h.pending[1]([crise('new', ['me'])]);
    await second;
    h.pending[0]([]); // the older, slower listing answers last
    await first;
    // Had the late empty listing been applied, there would be a second entry with held null, and
    // the new crisis would be lost.
    expect(h.applied).toEqual([{ held: 'new', hadCrise: false }]);
    expect(h.checker.held()?.id).toBe('new');
  });

  it('without crisis visibility, or without a user, nothing is ever checked', async () => {
    for (const u of [new AppUser('me', 'me@x.fr', 'Moi', { visuCrise: false }), null]) {
      const h = harness(u);
      h.setOpen([crise('c1', ['me'])]);
      await h.checker.check();
      expect(h.applied).toEqual([]);
    }
  });
});

describe('battery prompt', () => {
  // Sets up a device in the given permission state, with or without the flag already stored, and
  // counts the questions asked.
  async function run(state: 'granted' | 'prompt' | 'unavailable', answer: boolean, stored: string | null = null) {
    const device = createFakePlatform();
    if (stored) await device.preferences.set(BATTERY_PROMPT_KEY, stored);
    device.permissions.states.batteryOptimization = state;
    device.permissions.answers.batteryOptimization = 'granted';
    let asked = 0;
    await demanderExemptionBatterie({ preferences: device.preferences, permissions: device.permissions, isShown: () => true, ask: async () => { asked++; return answer; } });
    return { asked, requests: device.permissions.requests.length, flag: await device.preferences.get(BATTERY_PROMPT_KEY) };
  }

  // The flag ends as "true" in every row, since it is stored before the permission state is even
  // checked. A request is made only in the first row, where the state is "prompt" and the answer
  // is yes.
  it.each([
    ['asked and allowed', 'prompt', true, null, { asked: 1, requests: 1, flag: 'true' }],
    ['"Plus tard"', 'prompt', false, null, { asked: 1, requests: 0, flag: 'true' }],
    ['already exempt', 'granted', true, null, { asked: 0, requests: 0, flag: 'true' }],
    ['a device without battery optimisation', 'unavailable', true, null, { asked: 0, requests: 0, flag: 'true' }],
    ['shown before', 'prompt', true, 'true', { asked: 0, requests: 0, flag: 'true' }],
  ] as const)('%s', async (_l, state, answer, stored, out) => {
    expect(await run(state, answer, stored)).toEqual(out);
  });
});
