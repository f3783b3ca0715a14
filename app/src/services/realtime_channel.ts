// The real-time channel: one server-sent-events stream per backend client, the client id it gets
// from "PB_CONNECT", the subscription request, reconnection without any limit on attempts (also
// when the very first connection fails), and the listener table.
//
// The channel takes the place of the SDK's own (`pb.realtime`), so `pb.collection(c).subscribe`,
// `pb.collection(c).unsubscribe` and the functions they return all go through it.
import type PocketBase from 'pocketbase';

/** A record event as listeners receive it: "action" and "record" (none when absent). */
export interface RecordEvent {
  action: string;
  record: Record<string, unknown> | null;
  [key: string]: unknown;
}

export type RecordListener = (event: RecordEvent) => void;

/** Errors of the channel itself. Its name is kept as text so that the error journal can tell it. */
export class RealtimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RealtimeError';
  }
}

/** Waits before the 1st, 2nd, … reconnection attempt; every later one waits the last value. */
export const RECONNECT_WAITS_MS = [200, 300, 500, 1000, 1200, 1500, 2000] as const;

const REALTIME_PATH = '/api/realtime';
const LINE_RE = /^(\w+)[ \t:]+(.*)$/s;

interface Entry {
  listener: RecordListener;
}

interface Pending {
  resolve: () => void;
  reject: (e: unknown) => void;
}

interface Message {
  id: string;
  event: string;
  data: string;
  retry: number;
}

function newMessage(): Message {
  return { id: '', event: 'message', data: '', retry: 0 };
}

/** The event handed to listeners: an object is taken as it is; other JSON or text goes under "data". */
export function parseEventData(data: string): RecordEvent {
  let value: unknown;
  if (data === '') value = {};
  else {
    try {
      value = JSON.parse(data);
    } catch {
      value = { data };
    }
  }
  const obj = (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { data: value }) as Record<string, unknown>;
  const record = obj.record;
  return {
    ...obj,
    action: typeof obj.action === 'string' ? obj.action : '',
    record: record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : null,
  };
}

function reportListenerError(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function' && typeof window !== 'undefined') g.reportError(e);
  else console.error('⚠️ realtime listener:', e);
}

export class RealtimeChannel {
  /** The id given by the last "PB_CONNECT"; empty while no stream is connected. */
  clientId = '';

  /** Called with each reconnection wait as it is scheduled. */
  onReconnectScheduled: ((waitMs: number, attempt: number) => void) | null = null;

  /**
   * Told when a stream is connected (true, at each "PB_CONNECT") and when it is lost or could not
   * be opened (false, as the next attempt is scheduled).
   */
  onStreamChange: ((connected: boolean) => void) | null = null;

  /** Receives the failure of a subscription request that no caller waits for. */
  onError: (e: unknown) => void = (e) => console.warn(`⚠️ realtime (${REALTIME_PATH}): ${String(e)}`);

  private pb: PocketBase | null = null;
  /** Topic to listeners, topics in the order they were first added. */
  private readonly topics = new Map<string, Entry[]>();
  private active = false;
  private generation = 0;
  private controller: AbortController | null = null;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingConnects: Pending[] = [];
  private submitChain: Promise<void> = Promise.resolve();

  /** Binds the channel to a client (a new server address): the stream moves to that server. */
  attach(pb: PocketBase): void {
    Object.defineProperty(pb, 'realtime', { value: this, configurable: true, writable: true });
    this.pb = pb;
    if (this.active || this.hasListeners()) this.reopen();
  }

  /** Opens the stream again (new client id, subscriptions re-sent) when anything listens. */
  restart(): void {
    if (this.active || this.hasListeners()) this.reopen();
  }

  /**
   * The server answers again: a stream waiting for its next attempt opens now, with the waits
   * starting over. A connected stream, or none wanted, is left alone.
   */
  reconnectNow(): void {
    if (!this.active || this.clientId !== '' || this.reconnectTimer === null) return;
    this.reopen();
  }

  get isConnected(): boolean {
    return this.active && this.clientId !== '';
  }

  /** Topics that have listeners, in the order they were first added. */
  get activeTopics(): string[] {
    return [...this.topics].filter(([, list]) => list.length > 0).map(([t]) => t);
  }

