// Session events of the backend gateway: the services that hold per-session state (the sign-in
// journal, the reference lists, the households cache) subscribe here at start-up, so that the
// gateway never imports them. The hub is module-wide: a gateway rebuilt in tests keeps the
// subscribers.
import type { AppUser } from '../models/app_user.ts';

export type SessionEvent =
  /** A password sign-in succeeded. */
  | { type: 'signedIn'; email: string; user: AppUser }
  /** A password sign-in failed (any cause). */
  | { type: 'signInFailed'; email: string }
  /** The session ended; `user` is who was signed in, `demo` whether it was the demo mode. */
  | { type: 'signedOut'; user: AppUser | null; demo: boolean }
  /** The server address changed; the client now talks to `url`. */
  | { type: 'serverChanged'; url: string };

export type SessionListener = (event: SessionEvent) => void | Promise<void>;

const listeners = new Set<SessionListener>();

export const SessionEvents = {
  /** Adds a listener; returns its removal. */
  on(listener: SessionListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /**
   * Hands the event to every listener and waits for all of them. A listener that fails is
   * printed and does not stop the others, nor the gateway's own step.
   */
  async emit(event: SessionEvent): Promise<void> {
    await Promise.all(
      [...listeners].map(async (listener) => {
        try {
          await listener(event);
        } catch (e) {
          console.warn(`⚠️ session (${event.type}): ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
  },
};

/** Where the gateway's operations journal the failures they swallow (the error journal, wired at start-up). */
export type ErrorJournal = (context: string, error: unknown, stack: string | null) => void | Promise<void>;

let errorJournal: ErrorJournal | null = null;

export const GatewayErrors = {
  /** Sets the journal of the gateway's failures (null: printed only). */
  use(journal: ErrorJournal | null): void {
    errorJournal = journal;
  },
  /** Journals one failure without waiting; the journal's own failure is only printed. */
  report(context: string, error: unknown): void {
    if (!errorJournal) return;
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    const journal = errorJournal;
    void Promise.resolve()
      .then(() => journal(context, error, stack))
      .catch((e: unknown) => console.warn(`⚠️ LogService.logError (${context}): ${e instanceof Error ? e.message : String(e)}`));
  },
};
