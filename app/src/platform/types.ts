// Device facilities used by the application. Nothing outside this folder talks to a browser or
// Capacitor device API directly: it goes through `platform` (index.ts).

import type { ContenuAttendu } from './file_content.ts';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PermissionName = 'location' | 'storage' | 'notifications' | 'batteryOptimization';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface Permissions {
  /** Asks for the given permissions in one request; never throws, a refusal is a 'denied' result. */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionState>>;
  check(name: PermissionName): Promise<PermissionState>;
}

export interface SplashScreen {
  /** Keeps the native splash on screen (no effect on the web). */
  hold(): Promise<void>;
  hide(): Promise<void>;
}

export interface AppPackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  getInfo(): Promise<AppPackageInfo>;
}

export interface Lifecycle {
  /** Calls `listener` each time the application comes back to the foreground. Returns the removal. */
  onResume(listener: () => void): () => void;
}

export interface SpeechOptions {
  lang?: string;   // "fr-FR"
  /** Pace on the scale where 0.5 is normal; 0.45 (the default) is a little slower. */
  rate?: number;
  volume?: number; // 0..1, default 1.0
  pitch?: number;  // default 1.0
}

export interface Speech {
  /** Hands the text to the engine and resolves at once (queued after a text still being spoken). */
  speak(text: string, options?: SpeechOptions): Promise<void>;
  stop(): Promise<void>;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface Location {
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** Rejects with a LocationError (errors.ts: code 'denied' | 'unavailable' | 'timeout' | 'unsupported'). */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<GeoPosition>;
  /** Starts a position stream; returns its cancellation. Errors reach onError as LocationError. */
  watchPosition(onPosition: (p: GeoPosition) => void, onError?: (e: unknown) => void): () => void;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  /** JPEG quality 0..100 for photos. */
  quality?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Largest accepted size in bytes; a larger file rejects with FileTooLargeError (errors.ts). */
  maxBytes?: number;
  /** Accepted MIME types or extensions, as for an <input accept>. */
  accept?: string[];
  /**
   * What the file must hold, checked on its bytes (file_content.ts): a file of another content
   * rejects with FileContentError, whose message names what was expected.
   */
  content?: ContenuAttendu;
}

export interface MediaPicker {
  /** Takes a photo; resolves null when the user cancels; its content is checked as an image (or as `content` when given). */
  takePhoto(options?: PickOptions): Promise<PickedFile | null>;
  /** Picks a picture; its content is checked as an image (or as `content` when given). */
  pickFromGallery(options?: PickOptions): Promise<PickedFile | null>;
  /** Picks a document; its content is always checked against `content`. */
  pickFile(options: PickOptions & { content: ContenuAttendu }): Promise<PickedFile | null>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface Share {
  /** Opens the share sheet (a browser that cannot share files downloads them); a cancelled sheet resolves. */
  shareFiles(files: ShareFile[], options?: { title?: string; text?: string }): Promise<void>;
}

export interface Print {
  /** Browser: the print dialog on the PDF. Android: the share sheet (no PDF printing in the WebView). */
  printPdf(bytes: Uint8Array, name: string): Promise<void>;
}

export interface Clipboard {
  /** Rejects with "Impossible de copier dans le presse-papier." when nothing could be copied. */
  writeText(text: string): Promise<void>;
}

export interface Telephone {
  /** Opens a "tel:" link for the number. */
  call(number: string): Promise<void>;
}

export interface Capture {
  /** Captures a DOM element as PNG bytes. */
  captureElementPng(element: HTMLElement, options?: { pixelRatio?: number }): Promise<Uint8Array>;
}

export interface PushChannelResult {
  ok: boolean;
  /** "not available" when the device has no native listener. */
  reason?: string;
}

export interface PushChannel {
  /** Starts the native listener on a topic (method "start", argument "topic"). */
  start(topic: string): Promise<PushChannelResult>;
  stop(): Promise<PushChannelResult>;
}

export interface DeviceInfo {
  /** "android", "ios" or "web". */
  operatingSystem: string;
  /** The operating system's version text, or null when it cannot be read. */
  osVersion: string | null;
  /** In a browser: the system's name as the browser tells it ("Linux", "Windows", "Android"…). */
  osName?: string | null;
  /** In a browser: its name and major version ("Chrome 131", "Firefox 128"…); absent in the native shell. */
  browser?: string | null;
}

export interface DeviceInfoSource {
  getInfo(): Promise<DeviceInfo>;
}

export interface Platform {
  kind: 'web' | 'capacitor' | 'fake';
  preferences: KeyValueStore;
  /** Protected credential storage, for the auth token. */
  secureStorage: KeyValueStore;
  permissions: Permissions;
  splash: SplashScreen;
  appInfo: AppInfo;
  lifecycle: Lifecycle;
  speech: Speech;
  location: Location;
  media: MediaPicker;
  share: Share;
  print: Print;
  clipboard: Clipboard;
  telephone: Telephone;
  capture: Capture;
  push: PushChannel;
  device: DeviceInfoSource;
}