  /** Settles once the subscription requests sent so far have been answered. */
  get idle(): Promise<void> {
    return this.submitChain;
  }

  /** Number of listeners of a topic. */
  listenerCount(topic: string): number {
    return this.topics.get(topic)?.length ?? 0;
  }

  /**
   * Adds a listener. Resolves to the function that removes exactly this listener, once it is
   * registered and, when a connection or a subscription request was needed, once answered.
   */
  async subscribe(topic: string, callback: RecordListener, options?: Record<string, unknown>): Promise<() => Promise<void>> {
    if (!topic) throw new RealtimeError('topic must be set.');
    const key = topicKey(topic, options);
    const entry: Entry = { listener: callback };
    let list = this.topics.get(key);
    if (!list) {
      list = [];
      this.topics.set(key, list);
    }
    list.push(entry);
    const remove = () => this.removeEntry(key, entry);
    if (!this.active) await this.connect();
    else if (this.clientId && list.length === 1) await this.submit();
    return remove;
  }

  /** Removes every listener of a topic (and of its option variants); without a topic, everything. */
  async unsubscribe(topic?: string): Promise<void> {
    if (topic === undefined) {
      this.topics.clear();
      this.disconnect();
      return;
    }
    await this.removeKeys((k) => k === topic || k.startsWith(topic + '?'));
  }

  /** Removes every listener of the topics of one collection ("<prefix>/…"). */
  async unsubscribeByPrefix(prefix: string): Promise<void> {
    await this.removeKeys((k) => k === prefix || k.startsWith(prefix + '/') || k.startsWith(prefix + '?'));
  }

  /** Removes the registrations of one listener on a topic. */
  async unsubscribeByTopicAndListener(topic: string, listener: RecordListener): Promise<void> {
    for (const [key, list] of this.topics) {
      if (key !== topic && !key.startsWith(topic + '?')) continue;
      for (const entry of list.filter((e) => e.listener === listener)) await this.removeEntry(key, entry);
    }
  }

  /** Closes the stream and forgets the client id; a connect still waiting fails. */
  disconnect(): void {
    this.closeStream();
    this.active = false;
    const pending = this.pendingConnects;
    this.pendingConnects = [];
    for (const p of pending) p.reject(new RealtimeError('failed to establish SSE connection'));
  }

  // ----- internals -----

  private hasListeners(): boolean {
    for (const list of this.topics.values()) if (list.length > 0) return true;
    return false;
  }

  private async removeEntry(key: string, entry: Entry): Promise<void> {
    const list = this.topics.get(key);
    const index = list ? list.indexOf(entry) : -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (!this.hasListeners()) this.disconnect();
    else if (this.clientId && list.length === 0) await this.submit();
  }

  private async removeKeys(match: (key: string) => boolean): Promise<void> {
    let found = false;
    for (const key of [...this.topics.keys()]) {
      if (match(key)) {
        this.topics.delete(key);
        found = true;
      }
    }
    if (!this.hasListeners()) this.disconnect();
    else if (this.clientId && found) await this.submit();
  }

