// In-memory device layer for tests. Every facility records what it was asked and can be steered, and
// answers as the real modules do where callers depend on it: permission requests never reject,
// location refusals reject with LocationError, files above maxBytes reject with FileTooLargeError,
// the push channel answers "not available" until told that a native listener exists.
import { config } from '../config.ts';
import { buildInfo } from './app_info.ts';
import { LocationError } from './errors.ts';
import { MemoryStore } from './memory_store.ts';
import { checkPicked } from './media.ts';
import { createPermissions } from './permissions.ts';
import { createPushChannel } from './push.ts';
import { resolveSpeechOptions } from './speech.ts';
import { telUri } from './telephone.ts';
import type {
  DeviceInfo,
  DeviceInfoSource,
  AppInfo, AppPackageInfo, KeyValueStore, Capture, Clipboard, GeoPosition, Lifecycle, Location, MediaPicker, PermissionName,
  PermissionState, Permissions, PickedFile, PickOptions, Platform, Print, PushChannel, Share, ShareFile, Speech,
  SpeechOptions, SplashScreen, Telephone,
} from './types.ts';

export { MemoryStore };

export interface FakePermissions extends Permissions {
  /** Current state of each permission, as `check` reports it. */
  states: Record<PermissionName, PermissionState>;
  /** What the user answers when a permission in state 'prompt' is requested (then kept as its state). */
  answers: Record<PermissionName, PermissionState>;
  /** Permissions whose underlying API throws; they come out 'denied', as on a device. */
  throwing: Set<PermissionName>;
  /** Every request, with the names asked for. */
  requests: PermissionName[][];
  /** Sets the named permissions to 'denied'. */
  refuse(...names: PermissionName[]): void;
  grant(...names: PermissionName[]): void;
}

export interface FakeSplash extends SplashScreen {
  visible: boolean;
  calls: ('hold' | 'hide')[];
}

export interface FakeAppInfo extends AppInfo { info: AppPackageInfo }

export interface FakeLifecycle extends Lifecycle {
  /** Brings the application back to the foreground: calls every resume listener. */
  resume(): void;
  readonly listenerCount: number;
}

export interface FakeSpeech extends Speech {
  /** Every text handed over, with its options completed by the defaults (fr-FR, 0.45, 1.0, 1.0). */
  spoken: { text: string; options: Required<SpeechOptions> }[];
  readonly texts: string[];
  stops: number;
}

export interface FakeLocation extends Location {
  permission: PermissionState;
  /** What requestPermission turns a 'prompt' into. */
  requestAnswer: PermissionState;
  /** Answer of getCurrentPosition (the timestamp is taken at each call when left at 0). */
  position: GeoPosition;
  /** When set, getCurrentPosition rejects with it. */
  error: Error | null;
  positionRequests: ({ highAccuracy?: boolean; timeoutMs?: number } | undefined)[];
  /** Feeds a position to every running stream. */
  emit(position: Partial<GeoPosition> & { latitude: number; longitude: number }): void;
  emitError(error: unknown): void;
  readonly watcherCount: number;
}

type MediaKind = 'takePhoto' | 'pickFromGallery' | 'pickFile';
export interface FakeMedia extends MediaPicker {
  /** Results handed out in order per method; an empty queue answers null (the user cancelled). */
  queue: Record<MediaKind, (PickedFile | null)[]>;
  calls: { method: MediaKind; options?: PickOptions }[];
}

export interface FakeShare extends Share { shared: { files: ShareFile[]; options?: { title?: string; text?: string } }[] }
export interface FakePrint extends Print { printed: { bytes: Uint8Array; name: string }[] }
export interface FakeClipboard extends Clipboard {
  texts: string[];
  readonly text: string | null;
  /** When true, writeText rejects as the real one does when nothing could be copied. */
  fail: boolean;
}
export interface FakeTelephone extends Telephone {
  /** The "tel:" URIs opened (a number without digits opens nothing). */
  opened: string[];
}
export interface FakeCapture extends Capture {
  png: Uint8Array;
  captures: { element: HTMLElement; options?: { pixelRatio?: number } }[];
}
export interface FakePush extends PushChannel {
  /** Whether a native listener answers; false (the default) gives { ok: false, reason: "not available" }. */
  available: boolean;
  /** When set, the native listener rejects with this message. */
  error: string | null;
  calls: { method: 'start' | 'stop'; topic?: string }[];
  /** The topic the listener holds, or null. */
  readonly topic: string | null;
}

