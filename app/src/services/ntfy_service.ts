// Push publication to a commune's topic on the push (ntfy) server, and the device's native listener
// of that topic, reached through the push channel of the device layer. Nothing here ever fails to
// the caller: every failure is printed as one line and swallowed, so an alert whose push failed
// stays created and a home whose device has no listener carries on.
import { config } from '../config.ts';
import { platform } from '../platform/index.ts';
import type { PushChannel } from '../platform/types.ts';
import { bytesToBase64 } from '../platform/util.ts';
import { sha1Hex } from '../utils/sha1.ts';
import { PocketBaseService } from './pocketbase_service.ts';

/** How long a publication waits for the push server's answer. */
export const PUBLISH_TIMEOUT_MS = 10_000;

/** "Priority" and "Tags" headers of an alert level. */
export function priorityAndTags(niveau: string | null | undefined): { priority: string; tags: string } {
  const level = (niveau ?? '').toLowerCase();
  // "vacuation" covers "evacuation" and "évacuation", and wins over "urgence".
  if (level.includes('vacuation')) return { priority: '5', tags: 'rotating_light' };
  if (level.includes('urgence')) return { priority: '4', tags: 'warning' };
  return { priority: '3', tags: 'information_source' };
}

/**
 * The "Title" header value: printable ASCII as it stands; anything else (an accented letter, and
 * also a line break or another control character, which must never reach a header) as one RFC 2047
 * encoded word of the UTF-8 bytes.
 */
export function encodeTitle(titre: string): string {
  if (/^[\x20-\x7e]*$/.test(titre)) return titre;
  return `=?UTF-8?B?${bytesToBase64(new TextEncoder().encode(titre))}?=`;
}

/**
 * The push topic of a commune for a salt: "orvalis-" and 16 hex digits of SHA-1("<commune>|<salt>").
 * The salt is the commune's push secret (from its settings record), or the built-in salt for a
 * record stored before secrets existed.
 */
export function topicWithSalt(commune: string, salt: string): string {
  return `orvalis-${sha1Hex(new TextEncoder().encode(`${commune}|${salt}`)).slice(0, 16)}`;
}

export interface NtfyOptions {
  /** Base address of the push server, without the final "/". */
  serverUrl: string;
  /** Built-in salt: the topic of a commune whose settings record has no push secret yet. */
  salt: string;
  /**
   * The commune's push secret as its settings record holds it ('' when it has none yet); fails
   * when it cannot be read. Nothing is published or listened to then.
   */
  secret: (commune: string) => Promise<string>;
  fetch: typeof fetch;
  channel: () => PushChannel;
  timeoutMs: number;
  /** Where the one line of a failure goes. */
  log: (line: string) => void;
}

function defaults(): NtfyOptions {
  return {
    serverUrl: config.pushServerUrl,
    salt: config.pushTopicSalt,
    secret: (commune) => PocketBaseService.instance.getPushSecret(commune),
    fetch: (input, init) => globalThis.fetch(input, init),
    channel: () => platform.push,
    timeoutMs: PUBLISH_TIMEOUT_MS,
    log: (line) => console.debug(line),
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.name === 'AbortError' ? `délai de ${PUBLISH_TIMEOUT_MS / 1000} s dépassé` : error.message || error.name;
  return String(error);
}

export class NtfyService {
  private static _instance: NtfyService | null = null;
  private readonly options!: NtfyOptions;

  /**
   * Without options, always the one instance of the run. With options (tests: a local push server,
   * a test salt, a recording channel), a separate instance over them.
   */
  constructor(options?: Partial<NtfyOptions>) {
    if (!options && NtfyService._instance) return NtfyService._instance;
    this.options = { ...defaults(), ...options };
    if (!options) NtfyService._instance = this;
  }

  /** The commune's topic for its push secret ('' or none: the built-in salt's topic). */
  topicFor(commune: string, secret?: string | null): string {
    return topicWithSalt(commune, secret || this.options.salt);
  }

  private async topicOf(commune: string): Promise<string> {
    return this.topicFor(commune, await this.options.secret(commune));
  }

  /**
   * Posts `message` to the commune's topic; never fails. Resolves true once the push server took
   * it, false when it could not be published (no network, a time-out, an error status), so that
   * the sender can say so. Nothing is sent without a commune (true: nothing was due).
   */
  async publish(commune: string | null | undefined, message: string, niveau: string, titre: string): Promise<boolean> {
    if (!commune) return true;
    const { serverUrl, timeoutMs } = this.options;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const { priority, tags } = priorityAndTags(niveau);
      const base = serverUrl.endsWith('/') ? serverUrl.slice(0, -1) : serverUrl;
      const topic = await this.topicOf(commune);
      const response = await this.options.fetch(`${base}/${topic}`, {
        method: 'POST',
        headers: { Title: encodeTitle(titre ?? ''), Priority: priority, Tags: tags },
        body: new TextEncoder().encode(message ?? ''),
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => {});
      if (response.status >= 400) {
        this.options.log(`⚠️ NtfyService.publish: statut ${response.status}`);
        return false;
      }
      return true;
    } catch (e) {
      this.options.log(`⚠️ NtfyService.publish: ${describe(e)}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Asks the native listener to follow the commune's topic. Nothing happens without a commune. */
  async startListening(commune: string | null | undefined): Promise<void> {
    if (!commune) return;
    try {
      const result = await this.options.channel().start(await this.topicOf(commune));
      if (!result.ok) this.options.log(`⚠️ NtfyService.startListening: ${result.reason ?? 'erreur'}`);
    } catch (e) {
      this.options.log(`⚠️ NtfyService.startListening: ${describe(e)}`);
    }
  }

  async stopListening(): Promise<void> {
    try {
      const result = await this.options.channel().stop();
      if (!result.ok) this.options.log(`⚠️ NtfyService.stopListening: ${result.reason ?? 'erreur'}`);
    } catch (e) {
      this.options.log(`⚠️ NtfyService.stopListening: ${describe(e)}`);
    }
  }
}
