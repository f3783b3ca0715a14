// Backend client, sign-in state, server address, records API and real-time channel.
//
// The SDK client is configured once per server address: no auto-cancellation (two requests on the
// same path must not abort each other), an in-memory auth store (the token is kept by this class
// alone, in the device's protected storage), and a request hook that leaves the "Authorization"
// header out whenever the token fails our own validity test.
import PocketBase, { BaseAuthStore, ClientResponseError, type ListResult, type RecordModel } from 'pocketbase';
import { defaultServerUrl } from '../config.ts';
import { platform } from '../platform/index.ts';
import { AppUser } from '../models/app_user.ts';
import { buildFileUrl, setFileTokenSource } from '../models/record_fields.ts';
import { FileTokenCache } from './file_tokens.ts';
import { Alerte } from '../models/alerte.ts';
import { AccuseReception } from '../models/accuse_reception.ts';
import { MessageChat, MessageChatGeneral } from '../models/chat.ts';
import type { DemoService as DemoServiceType } from './demo_service.ts';
import { RealtimeChannel, type RecordEvent } from './realtime_channel.ts';
import { SessionEvents } from './session_events.ts';
import { Connectivity, isConnectionFailure } from './connectivity.ts';

export type { ListResult, RecordModel } from 'pocketbase';
export { ClientResponseError } from 'pocketbase';
export type { RecordEvent } from './realtime_channel.ts';
export { filterValue, pbFilter, anyOf, allOf, raw, filterDate } from './filter.ts';
export { SessionEvents, type SessionEvent, type SessionListener } from './session_events.ts';
export { isConnectionFailure, type ConnectionState } from './connectivity.ts';

/** Where an answer refused with 429 keeps its "Retry-After" header (the SDK's errors keep no header). */
const RETRY_AFTER = Symbol('Retry-After');

/** The "Retry-After" header of a refusal for too many requests, as sent; null when none came. */
export function retryAfterOf(error: unknown): string | null {
  const response = (error as { response?: unknown } | null)?.response;
  if (!response || typeof response !== 'object') return null;
  const value = (response as { [RETRY_AFTER]?: unknown })[RETRY_AFTER];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** How long a check of the server waits for its answer. */
const PROBE_TIMEOUT_MS = 5000;

/** Preference key of the server address. */
export const SERVER_URL_KEY = 'pb_server_url';
/** Protected-storage key of the auth token. */
export const TOKEN_KEY = 'pb_token';
/** Preference key that nothing writes any more; removed at logout. */
export const MODEL_KEY = 'pb_model';

/** Message of a sign-in refused because the account was deactivated. */
export const COMPTE_DESACTIVE_MESSAGE =
  "Ce compte a été désactivé par la mairie. Contactez votre mairie pour plus d'informations.";

/** What the backend answers when the users collection's sign-in rule refuses the account. */
const AUTH_RULE_REFUSAL = "The request doesn't satisfy the collection requirements to authenticate.";

/** The client does not exist yet (before `init`). */
export class ClientNotReadyError extends Error {
  constructor() {
    super("Le client du serveur n'est pas initialisé (PocketBaseService.init n'a pas été appelé).");
    this.name = 'ClientNotReadyError';
  }
}

// A backend error reads "ClientResponseError <status>: <message> <answer object> (<url>)", so that
// error dialogs, printed lines and the error journal show the status and the server's answer.
ClientResponseError.prototype.toString = function (this: ClientResponseError): string {
  let body = '{}';
  try {
    body = JSON.stringify(this.response ?? {});
  } catch {
    /* keep {} */
  }
  const cause = this.status === 0 && this.originalError ? ` [${String((this.originalError as { message?: unknown }).message ?? this.originalError)}]` : '';
  return `ClientResponseError ${this.status}: ${this.message} ${body}${cause}${this.url ? ` (${this.url})` : ''}`;
};

/** The text form of any error, as printed and journaled. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    const s = JSON.stringify(error);
    return s === undefined ? String(error) : s;
  } catch {
    return String(error);
  }
}

function decodeBase64Url(part: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return null;
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((part.length + 3) % 4);
  try {
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Token validity, evaluated afresh each time: three parts separated by "."; the middle one decodes
 * as Base64url into a JSON object whose "exp" (a JSON integer or a text holding one; anything else
 * counts as 0) lies strictly after the current time in seconds. Nothing here checks the signature:
 * the server does.
 */
export function isTokenValid(token: string | null | undefined, nowMs: number = Date.now()): boolean {
  if (!token) return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const text = decodeBase64Url(parts[1]);
  if (text === null) return false;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return false;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const rawExp = (payload as Record<string, unknown>).exp;
  let exp = 0;
  if (typeof rawExp === 'number' && Number.isInteger(rawExp)) exp = rawExp;
  else if (typeof rawExp === 'string' && /^\s*[+-]?\d+\s*$/.test(rawExp)) exp = Number(rawExp);
  return exp > nowMs / 1000;
}

/** The record map handed to the record readers: "id" first, then every field of the record's data. */
export function recordMap(record: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const data = record ?? {};
  const id = data.id;
  return { id: typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id), ...data };
}

