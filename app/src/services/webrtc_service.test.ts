// The call service between accounts of the local backend: one service instance per account, each
// with its own gateway and in-memory microphone and peer connections.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type PocketBase from 'pocketbase';
import { AppUser } from '../models/app_user.ts';
import { CommuneSettings } from '../models/commune_settings.ts';
import { PASSWORD, eventually, freshGateway, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { gate } from '../testing/settings_backend.ts';
import { FakeCallMedia, candidate } from '../testing/fake_calls.ts';
import { RealtimeChannel } from './realtime_channel.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { EtatAppel, WebRTCService, etatAppelText, iceConfiguration, type EtatAppel as Etat } from './webrtc_service.ts';

const COMMUNE = 'Bordeval';
let backend: GatewayBackend;
let admin: PocketBase;
let adminChannel: RealtimeChannel;
/** Every signalling record created on the backend, as the superuser sees it. */
const sent: Record<string, unknown>[] = [];
/**
 * Grows for the whole run, as accounts are not deleted between tests: the second "Alice" needs
 * another email than the first.
 */
let seq = 0;

/**
 * One signed-in account with its own gateway, media and service, so that two parties signal each
 * other through the backend as two devices would. `etats` and `erreurs` collect the notified
 * values in order; the starting values are not in them, and setting an equal value again is
 * expected to add no entry.
 */
interface Party {
  user: AppUser;
  gateway: PocketBaseService;
  media: FakeCallMedia;
  service: WebRTCService;
  etats: Etat[];
  erreurs: (string | null)[];
}
/**
 * Parties of the running test, emptied by `afterEach`.
 */
const parties: Party[] = [];

// The superuser subscribes before any party exists, so `sent` also keeps the records that the
// receivers delete once handled. It is not emptied between tests; the helpers below filter it by
// account id, and each test makes new accounts.
beforeAll(async () => {
  backend = await startGatewayBackend();
  admin = backend.admin;
  adminChannel = new RealtimeChannel();
  adminChannel.attach(admin);
  await admin.collection('webrtcSignaling').subscribe('*', (e) => {
    if (e.action === 'create') sent.push(e.record);
  });
  await freshGateway(backend);
});

afterEach(async () => {
  for (const p of parties.splice(0)) {
    // Must come before the disconnect: `arreter` still unsubscribes, sends "hangup" if a call is
    // open and clears the mark through this gateway.
    await p.service.arreter();
    p.gateway.realtime.disconnect();
  }
  // The flag is static and so shared by all gateways; left true, it would make `demarrer` in the
  // following tests return without subscribing.
  PocketBaseService.isDemoMode = false;
});

afterAll(async () => {
  adminChannel.disconnect();
  await backend.stop();
});

/**
 * Creates the account, signs it in on a gateway of its own and builds a service on it. With
 * `start` false the service is left without a subscription, for tests that change something before
 * `demarrer`.
 */
async function party(name: string, settings = CommuneSettings.defaults, start = true): Promise<Party> {
  const email = `${name.toLowerCase()}${++seq}@appel.test.local`;
  await backend.user({ email, role: 'relais', commune: COMMUNE, name });
  const gateway = new PocketBaseService();
  await gateway.init();
  const user = await gateway.login(email, PASSWORD);
  const media = new FakeCallMedia();
  // Each party gets its own candidates: with `seq` at 3 they are candidate(31) and candidate(32).
  // `seq` is read again here after several awaits, so parties must be created one after another,
  // not in parallel.
  media.localCandidates = [candidate(seq * 10 + 1), candidate(seq * 10 + 2)];
  const service = new WebRTCService({ gateway: () => gateway, media, settings: () => settings });
  const p: Party = { user, gateway, media, service, etats: [], erreurs: [] };
  service.etat.addListener(() => p.etats.push(service.etat.value));
  // The reset that ends a call sets `erreur` back to null straight after the message, so a test
  // reading the notifier afterwards would miss it; the recorded list shows both.
  service.erreur.addListener(() => p.erreurs.push(service.erreur.value));
  parties.push(p);
  if (start) await service.demarrer(user);
  return p;
}

/**
 * `sent` fills in real time and can lag behind the service, so a check that expects a new record
 * may have to wait for it with `eventually`.
 */
const sentBy = (from: Party, to?: Party) => sent.filter((r) => r.from === from.user.id && (!to || r.to === to.user.id));
const typesSent = (from: Party, to?: Party) => sentBy(from, to).map((r) => r.type);
/**
 * Read from the backend, not from the service. The service clears a mark by writing null, which
 * reads back as ''.
 */
const mark = async (p: Party) => (await admin.collection('users').getOne(p.user.id)).enCommunication;
/**
 * Records still stored for this account: those not handled yet and those the service leaves alone.
 * Unlike `sent`, this shrinks as the receiver deletes them.
 */
const pending = async (to: Party) => admin.collection('webrtcSignaling').getFullList({ filter: admin.filter('to = {:id}', { id: to.user.id }) });
const etat = (p: Party) => p.service.etat.value;

/** A calls B and B answers; both end up in the call. */
async function establish(a: Party, b: Party): Promise<void> {
  // `appeler` resolves once the sending of the offer has finished, and B learns of it in real
  // time, hence the wait. `repondre` resolves with B already in the call and its mark written; A
  // follows when the answer reaches it, and its mark may come later still.
  await a.service.appeler(a.user, b.user);
  await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
  await b.service.repondre(true);
  await eventually(() => expect(etat(a)).toBe(EtatAppel.enCommunication));
}

describe('a complete call', () => {
  test('offer with the caller\'s name, ringing, answer, candidates through the queues, both marks, hang-up by the callee', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await a.service.appeler(a.user, b.user);
    expect(etat(a)).toBe(EtatAppel.appelSortant);
    expect(a.service.interlocuteur.value?.id).toBe(b.user.id);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    // B knows its caller only from the offer record: the id from `from`, the name from `fromNom`,
    // and no email.
    expect([b.service.interlocuteur.value?.id, b.service.interlocuteur.value?.email, b.service.interlocuteur.value?.nom]).toEqual([a.user.id, '', 'Alice']);

    const offer = sentBy(a, b).find((r) => r.type === 'offer')!;
    expect(offer).toMatchObject({ from: a.user.id, to: b.user.id, commune: COMMUNE, fromNom: 'Alice' });
    expect(JSON.parse(String(offer.payload))).toEqual({ sdp: a.media.lastPeer.local!.sdp, type: 'offer' });
    const cand = sentBy(a, b).find((r) => r.type === 'candidate')!;
    expect(JSON.parse(String(cand.payload))).toEqual(a.media.localCandidates[0]);
    expect(a.media.lastPeer.tracks).toEqual(a.media.streams[0].tracks);
    expect(a.media.lastPeer.offerOptions).toEqual({ receiveAudio: true });

    // B has no connection yet: A's candidates wait in its queue, then go in after the offer.
    await eventually(() => expect(typesSent(a, b).sort()).toEqual(['candidate', 'candidate', 'offer']));
    await b.service.repondre(true);
    expect(etat(b)).toBe(EtatAppel.enCommunication);
    const pcB = b.media.lastPeer;
    expect(pcB.remote).toEqual(a.media.lastPeer.local);
    // The wait covers both paths: candidates that reached B before it answered are flushed from
    // the queue, while any that arrive later go straight to the connection.
    await eventually(() => expect(pcB.added).toEqual(a.media.localCandidates));

    await eventually(() => expect(etat(a)).toBe(EtatAppel.enCommunication));
    const pcA = a.media.lastPeer;
    expect(pcA.remote).toEqual(pcB.local);
    await eventually(() => expect(pcA.added).toEqual(b.media.localCandidates));
    // The marks cross: each account holds the id of the other one.
    await eventually(async () => expect([await mark(a), await mark(b)]).toEqual([b.user.id, a.user.id]));
    // The receiver deletes each record as the last step of handling it, so an empty list means
    // that nothing is left in progress either.
    await eventually(async () => expect([...(await pending(a)), ...(await pending(b))]).toEqual([]));
    expect(sentBy(b, a).find((r) => r.type === 'answer')).toMatchObject({ commune: COMMUNE, payload: JSON.stringify({ sdp: pcB.local!.sdp, type: 'answer' }) });
    // Only an offer carries the sender's name; an answer is created without `fromNom`, which the
    // stored record shows as ''.
    expect(sentBy(b, a).find((r) => r.type === 'answer')?.fromNom).toBe('');

    const remote = b.media.streams[0];
    pcA.receiveTrack(remote);
    expect(a.media.played).toEqual([remote]);

    await b.service.raccrocher();
    // Only A needs a wait: B resets itself before its own `raccrocher` resolves, while A must
    // first receive the record.
    await eventually(() => expect(etat(a)).toBe(EtatAppel.inactif));
    expect(etat(b)).toBe(EtatAppel.inactif);
    expect([a.service.interlocuteur.value, b.service.interlocuteur.value]).toEqual([null, null]);
    await eventually(async () => expect([await mark(a), await mark(b)]).toEqual(['', '']));
    expect([pcA.closed, pcB.closed, a.media.streams[0].stopped, b.media.streams[0].stopped]).toEqual([true, true, true, true]);
    // The reset stops playback by playing null, which it does only when a remote stream had been
    // received, as A's was above.
    expect(a.media.played.at(-1)).toBeNull();
    // The whole history is compared, so a state passed through by mistake or notified twice would
    // fail here.
    expect(a.etats).toEqual([EtatAppel.appelSortant, EtatAppel.enCommunication, EtatAppel.inactif]);
    expect(b.etats).toEqual([EtatAppel.sonnerie, EtatAppel.enCommunication, EtatAppel.inactif]);
    // the receiver of a hang-up does not answer it
    expect(typesSent(a, b).filter((t) => t === 'hangup')).toEqual([]);
  });

  test('hang-up by the caller while it rings, and a second call afterwards ignores the first connection', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    // Kept so that its events can be fired once a newer connection has taken its place.
    const first = a.media.lastPeer;
    await a.service.raccrocher();
    await eventually(() => expect(etat(b)).toBe(EtatAppel.inactif));
    expect(etat(a)).toBe(EtatAppel.inactif);

    await establish(a, b);
    // late events of the first connection hang nothing up and send nothing
    const before = sentBy(a).length;
    // Without the check for the current connection, this would run `raccrocher` and end the new
    // call.
    first.setState('failed');
    first.events.onIceCandidate(candidate(999));
    // A fixed pause, because `eventually` would succeed at once on a state that must not change;
    // the 200 ms give a wrong signal time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect([etat(a), etat(b), sentBy(a).length]).toEqual([EtatAppel.enCommunication, EtatAppel.enCommunication, before]);

    // the current connection failing ends the call on both sides
    a.media.lastPeer.setState('disconnected');
    // The state handler starts `raccrocher` on A, and B learns of it through the "hangup" record
    // like any other hang-up.
    await eventually(() => expect(etat(b)).toBe(EtatAppel.inactif));
    expect(etat(a)).toBe(EtatAppel.inactif);
    await eventually(async () => expect([await mark(a), await mark(b)]).toEqual(['', '']));
  });

  test('refusal: the caller gets "hangup", neither account is marked', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    // Refusing sends "hangup" and resets without writing a mark, as B has none to clear while it
    // only rings.
    await b.service.repondre(false);
    expect(etat(b)).toBe(EtatAppel.inactif);
    await eventually(() => expect(etat(a)).toBe(EtatAppel.inactif));
    expect(typesSent(b, a)).toEqual(['hangup']);
    expect([await mark(a), await mark(b)]).toEqual(['', '']);
    expect(b.media.peers).toEqual([]);
    // A opened its microphone when it placed the call, so a refusal has to release it; B opens one
    // only when accepting.
    expect(a.media.streams[0].stopped).toBe(true);
    // nothing pending any more: answering again does nothing
    await b.service.repondre(true);
    await b.service.repondre(false);
    expect([b.media.streams.length, typesSent(b, a)]).toEqual([0, ['hangup']]);
  });
});