/**
 * The fake platform. Each facility reads as its controllable fake; a test may still replace one with a
 * plain implementation of the facility (`fake.share = { shareFiles… }`), whose controls it then owns.
 */
export interface FakePlatform extends Platform {
  kind: 'fake';
  get preferences(): MemoryStore;
  set preferences(value: KeyValueStore);
  get secureStorage(): MemoryStore;
  set secureStorage(value: KeyValueStore);
  get permissions(): FakePermissions;
  set permissions(value: Permissions);
  get splash(): FakeSplash;
  set splash(value: SplashScreen);
  get appInfo(): FakeAppInfo;
  set appInfo(value: AppInfo);
  get lifecycle(): FakeLifecycle;
  set lifecycle(value: Lifecycle);
  get speech(): FakeSpeech;
  set speech(value: Speech);
  get location(): FakeLocation;
  set location(value: Location);
  get media(): FakeMedia;
  set media(value: MediaPicker);
  get share(): FakeShare;
  set share(value: Share);
  get print(): FakePrint;
  set print(value: Print);
  get clipboard(): FakeClipboard;
  set clipboard(value: Clipboard);
  get telephone(): FakeTelephone;
  set telephone(value: Telephone);
  get capture(): FakeCapture;
  set capture(value: Capture);
  get push(): FakePush;
  set push(value: PushChannel);
  /** What the device tells of itself; tests may change it. */
  device: DeviceInfoSource & { info: DeviceInfo };
}

const ALL: PermissionName[] = ['location', 'storage', 'notifications', 'batteryOptimization'];

function fakePermissions(): FakePermissions {
  const states: Record<PermissionName, PermissionState> = { location: 'granted', storage: 'granted', notifications: 'granted', batteryOptimization: 'unavailable' };
  const answers: Record<PermissionName, PermissionState> = { location: 'granted', storage: 'granted', notifications: 'granted', batteryOptimization: 'granted' };
  const throwing = new Set<PermissionName>();
  const requests: PermissionName[][] = [];
  const table = Object.fromEntries(ALL.map((name) => [name, {
    async check() {
      if (throwing.has(name)) throw new Error(`${name}: failure`);
      return states[name];
    },
    async request() {
      if (throwing.has(name)) throw new Error(`${name}: failure`);
      if (states[name] === 'prompt') states[name] = answers[name];
      return states[name];
    },
  }]));
  const inner = createPermissions(table);
  return {
    states, answers, throwing, requests,
    request(names) { requests.push([...names]); return inner.request(names); },
    check: (name) => inner.check(name),
    refuse(...names) { for (const n of names) states[n] = 'denied'; },
    grant(...names) { for (const n of names) states[n] = 'granted'; },
  };
}

function fakeLocation(): FakeLocation {
  const watchers = new Set<{ onPosition: (p: GeoPosition) => void; onError?: (e: unknown) => void }>();
  const loc: FakeLocation = {
    permission: 'granted',
    requestAnswer: 'granted',
    position: { latitude: config.fallbackMapCenter.lat, longitude: config.fallbackMapCenter.lng, accuracy: 10, timestamp: 0 },
    error: null,
    positionRequests: [],
    async checkPermission() { return loc.permission; },
    async requestPermission() {
      if (loc.permission === 'prompt') loc.permission = loc.requestAnswer;
      return loc.permission;
    },
    async getCurrentPosition(options) {
      loc.positionRequests.push(options);
      if (loc.permission === 'denied') throw new LocationError('denied');
      if (loc.permission === 'unavailable') throw new LocationError('unsupported');
      if (loc.error) throw loc.error;
      return { ...loc.position, timestamp: loc.position.timestamp || Date.now() };
    },
    watchPosition(onPosition, onError) {
      if (loc.permission === 'denied' || loc.permission === 'unavailable') {
        const err = new LocationError(loc.permission === 'denied' ? 'denied' : 'unsupported');
        queueMicrotask(() => onError?.(err));
        return () => {};
      }
      const w = { onPosition, onError };
      watchers.add(w);
      return () => { watchers.delete(w); };
    },
    emit(p) {
      const position: GeoPosition = { timestamp: Date.now(), ...p };
      for (const w of [...watchers]) w.onPosition(position);
    },
    emitError(e) {
      for (const w of [...watchers]) w.onError?.(e);
    },
    get watcherCount() { return watchers.size; },
  };
  return loc;
}