/**
 * The record map of an account: "id", then "email" ("" when the server hides it), then (for the
 * account lists) "nom" taken from "name", else "nom", then every field of the data.
 */
export function userRecordMap(record: Record<string, unknown> | null | undefined, withNom = false): Record<string, unknown> {
  const data = record ?? {};
  const base = recordMap({});
  base.id = recordMap(data).id;
  base.email = typeof data.email === 'string' ? data.email : '';
  if (withNom) {
    const n = data.name ?? data.nom;
    base.nom = n === undefined || n === null ? '' : n;
  }
  return { ...base, ...data };
}

/** Each key of the record's "expand" as a list of records (a single object gives a list of one). */
export function expandedRelations(record: Record<string, unknown> | null | undefined): Record<string, Record<string, unknown>[]> {
  const out: Record<string, Record<string, unknown>[]> = {};
  const exp = record?.expand;
  if (!exp || typeof exp !== 'object') return out;
  for (const [key, value] of Object.entries(exp as Record<string, unknown>)) {
    if (Array.isArray(value)) out[key] = value.filter((v) => v && typeof v === 'object') as Record<string, unknown>[];
    else if (value && typeof value === 'object') out[key] = [value as Record<string, unknown>];
    else out[key] = [];
  }
  return out;
}

/** The record map of an acknowledgement: the data, then "expand" replaced by the expanded relations. */
export function expandedRecordMap(record: Record<string, unknown> | null | undefined): Record<string, unknown> {
  return { ...recordMap(record), expand: expandedRelations(record) };
}

export { buildFileUrl };

/** A file part of a create or update: the record's file field, the file name and its bytes. */
export interface FilePart {
  field: string;
  name: string;
  bytes: Uint8Array | ArrayBuffer | Blob;
}

/** Query of a list page or a full list; absent members are left out of the request. */
export interface ListQuery {
  filter?: string;
  sort?: string;
  expand?: string;
  fields?: string;
  skipTotal?: boolean;
}

/** Whether a server sends its auth mails: "noMail" when it says it has no mail server. */
export type MailDelivery = 'mail' | 'noMail' | 'unknown';

/** Default page size of a whole-list read; the big collections pass `BIG_BATCH`. */
export const DEFAULT_BATCH = 500;
export const BIG_BATCH = 1000;

let demoMode = false;

// The demo data set is its own chunk, loaded when demo mode starts (`loadDemoData`); the demo
// sign-in itself stays synchronous and the demo branches of the operations read `demoData()`.
let demoService: typeof DemoServiceType | null = null;
let demoLoading: Promise<typeof DemoServiceType> | null = null;