describe('busy', () => {
  test('an offer while calling, ringing or in a call gets "busy"; the current call goes on; the caller sees "Occupé(e)" then nothing', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    const c = await party('Chloé');
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));

    for (const [callee, state] of [[a, EtatAppel.appelSortant], [b, EtatAppel.sonnerie]] as const) {
      // Emptied so that each round is compared on its own; C's errors from the previous callee
      // would otherwise be counted again.
      c.erreurs.length = 0;
      await c.service.appeler(c.user, callee.user);
      await eventually(() => expect(etat(c)).toBe(EtatAppel.inactif));
      expect(c.erreurs).toEqual(['Occupé(e)', null]);
      expect(etat(callee)).toBe(state);
      expect(typesSent(callee, c)).toContain('busy');
    }
    await b.service.repondre(true);
    await eventually(() => expect(etat(a)).toBe(EtatAppel.enCommunication));
    for (const callee of [a, b]) {
      // The callee already answered C with "busy" in the loop above, so the count must grow by
      // one; merely finding a "busy" would prove nothing here.
      const busies = typesSent(callee, c).length;
      await c.service.appeler(c.user, callee.user);
      await eventually(() => expect(etat(c)).toBe(EtatAppel.inactif));
      expect(typesSent(callee, c).length).toBe(busies + 1);
    }
    expect([etat(a), etat(b), a.service.interlocuteur.value?.id, b.service.interlocuteur.value?.id]).toEqual([EtatAppel.enCommunication, EtatAppel.enCommunication, b.user.id, a.user.id]);
    // C's offers and candidates are deleted too, although they were turned down or dropped.
    await eventually(async () => expect([...(await pending(a)), ...(await pending(b)), ...(await pending(c))]).toEqual([]));
    expect([await mark(a), await mark(b), await mark(c)]).toEqual([b.user.id, a.user.id, '']);
  });
});

