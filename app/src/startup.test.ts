/*
 * Runs the two error hooks and the start-up sequence against a fake platform, with the journal's
 * `logError` replaced by a recorder that fills `logged`. Before each test the fake platform, the
 * backend service and that list are renewed, so what a test records starts from empty. The
 * start-up tests replace or wrap single steps and then check which ones ran, in what order, and
 * what reached the journal. Promises settled by hand stand for a slow view and an unanswered
 * prompt.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setPlatform } from './platform/index.ts';
import { createFakePlatform, type FakePlatform } from './platform/fake.ts';
import { LogService } from './services/log_service.ts';
import { PocketBaseService } from './services/pocketbase_service.ts';
import { SettingsService } from './services/settings_service.ts';
import { LOOP_ERROR_CONTEXT, UI_ERROR_LABEL, UI_SOURCES, installLoopErrorHook, reportUiError, startUp } from './startup.ts';

let fake: FakePlatform;
let logged: [string, unknown][];

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  PocketBaseService.resetForTests();
  logged = [];
  // Keeps only the context and the error; the stack passed as third argument is dropped, so no
  // test here checks it.
  vi.spyOn(LogService.instance, 'logError').mockImplementation(async (c, e) => {
    logged.push([c, e]);
  });
  // Keeps the expected reports out of the test output and gives the UI hook test a spy to assert
  // on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('UI error hook', () => {
  // The match ignores case and position: "Layout RENDERING" is lowered to "layout rendering",
  // contains "rendering", and is therefore printed without being journaled.
  test.each([
    ['react error boundary', true],
    [UI_SOURCES.uncaught, true],
    [UI_SOURCES.recoverable, false],
    ['Layout RENDERING', false],
  ])('source %s journaled: %s', (source, journaled) => {
    const error = new Error('x');
    reportUiError(source, error, '\n    at Comp');
    expect(logged).toEqual(journaled ? [[`${UI_ERROR_LABEL} (${source})`, error]] : []);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('event-loop hook', () => {
  test('an uncaught error and an unhandled rejection are journaled and marked handled', () => {
    const target = new EventTarget();
    const remove = installLoopErrorHook(target);
    const err = new Error('non attendue');
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error: err, message: 'non attendue' });
    target.dispatchEvent(errorEvent);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'refus' });
    target.dispatchEvent(rejection);
    expect(logged).toEqual([
      [LOOP_ERROR_CONTEXT, err],
      [LOOP_ERROR_CONTEXT, 'refus'],
    ]);
    expect(errorEvent.defaultPrevented && rejection.defaultPrevented).toBe(true);
    remove();
    // A bare event would still be journaled as "erreur inconnue" if the listener remained, so a
    // count still at 2 shows that it is gone.
    target.dispatchEvent(new Event('error'));
    expect(logged).toHaveLength(2);
    expect(LOOP_ERROR_CONTEXT).toMatch(/\(non capturée\)$/);
  });
});

describe('start-up', () => {
  test('steps in order, permissions asked once and ignored, splash removed right after the first render', async () => {
    const order: string[] = [];
    fake.permissions.refuse('location', 'storage', 'notifications');
    // The originals are bound before being replaced, so each wrapper can note its name and then
    // call the real one without calling itself.
    const hold = fake.splash.hold.bind(fake.splash);
    const hide = fake.splash.hide.bind(fake.splash);
    fake.splash.hold = async () => { order.push('hold'); await hold(); };
    fake.splash.hide = async () => { order.push('hide'); await hide(); };
    const request = fake.permissions.request.bind(fake.permissions);
    fake.permissions.request = (names) => { order.push('permissions'); return request(names); };
    const init = PocketBaseService.instance.init.bind(PocketBaseService.instance);
    vi.spyOn(PocketBaseService.instance, 'init').mockImplementation(async () => { order.push('init'); await init(); });
    vi.spyOn(SettingsService.instance, 'loadFirst').mockImplementation(async () => { order.push('settings'); });

    await startUp(() => order.push('render'));

    // The version and notification steps run too, but they record nothing and so do not appear
    // here.
    expect(order).toEqual(['hold', 'init', 'permissions', 'settings', 'render', 'hide']);
    expect(fake.permissions.requests).toEqual([['location', 'storage', 'notifications']]);
    expect(PocketBaseService.instance.currentUser).toBeNull();
  });

  test('the view fetched meanwhile is handed over after the settings, once it is there', async () => {
    const order: string[] = [];
    vi.spyOn(SettingsService.instance, 'loadFirst').mockImplementation(async () => { order.push('settings'); });
    // The promise executor runs at once, so `arrive` is already the real resolver when the test
    // calls it.
    let arrive: (v: string) => void = () => {};
    const view = new Promise<string>((resolve) => { arrive = resolve; });
    const run = startUp((v) => order.push(`render ${v}`), view);
    // Gives the earlier steps time to finish, leaving `startUp` waiting on `view` alone.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['settings']);
    arrive('vue');
    await run;
    expect(order).toEqual(['settings', 'render vue']);
    expect(fake.splash.calls.at(-1)).toBe('hide');
  });

  test('a failing step is journaled and the application still shows', async () => {
    vi.spyOn(PocketBaseService.instance, 'init').mockRejectedValue(new Error('stockage illisible'));
    vi.spyOn(SettingsService.instance, 'loadFirst').mockResolvedValue();
    const show = vi.fn();
    await startUp(show);
    expect(show).toHaveBeenCalledOnce();
    // Exactly one entry: the failure is journaled under its step's name, and the steps after it
    // still run without adding another.
    expect(logged.map(([c]) => c)).toEqual(['Démarrage (serveur)']);
    expect(fake.splash.calls.at(-1)).toBe('hide');
  });

  test('an unanswered permission prompt does not hold the first screen; a late refusal is no failure', async () => {
    let refuse: (e: Error) => void = () => {};
    // Stays pending until `refuse` is called, so `startUp` would hang here if it awaited the
    // answer.
    fake.permissions.request = () => new Promise((_ok, fail) => { refuse = fail; });
    vi.spyOn(SettingsService.instance, 'loadFirst').mockResolvedValue();
    const show = vi.fn();
    await startUp(show);
    expect(show).toHaveBeenCalledOnce();
    expect(fake.splash.calls.at(-1)).toBe('hide');
    refuse(new Error('trop tard'));
    // Lets the rejection reach its handler before the journal is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(logged).toEqual([]);
  });
});