/** Loads the demo data set once; a failed load may be tried again. */
export function loadDemoData(): Promise<typeof DemoServiceType> {
  demoLoading ??= import('./demo_service.ts').then(
    (m) => (demoService = m.DemoService),
    (e: unknown) => {
      demoLoading = null;
      throw e;
    },
  );
  return demoLoading;
}

/** The demo data set; demo mode only starts once `loadDemoData` has brought it. */
export function demoData(): typeof DemoServiceType {
  if (!demoService) throw new Error('Les données de démonstration ne sont pas chargées.');
  return demoService;
}

export abstract class PocketBaseCore {
  private _pb: PocketBase | null = null;
  private _currentUser: AppUser | null = null;
  /** The real-time channel; it follows the client across `setServerUrl`. */
  readonly realtime: RealtimeChannel = new RealtimeChannel();
  /** File token of the current client's account, for the addresses of protected files. */
  private fileTokens: FileTokenCache | null = null;
  /** The address being tried by a sign-in, not stored yet (null: the default one). */
  private triedServerUrl: { url: string | null } | null = null;
  /**
   * Whether the server answers: fed by every request of the client and by the real-time stream.
   * When it answers again, the stream reconnects at once.
   */
  readonly connectivity: Connectivity = new Connectivity(() => this.probeServer());

  constructor() {
    this.realtime.onStreamChange = (connected) => {
      if (demoMode) return;
      if (connected) this.connectivity.reportAnswer();
      else this.connectivity.suspect();
    };
    this.connectivity.onReturn(() => this.realtime.reconnectNow());
  }