describe('signalling records', () => {
  test('only the current peer can answer, hang up, refuse as busy or add candidates; the records are deleted all the same', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    const c = await party('Chloé');
    await a.service.appeler(a.user, b.user);
    // Writes records directly as C, past its service, since a service would not send these in this
    // situation. `from` is truthfully C, so the backend accepts them and it is up to A to ignore
    // them.
    const asC = (type: string, payload = '') => c.gateway.pb.collection('webrtcSignaling').create({ from: c.user.id, to: a.user.id, type, payload, commune: COMMUNE });
    await asC('answer', JSON.stringify({ sdp: 'v=0 forgée', type: 'answer' }));
    await asC('candidate', JSON.stringify(candidate(666)));
    await asC('busy');
    await asC('hangup');
    // Deletion is the last step of handling, so once nothing is pending all four records have been
    // examined and A's unchanged state means something.
    await eventually(async () => expect(await pending(a)).toEqual([]));
    expect([etat(a), a.media.lastPeer.remote, a.service.erreur.value]).toEqual([EtatAppel.appelSortant, null, null]);
    // and the backend refuses a record in someone else's name
    await expect(c.gateway.pb.collection('webrtcSignaling').create({ from: b.user.id, to: a.user.id, type: 'hangup', payload: '' })).rejects.toMatchObject({ status: 400 });

    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    await b.service.repondre(true);
    await eventually(() => expect(etat(a)).toBe(EtatAppel.enCommunication));
    // Checked after the answer, when A's queue has been flushed: a candidate of C that had been
    // queued by mistake would show up here.
    expect(a.media.lastPeer.added).not.toContainEqual(candidate(666));
  });

  test('a record without type or sender stays; one of an unknown type is deleted', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    // Created by the superuser because `from` is missing in one case and someone else's in the
    // others.
    const as = (fields: Record<string, unknown>) => admin.collection('webrtcSignaling').create({ to: b.user.id, payload: '', ...fields });
    const sansType = await as({ from: a.user.id, type: '' });
    const sansFrom = await as({ type: 'hangup' });
    const autre = await as({ from: a.user.id, type: 'ping' });
    // The handler returns before its deletion step when type or sender is empty, so those two
    // remain; "ping" falls through to the deletion. Both sides are sorted because the order of the
    // list is not what is tested.
    await eventually(async () => expect((await pending(b)).map((r) => r.id).sort()).toEqual([sansType.id, sansFrom.id].sort()));
    expect(autre.id).toBeTruthy();
  });

  test('an offer without payload nor name rings as "Inconnu": it cannot be accepted but can be refused', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    // The empty payload is read as no offer at all, yet the sender is kept as the pending caller.
    // That is what lets B refuse although it cannot accept.
    await a.gateway.pb.collection('webrtcSignaling').create({ from: a.user.id, to: b.user.id, type: 'offer', payload: '', commune: COMMUNE });
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    expect(b.service.interlocuteur.value?.nom).toBe('Inconnu');
    await b.service.repondre(true);
    // `repondre(true)` returns before it opens a microphone, so the call keeps ringing.
    expect([etat(b), b.media.streams.length]).toEqual([EtatAppel.sonnerie, 0]);
    await b.service.repondre(false);
    expect(etat(b)).toBe(EtatAppel.inactif);
    await eventually(() => expect(typesSent(b, a)).toEqual(['hangup']));
  });

  test('"raccrocher" while idle sends nothing and clears the mark; demo mode makes no subscription', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    // Stands for a call that was cut off: the mark is set on the backend while the service is
    // idle.
    await admin.collection('users').update(a.user.id, { enCommunication: b.user.id });
    await a.service.raccrocher();
    expect([await mark(a), sentBy(a)]).toEqual(['', []]);

    // Not started yet, because demo mode has to be switched on between the sign-in and `demarrer`.
    const d = await party('Denis', CommuneSettings.defaults, false);
    PocketBaseService.isDemoMode = true;
    await d.service.demarrer(d.user);
    expect(d.gateway.realtime.listenerCount('webrtcSignaling/*')).toBe(0);
  });

  test('a hang-up or a busy signal received while idle clears a mark left set, tells nothing and sends nothing', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    for (const type of ['hangup', 'busy']) {
      await admin.collection('users').update(a.user.id, { enCommunication: b.user.id });
      await b.gateway.pb.collection('webrtcSignaling').create({ from: b.user.id, to: a.user.id, type, payload: '', commune: COMMUNE });
      // Both waits are needed: the mark is cleared first and the record deleted after it, and only
      // then is the handling over. The final check then shows that "busy" sets no error on an idle
      // account.
      await eventually(async () => expect(await mark(a)).toBe(''));
      await eventually(async () => expect(await pending(a)).toEqual([]));
      expect([etat(a), a.erreurs, sentBy(a)]).toEqual([EtatAppel.inactif, [], []]);
    }
  });

  test('"demarrer" twice keeps one subscription: the offer rings once and is not answered "busy"', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await b.service.demarrer(b.user);
    // `party` used generation 1 and the call above 2; these two take 3 and 4 before either goes
    // on. The one holding 3 sees 4 after its first await and gives up, so a single subscription is
    // left.
    await Promise.all([b.service.demarrer(b.user), b.service.demarrer(b.user)]);
    expect(b.gateway.realtime.listenerCount('webrtcSignaling/*')).toBe(1);
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    await eventually(async () => expect(await pending(b)).toEqual([]));
    // With two subscriptions B would handle the offer twice: the first time it rings, the second
    // time B is no longer idle and would send "busy", ending A's call.
    expect([etat(a), typesSent(b)]).toEqual([EtatAppel.appelSortant, []]);

    // B is still ringing, so `arreter` also sends "hangup" to the pending caller, which is why A
    // becomes idle below.
    await b.service.arreter();
    expect(b.gateway.realtime.listenerCount('webrtcSignaling/*')).toBe(0);
    await eventually(() => expect(etat(a)).toBe(EtatAppel.inactif));
  });
});

