// The native push listener, reached through a Capacitor plugin registered under the name of its
// method channel. The listener itself is native code outside this application: where it is absent
// (the web, an Android build without it) every call answers { ok: false, reason: "not available" }.
// No call ever throws.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PushChannel, PushChannelResult } from './types.ts';
import { errorCode, errorMessage } from './util.ts';

export const PUSH_CHANNEL = 'com.tansel.orvalis/ntfy';
export const NOT_AVAILABLE = 'not available';

/** What the native side offers: "start" with {topic}, and "stop". */
export interface PushPlugin {
  start(options: { topic: string }): Promise<unknown>;
  stop(): Promise<unknown>;
}

const notAvailable = (): PushChannelResult => ({ ok: false, reason: NOT_AVAILABLE });

async function call(run: () => Promise<unknown>): Promise<PushChannelResult> {
  try {
    await run();
    return { ok: true };
  } catch (e) {
    const code = errorCode(e);
    if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return notAvailable();
    return { ok: false, reason: errorMessage(e) || 'error' };
  }
}

/** A push channel over whatever plugin `getPlugin` finds (null: none). */
export function createPushChannel(getPlugin: () => PushPlugin | null): PushChannel {
  const plugin = () => {
    try {
      return getPlugin();
    } catch {
      return null;
    }
  };
  return {
    async start(topic) {
      const p = plugin();
      if (!p) return notAvailable();
      if (!topic) return { ok: false, reason: 'empty topic' };
      return call(() => p.start({ topic }));
    },
    async stop() {
      const p = plugin();
      if (!p) return notAvailable();
      return call(() => p.stop());
    },
  };
}

export function createWebPush(): PushChannel {
  return createPushChannel(() => null);
}

let registered: PushPlugin | null = null;

export function createCapacitorPush(): PushChannel {
  return createPushChannel(() => {
    if (!Capacitor.isPluginAvailable(PUSH_CHANNEL)) return null;
    registered ??= registerPlugin<PushPlugin>(PUSH_CHANNEL);
    return registered;
  });
}