  /** Asks the server's health route; true when any answer came back. */
  private async probeServer(): Promise<boolean> {
    const pb = this._pb;
    if (!pb) return true;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const res = await fetch(pb.buildURL('/api/health'), { cache: 'no-store', signal: controller.signal });
      void res.body?.cancel().catch(() => {});
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Demo mode: on from `loginDemo` until the next `login` or `logout`. */
  static get isDemoMode(): boolean {
    return demoMode;
  }
  static set isDemoMode(value: boolean) {
    demoMode = value;
  }
  get isDemoMode(): boolean {
    return demoMode;
  }

  /** The backend client; fails before `init`. */
  get pb(): PocketBase {
    if (!this._pb) throw new ClientNotReadyError();
    return this._pb;
  }

  /** The backend client, or null before `init` (for code that must not fail, such as the journals). */
  get pbOrNull(): PocketBase | null {
    return this._pb;
  }

  /** The signed-in account, or none. Only `login`/`loginDemo` set it and `logout` clears it. */
  get currentUser(): AppUser | null {
    return this._currentUser;
  }

  /** Base URL of the current client; fails before `init`. */
  get serverUrl(): string {
    return this.pb.baseURL;
  }

  /** Demo mode on, or the auth store holds a valid token. Answers at once. */
  get isAuth(): boolean {
    if (demoMode) return true;
    return isTokenValid(this._pb?.authStore.token);
  }

  /** The token of the auth store ("" when signed out). */
  get token(): string {
    return this._pb?.authStore.token ?? '';
  }

  private buildClient(url: string): PocketBase {
    const pb = new PocketBase(url, new BaseAuthStore(), 'en-US');
    pb.autoCancellation(false);
    pb.beforeSend = (reqUrl, options) => {
      if (!isTokenValid(pb.authStore.token) && options.headers) {
        const headers = { ...(options.headers as Record<string, string>) };
        for (const k of Object.keys(headers)) if (k.toLowerCase() === 'authorization') delete headers[k];
        options.headers = headers;
      }
      return { url: reqUrl, options };
    };
    pb.afterSend = (response, data: unknown) => {
      const wait = response.status === 429 ? response.headers.get('Retry-After') : null;
      if (wait && data && typeof data === 'object') Object.defineProperty(data, RETRY_AFTER, { value: wait, enumerable: false });
      return data;
    };
    // Every request tells whether the server answered: an error with a status is an answer too.
    const send = pb.send.bind(pb);
    pb.send = (async (path: string, options: Parameters<PocketBase['send']>[1]) => {
      try {
        const result: unknown = await send(path, options);
        if (pb === this._pb) this.connectivity.reportAnswer();
        return result;
      } catch (e) {
        if (pb === this._pb && !demoMode) {
          if (isConnectionFailure(e)) this.connectivity.reportNoAnswer();
          else if (e instanceof ClientResponseError && e.status > 0) this.connectivity.reportAnswer();
        }
        throw e;
      }
    }) as PocketBase['send'];
    this.realtime.attach(pb);
    this.attachFileTokens(pb);
    return pb;
  }

  /** Keeps a file token for the client's account: dropped on every change of account, fetched once signed in. */
  private attachFileTokens(pb: PocketBase): void {
    this.fileTokens?.reset();
    const tokens = new FileTokenCache(() => pb.files.getToken());
    this.fileTokens = tokens;
    pb.authStore.onChange(() => {
      tokens.reset();
      if (isTokenValid(pb.authStore.token)) void tokens.refresh();
    });
    setFileTokenSource(() => (this.fileTokens === tokens && isTokenValid(pb.authStore.token) ? tokens.current() : null));
  }

  /** Builds the client on the stored address (else the default one) and restores the stored token. */
  async init(): Promise<void> {
    const url = await this.getServerUrl();
    const pb = this.buildClient(url);
    this._pb = pb;
    const token = await platform.secureStorage.get(TOKEN_KEY);
    if (token) pb.authStore.save(token, null);
  }

  /** The stored server address, else the default one. Leaves the client alone. */
  async getServerUrl(): Promise<string> {
    const stored = await platform.preferences.get(SERVER_URL_KEY);
    return stored ?? defaultServerUrl();
  }

  /**
   * Stores the address and, when it differs from the current one, rebuilds the client on it. The
   * new client starts signed out (the token stays stored); the real-time listeners move to the new
   * server.
   */
  async setServerUrl(url: string): Promise<void> {
    await this.useServerUrl(url);
    await this.keepServerUrl();
  }

  /**
   * Rebuilds the client on an address without storing it yet (null: the default one), so that a
   * sign-in can try it first; `keepServerUrl` stores it, `dropServerUrl` goes back to the stored one.
   * The same address as the current client's leaves the client as it is.
   */
  async useServerUrl(url: string | null): Promise<void> {
    this.triedServerUrl = { url };
    const target = url ?? defaultServerUrl();
    if (this._pb && this._pb.baseURL === target) return;
    this._pb = this.buildClient(target);
    this.connectivity.reset();
    await SessionEvents.emit({ type: 'serverChanged', url: target });
  }

  /** Stores the address given to `useServerUrl` (the default one: the stored address is forgotten). */
  async keepServerUrl(): Promise<void> {
    const tried = this.triedServerUrl;
    if (!tried) return;
    this.triedServerUrl = null;
    if (tried.url === null) await platform.preferences.remove(SERVER_URL_KEY);
    else await platform.preferences.set(SERVER_URL_KEY, tried.url);
  }

  /** Forgets the address given to `useServerUrl`: the client goes back to the stored address. */
  async dropServerUrl(): Promise<void> {
    if (!this.triedServerUrl) return;
    this.triedServerUrl = null;
    const url = await this.getServerUrl();
    if (this._pb && this._pb.baseURL === url) return;
    this._pb = this.buildClient(url);
    this.connectivity.reset();
    await SessionEvents.emit({ type: 'serverChanged', url });
  }

  /** Password sign-in on "users". */
  async login(email: string, password: string): Promise<AppUser> {
    demoMode = false;
    try {
      const pb = this.pb;
      let auth;
      try {
        auth = await pb.collection('users').authWithPassword(email, password);
      } catch (e) {
        if (e instanceof ClientResponseError && e.status === 403 && e.response?.message === AUTH_RULE_REFUSAL) {
          // The server's sign-in rule refuses deactivated accounts.
          pb.authStore.clear();
          throw new Error(COMPTE_DESACTIVE_MESSAGE);
        }
        throw e;
      }
      const record = (auth.record ?? {}) as Record<string, unknown>;
      if (record.actif === false) {
        pb.authStore.clear();
        throw new Error(COMPTE_DESACTIVE_MESSAGE);
      }
      const map: Record<string, unknown> = {
        id: typeof record.id === 'string' ? record.id : '',
        email: typeof record.email === 'string' ? record.email : email,
        ...record,
      };
      const user = AppUser.fromJson(map);
      await platform.secureStorage.set(TOKEN_KEY, pb.authStore.token);
      this._currentUser = user;
      console.debug('=== USER LOGGED IN ===');
      if (import.meta.env?.DEV && import.meta.env.MODE !== 'test') console.debug('Record: ', record);
      console.debug('Role: ', record.role);
      // The stream is reopened so that its subscriptions carry the new account.
      this.realtime.restart();
      void SessionEvents.emit({ type: 'signedIn', email, user });
      return user;
    } catch (e) {
      void SessionEvents.emit({ type: 'signInFailed', email });
      throw e;
    }
  }

  /** Demo sign-in: demo mode on, the demo relay as current user. Touches no storage and no server. */
  loginDemo(): AppUser {
    // Checked first, so that a refused demo sign-in leaves no demo mode without a user behind.
    if (!demoService) throw new Error('Le mode démo est encore en cours de chargement.');
    demoMode = true;
    const user = demoService.demoUserRelais;
    this._currentUser = user;
    return user;
  }

  /** Ends the signed-in state. */
  async logout(): Promise<void> {
    const user = this._currentUser;
    const demo = demoMode;
    demoMode = false;
    this._pb?.authStore.clear();
    this._currentUser = null;
    // A server refuses to turn a user's stream into a guest's: the stream is reopened signed out.
    this.realtime.restart();
    await SessionEvents.emit({ type: 'signedOut', user, demo });
    await platform.secureStorage.remove(TOKEN_KEY);
    await platform.preferences.remove(MODEL_KEY);
  }

  /**
   * Asks the server to send a password-reset e-mail; nothing in demo mode. Resolves to whether the
   * server sends mail at all, as its health answer tells ("unknown" when it does not say): the
   * answer is the same whether an account has the address or not.
   */
  async resetPassword(email: string): Promise<MailDelivery> {
    if (demoMode) return 'unknown';
    await this.pb.collection('users').requestPasswordReset(email);
    try {
      const health = (await this.pb.health.check()) as { data?: { canSendMail?: unknown } };
      const canSendMail = health?.data?.canSendMail;
      return canSendMail === true ? 'mail' : canSendMail === false ? 'noMail' : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  // ----- records API -----

  /** One page of a list (page 1 and 30 per page by default). */
  async listPage(collection: string, page = 1, perPage = 30, query: ListQuery = {}): Promise<ListResult<RecordModel>> {
    return this.pb.collection(collection).getList(page, perPage, cleanQuery(query));
  }

  /**
   * The whole list, read in pages of `batch` records without totals. It stops at the first page
   * whose item count differs from the page's own "perPage" (an empty page always ends it, even
   * one that claims a "perPage" of 0); a failed page fails the whole call.
   */
  async fullList(collection: string, query: ListQuery = {}, batch: number = DEFAULT_BATCH): Promise<RecordModel[]> {
    const service = this.pb.collection(collection);
    const q = { ...cleanQuery(query), skipTotal: true };
    const out: RecordModel[] = [];
    for (let page = 1; ; page++) {
      const res = await service.getList(page, batch, q);
      const items = res.items ?? [];
      out.push(...items);
      if (items.length === 0 || items.length !== res.perPage) return out;
    }
  }

  /** Number of records matching the filter (one page of one record, with totals). */
  async countRecords(collection: string, filter?: string): Promise<number> {
    const res = await this.pb.collection(collection).getList(1, 1, cleanQuery({ filter, skipTotal: false }));
    return res.totalItems;
  }

  /** One record; an empty id fails at once with a 404 and no request. */
  async getRecord(collection: string, id: string, query: Pick<ListQuery, 'expand' | 'fields'> = {}): Promise<RecordModel> {
    return this.pb.collection(collection).getOne(id, cleanQuery(query));
  }

  /** Creates a record; with files the body goes as multipart ("@jsonPayload" first, then the files). */
  async createRecord(collection: string, body: Record<string, unknown>, files: FilePart[] = []): Promise<RecordModel> {
    return this.pb.collection(collection).create(files.length ? multipartBody(body, files) : body);
  }

  /**
   * Creates records in one transaction (the server's batch route): all are written or none, in
   * order. The bodies carry their ids when a later record must point to an earlier one.
   */
  async createRecords(items: ReadonlyArray<{ collection: string; body: Record<string, unknown> }>): Promise<RecordModel[]> {
    const batch = this.pb.createBatch();
    for (const it of items) batch.collection(it.collection).create(it.body);
    const answers = await batch.send();
    return answers.map((a) => a.body as RecordModel);
  }

  /** Updates a record (the body may be empty); with files as for `createRecord`. */
  async updateRecord(collection: string, id: string, body: Record<string, unknown>, files: FilePart[] = []): Promise<RecordModel> {
    return this.pb.collection(collection).update(id, files.length ? multipartBody(body, files) : body);
  }

  async deleteRecord(collection: string, id: string): Promise<void> {
    await this.pb.collection(collection).delete(id);
  }

  /**
   * The address of a stored file of a record. Protected files carry the cached file token; right
   * after sign-in, before the token arrived, `fileUrlReady` waits for it.
   */
  fileUrl(collection: string, recordId: string, fileName: string): string {
    return buildFileUrl(this.serverUrl, collection, recordId, fileName);
  }

  /** As `fileUrl`, once a file token is at hand (without one when it cannot be had). */
  async fileUrlReady(collection: string, recordId: string, fileName: string): Promise<string> {
    if (!demoMode && isTokenValid(this._pb?.authStore.token)) await this.fileTokens?.get();
    return this.fileUrl(collection, recordId, fileName);
  }

  // ----- real time -----

  /**
   * Adds a listener to the topic "<collection>/*". Resolves to the function that removes exactly
   * this listener, once the listener is registered (and, when a connection or subscription request
   * was needed, once it was answered). The same as `pb.collection(c).subscribe('*', cb)`.
   */
  subscribeCollection(collection: string, listener: (event: RecordEvent) => void, options?: Record<string, unknown>): Promise<() => Promise<void>> {
    void this.pb; // fails before init
    return this.realtime.subscribe(`${collection}/*`, listener, options);
  }

  /** Removes every listener of "<collection>/*", whoever added it. */
  unsubscribeCollection(collection: string): Promise<void> {
    void this.pb;
    return this.realtime.unsubscribe(`${collection}/*`);
  }

  // The gateway's subscriptions start without waiting and keep no handle: the matching
  // unsubscribe drops every listener of the collection, in the whole application.

  /** Alert events: every "delete", and "create"/"update" of the commune's alerts. */
  subscribeAlertes(commune: string, callback: (action: string, alerte: Alerte | null, recordId: string) => void): void {
    this.startSubscription('subscribeAlertes', 'alertes', (event, record) => {
      if (event.action === 'delete') callback('delete', null, recordMap(record).id as string);
      else if ((event.action === 'create' || event.action === 'update') && record.commune === commune) {
        const map = recordMap(record);
        callback(event.action, Alerte.fromJson(map), map.id as string);
      }
    });
  }

  unsubscribeAlertes(): void {
    this.stopSubscription('unsubscribeAlertes', 'alertes');
  }

  /**
   * Acknowledgement events of one alert, every action; the callback also gets the action. The
   * events carry the expanded relay, so that a row that arrives live shows the relay's name.
   */
  subscribeAccusesReception(alerteId: string, callback: (accuse: AccuseReception, action: string) => void): void {
    this.startSubscription('subscribeAccusesReception', 'accusesReception', (event, record) => {
      if (record.alerte === alerteId) callback(AccuseReception.fromJson(expandedRecordMap(record)), event.action);
    }, { expand: 'relais' });
  }

  unsubscribeAccusesReception(): void {
    this.stopSubscription('unsubscribeAccusesReception', 'accusesReception');
  }

  /** New messages of one crisis chat. */
  subscribeChatMessages(criseId: string, callback: (message: MessageChat) => void): void {
    this._subscribeChatRecords('chatCrise', (record) => {
      const relation = record.relation;
      return Array.isArray(relation) ? relation.includes(criseId) : relation === criseId;
    }, (map) => callback(MessageChat.fromJson(map)));
  }

  unsubscribeChatMessages(): void {
    this._unsubscribeChatRecords('chatCrise');
  }

  /** New messages of the commune's general chat. */
  subscribeChatGeneralMessages(commune: string, callback: (message: MessageChatGeneral) => void): void {
    this._subscribeChatRecords('chatGeneral', (record) => record.commune === commune, (map) => callback(MessageChatGeneral.fromJson(map)));
  }

  unsubscribeChatGeneralMessages(): void {
    this._unsubscribeChatRecords('chatGeneral');
  }

  private _subscribeChatRecords(
    collection: 'chatCrise' | 'chatGeneral',
    keep: (record: Record<string, unknown>) => boolean,
    deliver: (map: Record<string, unknown>) => void,
  ): void {
    this.startSubscription(`_subscribeChatRecords (${collection})`, collection, (event, record) => {
      if (event.action === 'create' && keep(record)) deliver(recordMap(record));
    });
  }

  private _unsubscribeChatRecords(collection: 'chatCrise' | 'chatGeneral'): void {
    this.stopSubscription(`_unsubscribeChatRecords (${collection})`, collection);
  }

  private startSubscription(
    label: string,
    collection: string,
    handle: (event: RecordEvent, record: Record<string, unknown>) => void,
    options?: Record<string, unknown>,
  ): void {
    if (demoMode) return;
    try {
      this.subscribeCollection(collection, (event) => {
        if (!event.record) return;
        try {
          handle(event, event.record);
        } catch (e) {
          console.warn(`⚠️ ${label}: ${errorText(e)}`);
        }
      }, options).catch((e) => console.warn(`⚠️ ${label}: ${errorText(e)}`));
    } catch (e) {
      console.warn(`⚠️ ${label}: ${errorText(e)}`);
    }
  }

  private stopSubscription(label: string, collection: string): void {
    if (demoMode) return;
    try {
      this.unsubscribeCollection(collection).catch((e) => console.warn(`⚠️ ${label}: ${errorText(e)}`));
    } catch (e) {
      console.warn(`⚠️ ${label}: ${errorText(e)}`);
    }
  }
}

function cleanQuery<T extends object>(query: T): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return out;
}

/** The multipart body: "@jsonPayload" with the whole body map, then one part per file. */
export function multipartBody(body: Record<string, unknown>, files: FilePart[]): FormData {
  const form = new FormData();
  form.append('@jsonPayload', JSON.stringify(body ?? {}));
  for (const f of files) {
    const blob =
      f.bytes instanceof Blob
        ? new Blob([f.bytes], { type: 'application/octet-stream' })
        : new Blob([f.bytes as BlobPart], { type: 'application/octet-stream' });
    form.append(f.field, blob, f.name);
  }
  return form;
}