describe('failures and dead attempts', () => {
  test('a refused microphone: "Impossible de démarrer l\'appel : …" then none, "hangup" to the callee, idle', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    // The name is set because the message shown is made of the error's name and text.
    a.media.refuseMicrophone = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await a.service.appeler(a.user, b.user);
    expect(a.erreurs).toEqual(["Impossible de démarrer l'appel : NotAllowedError: Permission denied", null]);
    // The microphone is opened before the connection is created, so a refusal leaves no connection
    // behind.
    expect([etat(a), a.media.peers.length]).toEqual([EtatAppel.inactif, 0]);
    // The hang-up goes out although no offer did, since the state and the callee are set before
    // the microphone is opened. B is idle and merely clears its mark.
    await eventually(() => expect(typesSent(a, b)).toEqual(['hangup']));
    expect(etat(b)).toBe(EtatAppel.inactif);

    // the same on the callee's side
    b.media.refuseMicrophone = new Error('pas de micro');
    a.media.refuseMicrophone = null;
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    await b.service.repondre(true);
    expect(b.erreurs).toEqual(['Impossible de répondre : Error: pas de micro', null]);
    // B's failed answer goes through `raccrocher`, so the caller is told and does not keep
    // waiting.
    await eventually(() => expect(etat(a)).toBe(EtatAppel.inactif));
  });

  test('a hang-up while the callee opens its microphone: the late microphone is closed, no answer, no mark', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    // Holds `openMicrophone` open until `mic.open()`, which creates the moment in which the
    // hang-up has to arrive.
    const mic = gate();
    b.media.microphoneGate = mic.promise;
    // Not awaited here: it cannot finish before the gate opens. It is awaited further down, so
    // that the checks run after the rest of the attempt.
    const accepting = b.service.repondre(true);
    await a.service.raccrocher();
    await eventually(() => expect(etat(b)).toBe(EtatAppel.inactif));
    mic.open();
    await accepting;
    // The reset could not stop this stream, as the service had not received it yet; the attempt
    // itself must stop it when it finds that it is dead.
    expect([b.media.streams[0].stopped, b.media.peers.length, typesSent(b)]).toEqual([true, 0, []]);
    await new Promise((r) => setTimeout(r, 100));
    expect([etat(b), await mark(b)]).toEqual([EtatAppel.inactif, '']);
  });

  test('a hang-up while the callee sets the offer: the connection is closed and nothing is sent for the dead call', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    await a.service.appeler(a.user, b.user);
    await eventually(() => expect(etat(b)).toBe(EtatAppel.sonnerie));
    const remote = gate();
    const original = b.media.createPeerConnection.bind(b.media);
    // Object.assign returns the same connection object with the gate added, so the service and
    // `b.media.peers` still hold one and the same connection.
    b.media.createPeerConnection = (cfg, ev) => Object.assign(original(cfg, ev), { remoteGate: remote.promise });
    const accepting = b.service.repondre(true);
    // Waits until B is past the microphone and has its connection, so that the hang-up lands in
    // the later step and not in the one of the previous test.
    await eventually(() => expect(b.media.peers).toHaveLength(1));
    await a.service.raccrocher();
    await eventually(() => expect(etat(b)).toBe(EtatAppel.inactif));
    remote.open();
    await accepting;
    // Here the microphone and connection already belonged to the service, so the reset released
    // them. `local` is still null because the attempt stopped before creating an answer.
    expect([b.media.lastPeer.closed, b.media.lastPeer.local, b.media.streams[0].stopped, typesSent(b)]).toEqual([true, null, true, []]);
    expect(b.etats).toEqual([EtatAppel.sonnerie, EtatAppel.inactif]);
  });

  test('"arreter" while the caller opens its microphone: no offer goes out and the microphone is closed', async () => {
    const a = await party('Alice');
    const b = await party('Bruno');
    const mic = gate();
    a.media.microphoneGate = mic.promise;
    const calling = a.service.appeler(a.user, b.user);
    // The state is already `appelSortant`, so B is sent "hangup" even though no offer was made;
    // that is the single record expected below.
    await a.service.arreter();
    mic.open();
    await calling;
    expect([etat(a), a.media.streams[0].stopped, a.media.peers.length, typesSent(a)]).toEqual([EtatAppel.inactif, true, 0, ['hangup']]);
  });
});