  private connect(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.pendingConnects.push({ resolve, reject }));
    if (!this.active) this.open();
    return done;
  }

  private reopen(): void {
    this.closeStream();
    this.reconnectAttempts = 0;
    this.open();
  }

  private closeStream(): void {
    this.generation++;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.controller?.abort();
    this.controller = null;
    this.clientId = '';
  }

  private open(): void {
    if (!this.pb) throw new RealtimeError('realtime channel without client');
    this.active = true;
    const generation = ++this.generation;
    const controller = new AbortController();
    this.controller = controller;
    void this.read(this.pb, generation, controller);
  }

  /** One connection: read the stream until it ends, then schedule the next attempt. */
  private async read(pb: PocketBase, generation: number, controller: AbortController): Promise<void> {
    let message = newMessage();
    try {
      // The stream itself carries no header of ours: the token goes with the subscription request.
      const res = await fetch(pb.buildURL(REALTIME_PATH), { signal: controller.signal, cache: 'no-store' });
      if (generation !== this.generation) return;
      if (res.status > 399 || !res.body) {
        void res.body?.cancel().catch(() => {});
        throw new RealtimeError(`connection refused (${res.status})`);
      }
      this.reconnectAttempts = 0;
      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let buffer = '';
      let skipLf = false;
      for (;;) {
        const { value, done } = await reader.read();
        if (generation !== this.generation) {
          void reader.cancel().catch(() => {});
          return;
        }
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let pos = 0;
        if (skipLf && buffer.length > 0) {
          if (buffer[0] === '\n') pos = 1;
          skipLf = false;
        }
        for (;;) {
          let j = pos;
          while (j < buffer.length && buffer[j] !== '\n' && buffer[j] !== '\r') j++;
          if (j >= buffer.length) break;
          const line = buffer.slice(pos, j);
          if (buffer[j] === '\r') {
            if (j + 1 < buffer.length) pos = buffer[j + 1] === '\n' ? j + 2 : j + 1;
            else {
              pos = j + 1;
              skipLf = true; // a line feed may open the next chunk
            }
          } else pos = j + 1;
          if (line === '') {
            this.dispatch(message);
            if (generation !== this.generation) return;
            message = newMessage();
          } else {
            readLine(message, line);
          }
        }
        buffer = buffer.slice(pos);
      }
    } catch {
      if (generation !== this.generation) return;
    }
    if (generation !== this.generation) return;
    this.scheduleReconnect(message.retry);
  }

  private scheduleReconnect(retry: number): void {
    this.clientId = '';
    this.controller = null;
    const attempt = this.reconnectAttempts;
    const wait = retry >= 1 ? retry : RECONNECT_WAITS_MS[Math.min(attempt, RECONNECT_WAITS_MS.length - 1)];
    this.reconnectAttempts++;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.onReconnectScheduled?.(wait, attempt + 1);
    this.notifyStream(false);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.active) this.open();
    }, wait);
  }

  private dispatch(message: Message): void {
    if (message.event === 'PB_CONNECT') {
      this.clientId = message.id;
      this.notifyStream(true);
      this.submit().then(
        () => {
          const pending = this.pendingConnects;
          this.pendingConnects = [];
          for (const p of pending) p.resolve();
        },
        // A connect that waited for this request stays pending until the next "PB_CONNECT".
        (e) => this.onError(e),
      );
    }
    const list = this.topics.get(message.event);
    if (!list || list.length === 0) return;
    const event = parseEventData(message.data);
    for (const entry of [...list]) {
      try {
        entry.listener(event);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  private notifyStream(connected: boolean): void {
    try {
      this.onStreamChange?.(connected);
    } catch (e) {
      reportListenerError(e);
    }
  }

  /** Sends the subscription request; requests go one after the other, each with the table of its time. */
  private submit(): Promise<void> {
    const send = async () => {
      const pb = this.pb;
      const clientId = this.clientId;
      if (!pb || !clientId) return;
      await pb.send(REALTIME_PATH, { method: 'POST', body: { clientId, subscriptions: this.activeTopics } });
    };
    const p = this.submitChain.then(send, send);
    this.submitChain = p.catch(() => {});
    return p;
  }
}

function readLine(message: Message, line: string): void {
  const m = LINE_RE.exec(line);
  if (!m) return;
  const [, name, value] = m;
  switch (name) {
    case 'id':
      message.id = value;
      break;
    case 'event':
      message.event = value;
      break;
    case 'data':
      message.data = value;
      break;
    case 'retry':
      message.retry = /^\d+$/.test(value) ? Number(value) : 0;
      break;
  }
}

/** The SDK adds topic options after "?options="; the application itself never uses options. */
function topicKey(topic: string, options?: Record<string, unknown>): string {
  if (!options) return topic;
  const { query, headers, requestKey: _rk, fetch: _f, signal: _s, ...rest } = options as Record<string, unknown>;
  const q = { ...rest, ...((query as Record<string, unknown>) ?? {}) };
  for (const k of Object.keys(q)) if (q[k] === undefined || q[k] === null) delete q[k];
  if (Object.keys(q).length === 0 && !headers) return topic;
  const encoded = 'options=' + encodeURIComponent(JSON.stringify({ query: q, headers }));
  return topic + (topic.includes('?') ? '&' : '?') + encoded;
}
