// Whether the server answers: the state machine on its own, then the gateway against a backend
// that is stopped and started again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ClientResponseError } from 'pocketbase';
import { PASSWORD, eventually, freshGateway, startGatewayBackend, type GatewayBackend } from '../testing/gateway_backend.ts';
import { Connectivity, isChunkLoadFailure, isConnectionFailure } from './connectivity.ts';
import type { RecordEvent } from './realtime_channel.ts';

describe('Connectivity', () => {
  // The probe fails twice and then answers, which makes three questions with a 10 ms delay between
  // attempts. The second `reportNoAnswer` changes nothing: listeners see one "offline" and one
  // "online", and the return is told once.
  test('no answer: away at once, asked again until it answers, then back once with the return told', async () => {
    const answers = [false, false, true];
    let asked = 0;
    const c = new Connectivity(async () => {
      asked++;
      return answers.shift() ?? true;
    }, 10);
    const states: string[] = [];
    c.subscribe(() => states.push(c.state));
    let returns = 0;
    c.onReturn(() => returns++);

    c.reportNoAnswer();
    c.reportNoAnswer();
    expect(c.state).toBe('offline');
    await eventually(() => expect(c.state).toBe('online'));
    expect([asked, returns, states]).toEqual([3, 1, ['offline', 'online']]);
    // answers while online are no news
    c.reportAnswer();
    expect(returns).toBe(1);
    c.dispose();
  });

  test('a suspicion asks once; an answering server stays online, a silent one goes away; any answer brings it back', async () => {
    let up = true;
    let asked = 0;
    const c = new Connectivity(async () => {
      asked++;
      return up;
    }, 60_000);
    c.suspect();
    c.suspect();
    // Both suspicions and this check share one question still under way, hence a count of 1.
    await c.check();
    expect([c.state, asked]).toEqual(['online', 1]);
    up = false;
    expect(await c.check()).toBe(false);
    expect(c.state).toBe('offline');
    let returns = 0;
    c.onReturn(() => returns++);
    // An answer reported from elsewhere ends the absence without waiting for the next question,
    // and the return is told as usual.
    c.reportAnswer();
    expect([c.state, returns]).toEqual(['online', 1]);
    c.dispose();
  });

  test('a reset (another server) is online again and ignores a check still under way', async () => {
    let release: (v: boolean) => void = () => {};
    // Keeps the resolver of the latest question, so the test decides when the server's answer
    // arrives.
    const c = new Connectivity(() => new Promise<boolean>((r) => (release = r)), 60_000);
    c.reportNoAnswer();
    const pending = c.check();
    c.reset();
    // This late "no" concerns the server from before the reset. Were it taken into account, the
    // new one would be shown as away without having been asked.
    release(false);
    await pending;
    expect(c.state).toBe('online');
    c.dispose();
  });

  // The two flags are independent: a screen file that fails to load counts as both, a plain failed
  // fetch as a connection failure alone. A cancelled request says nothing about the server, and a
  // 404 is an answer, so neither counts as an absence.
  test.each([
    [new ClientResponseError({ status: 0, originalError: new TypeError('Failed to fetch') }), true, false],
    [new ClientResponseError({ status: 0, isAbort: true }), false, false],
    [new ClientResponseError({ status: 404, response: { message: 'Not found.' } }), false, false],
    [new TypeError('Failed to fetch'), true, false],
    [new TypeError('Failed to fetch dynamically imported module: http://h/assets/zones_screen-x.js'), true, true],
    [new Error('Unable to preload CSS for /assets/x.css'), true, true],
    [new DOMException('aborted', 'AbortError'), false, false],
    [new Error('boom'), false, false],
    [null, false, false],
  ])('%s: no answer %s, chunk %s', (error, connection, chunk) => {
    expect(isConnectionFailure(error)).toBe(connection);
    expect(isChunkLoadFailure(error)).toBe(chunk);
  });
});

describe('the gateway with the server stopped and started again', () => {
  // This group stops its server midway, so it has a backend of its own.
  let backend: GatewayBackend;
  beforeAll(async () => {
    backend = await startGatewayBackend();
  });
  afterAll(() => backend.stop());

  test('the lost stream and the failed requests make it away; on return the stream follows again by itself', async () => {
    const { gateway } = await freshGateway(backend);
    const mail = `absence@test.local`;
    await backend.user({ email: mail, role: 'superadmin', commune: 'Bordeval' });
    await gateway.login(mail, PASSWORD);
    const events: RecordEvent[] = [];
    await gateway.subscribeCollection('zones', (e) => events.push(e));
    let returns = 0;
    gateway.connectivity.onReturn(() => returns++);
    expect(gateway.connectivity.state).toBe('online');

    await backend.server.halt();
    // No request is made between the halt and this wait, so the loss is noticed without the user
    // doing anything. The read that follows then fails with status 0, the client's mark for no
    // response.
    await eventually(() => expect(gateway.connectivity.state).toBe('offline'));
    await expect(gateway.getZones({ commune: 'Bordeval' })).rejects.toMatchObject({ status: 0 });
    expect(gateway.connectivity.state).toBe('offline');

    await backend.server.resume();
    await eventually(() => expect(gateway.connectivity.state).toBe('online'), 10_000);
    expect(returns).toBe(1);
    await eventually(() => expect(gateway.realtime.isConnected).toBe(true), 10_000);
    // The stream being open is not enough: the subscription to "zones" must be in place again
    // before the record is created, or its event could be missed.
    await gateway.realtime.idle;
    await backend.admin.collection('zones').create({ name: 'Après', commune: 'Bordeval' });
    await eventually(() => expect(events.map((e) => e.record?.name)).toContain('Après'));
    // Closes the stream and ends the checks before the backend stops for good; otherwise they
    // would go on against a server that is gone.
    gateway.realtime.disconnect();
    gateway.connectivity.dispose();
  });
});