describe('pure parts', () => {
  const s = (f: Partial<ConstructorParameters<typeof CommuneSettings>[0]>) => new CommuneSettings({ ...CommuneSettings.defaults, ...f });
  // A STUN address in the settings replaces the default list, while TURN is added to it. Addresses
  // are trimmed and count as unset when blank; the user name is passed on untouched, as ' u '
  // shows, and is ignored without a TURN address.
  test.each([
    ['no settings', CommuneSettings.defaults, [{ urls: 'stun:un.exemple:19302' }, { urls: 'stun:deux.exemple:19302' }]],
    ['own STUN, trimmed', s({ iceStunUrl: '  stun:127.0.0.1:3478 ' }), [{ urls: 'stun:127.0.0.1:3478' }]],
    ['blank STUN, TURN with user and no credential', s({ iceStunUrl: '   ', iceTurnUrl: 'turn:t.ville.fr', iceTurnUsername: ' u ', iceTurnCredential: '' }),
      [{ urls: 'stun:un.exemple:19302' }, { urls: 'stun:deux.exemple:19302' }, { urls: 'turn:t.ville.fr', username: ' u ' }]],
    ['TURN with both', s({ iceStunUrl: 'stun:s', iceTurnUrl: ' turn:t ', iceTurnUsername: 'u', iceTurnCredential: 'c' }),
      [{ urls: 'stun:s' }, { urls: 'turn:t', username: 'u', credential: 'c' }]],
    ['blank TURN', s({ iceTurnUrl: ' ', iceTurnUsername: 'u' }), [{ urls: 'stun:un.exemple:19302' }, { urls: 'stun:deux.exemple:19302' }]],
  ])('ICE configuration: %s', (_name, settings, expected) => {
    // The default servers are passed in, so the expected lists do not depend on the application's
    // configuration.
    expect(iceConfiguration(settings, ['stun:un.exemple:19302', 'stun:deux.exemple:19302'])).toEqual({ iceServers: expected });
  });

  test('pair colour and state text', () => {
    // The ids are sorted and joined to "a|b", then hashed: 97, then 31 × 97 + 124 = 3131, then 31
    // × 3131 + 98 = 97159. Modulo 360 this gives hue 319, which at saturation 0.75 and value 0.85
    // is red 217, green 54, blue 165: d9, 36, a5.
    expect(WebRTCService.couleurAppel('a', 'b')).toBe(0xffd936a5);
    expect(WebRTCService.couleurAppel('b', 'a')).toBe(0xffd936a5);
    const c = WebRTCService.couleurAppel('k3h9x0a1b2c3d4e', 'p0o9i8u7y6t5r4e');
    expect(c).toBe(WebRTCService.couleurAppel('p0o9i8u7y6t5r4e', 'k3h9x0a1b2c3d4e'));
    // The top byte is the alpha channel: the colour must be fully opaque whatever the hue.
    expect(c >>> 24).toBe(0xff);
    expect(etatAppelText(EtatAppel.enCommunication)).toBe('EtatAppel.enCommunication');
  });
});