function fakePush(): FakePush {
  let topic: string | null = null;
  const push = {
    available: false,
    error: null as string | null,
    calls: [] as FakePush['calls'],
    get topic() { return topic; },
  };
  const channel = createPushChannel(() => (push.available ? {
    async start(o: { topic: string }) {
      if (push.error) throw new Error(push.error);
      topic = o.topic;
    },
    async stop() {
      if (push.error) throw new Error(push.error);
      topic = null;
    },
  } : null));
  return Object.assign(push, {
    start(t: string) { push.calls.push({ method: 'start' as const, topic: t }); return channel.start(t); },
    stop() { push.calls.push({ method: 'stop' as const }); return channel.stop(); },
  });
}

export function createFakePlatform(): FakePlatform {
  const resumeListeners = new Set<() => void>();
  const media: FakeMedia = {
    queue: { takePhoto: [], pickFromGallery: [], pickFile: [] },
    calls: [],
    takePhoto: (o) => pick('takePhoto', o),
    pickFromGallery: (o) => pick('pickFromGallery', o),
    pickFile: (o) => pick('pickFile', o),
  };
  async function pick(method: MediaKind, options?: PickOptions): Promise<PickedFile | null> {
    media.calls.push({ method, options });
    const next = media.queue[method].shift() ?? null;
    return next ? checkPicked(next, options, options?.content ?? 'image') : null;
  }
  const speech: FakeSpeech = {
    spoken: [],
    get texts() { return speech.spoken.map((s) => s.text); },
    stops: 0,
    async speak(text, options) { if (text) speech.spoken.push({ text, options: resolveSpeechOptions(options) }); },
    async stop() { speech.stops++; },
  };
  const clipboard: FakeClipboard = {
    texts: [],
    get text() { return clipboard.texts.at(-1) ?? null; },
    fail: false,
    async writeText(text) {
      if (clipboard.fail) throw new Error('Impossible de copier dans le presse-papier.');
      clipboard.texts.push(text);
    },
  };
  const telephone: FakeTelephone = {
    opened: [],
    async call(number) { const uri = telUri(number); if (uri) telephone.opened.push(uri); },
  };
  const share: FakeShare = { shared: [], async shareFiles(files, options) { if (files.length) share.shared.push({ files, options }); } };
  const print: FakePrint = { printed: [], async printPdf(bytes, name) { print.printed.push({ bytes, name }); } };
  const capture: FakeCapture = {
    png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    captures: [],
    async captureElementPng(element, options) { capture.captures.push({ element, options }); return capture.png; },
  };
  const splash: FakeSplash = {
    visible: true,
    calls: [],
    async hold() { splash.calls.push('hold'); splash.visible = true; },
    async hide() { splash.calls.push('hide'); splash.visible = false; },
  };
  const appInfo: FakeAppInfo = { info: buildInfo(), async getInfo() { return { ...appInfo.info }; } };
  return {
    kind: 'fake',
    preferences: new MemoryStore(),
    secureStorage: new MemoryStore(),
    permissions: fakePermissions(),
    splash,
    appInfo,
    lifecycle: {
      onResume(listener) { resumeListeners.add(listener); return () => { resumeListeners.delete(listener); }; },
      resume() { for (const l of [...resumeListeners]) l(); },
      get listenerCount() { return resumeListeners.size; },
    },
    speech,
    location: fakeLocation(),
    media,
    share,
    print,
    clipboard,
    telephone,
    capture,
    push: fakePush(),
    device: fakeDevice(),
  };
}

function fakeDevice(): DeviceInfoSource & { info: DeviceInfo } {
  const device = {
    info: { operatingSystem: 'web', osVersion: null } as DeviceInfo,
    async getInfo() { return { ...device.info }; },
  };
  return device;
}
