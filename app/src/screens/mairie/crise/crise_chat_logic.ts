// The crisis chat's data: the messages read at opening merged with those that arrive live, the
// window's open state and the count of messages seen, and the sending. Framework-free: the window
// reads it through `subscribe`/`getSnapshot`; the map disposes it when it closes.
import type { AppUser } from '../../../models/app_user.ts';
import { MessageChat } from '../../../models/chat.ts';

export interface ChatBackend {
  readonly isDemoMode: boolean;
  /** The crisis's messages, oldest first; an empty list on failure. */
  getChatMessages(criseId: string): Promise<MessageChat[]>;
  /** Follows the messages created for the crisis; resolves to the function that ends this follow. */
  subscribe(criseId: string, onMessage: (m: MessageChat) => void): Promise<() => Promise<void> | void>;
  /** Stores a message; errors reach the caller. */
  sendChatMessage(m: MessageChat): Promise<unknown>;
}

export interface ChatSnapshot {
  readonly messages: readonly MessageChat[];
  readonly chatOuvert: boolean;
  readonly messagesLus: number;
}

/**
 * Both lists as one, each message once (a message without id is always kept), ordered by creation
 * time; messages of the same time keep the order in which they came.
 */
export function fusionnerMessages(a: readonly MessageChat[], b: readonly MessageChat[]): MessageChat[] {
  const seen = new Set<string>();
  const all: { m: MessageChat; i: number }[] = [];
  for (const m of [...a, ...b]) {
    if (m.id) {
      if (seen.has(m.id)) continue;
      seen.add(m.id);
    }
    all.push({ m, i: all.length });
  }
  return all.sort((x, y) => x.m.timestamp.getTime() - y.m.timestamp.getTime() || x.i - y.i).map((x) => x.m);
}

export function nonLus(s: Pick<ChatSnapshot, 'messages' | 'messagesLus'>): number {
  return Math.max(0, s.messages.length - s.messagesLus);
}

export type GenreMessage = 'moi' | 'mairie' | 'autre';

export function genreMessage(m: Pick<MessageChat, 'auteur' | 'auteurRole'>, userId: string): GenreMessage {
  if (m.auteur === userId) return 'moi';
  if (m.auteurRole === 'mairie' || m.auteurRole === 'superadmin') return 'mairie';
  return 'autre';
}

/** The author line of a message that is not mine. */
export function ligneAuteur(m: Pick<MessageChat, 'auteurNom'>, genre: GenreMessage): string | null {
  if (genre === 'moi') return null;
  return `${genre === 'mairie' ? '🏛️' : '🏘️'} ${m.auteurNom || '?'}`;
}

/** The message the user sends: the trimmed text, signed with the user's name (else e-mail) and role. */
export function messageSortant(criseId: string, user: Pick<AppUser, 'id' | 'nom' | 'email' | 'role'>, texte: string): MessageChat | null {
  const t = texte.trim();
  if (!t) return null;
  return new MessageChat({ relation: criseId, auteur: user.id, auteurNom: user.nom || user.email, auteurRole: user.role || '', message: t });
}

export class ChatCriseStore {
  private _snap: ChatSnapshot = { messages: [], chatOuvert: false, messagesLus: 0 };
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _disposed = false;
  private _cancel: (() => Promise<void> | void) | null = null;
  /** Called after a change that should bring the newest message into view. */
  onScroll: (() => void) | null = null;

  constructor(
    readonly criseId: string,
    readonly user: AppUser,
    private readonly backend: ChatBackend,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ChatSnapshot => this._snap;

  private _set(patch: Partial<ChatSnapshot>): void {
    if (this._disposed) return;
    const next = { ...this._snap, ...patch };
    // an open window has seen everything
    if (next.chatOuvert) next.messagesLus = next.messages.length;
    this._snap = next;
    for (const l of [...this._listeners]) l();
  }

  /** Reads the messages and follows the new ones (no follow in demo mode). Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._load();
    if (this.backend.isDemoMode) return;
    // a follow that fails at once (no backend yet) fails like a refused one
    Promise.resolve()
      .then(() => this.backend.subscribe(this.criseId, (m) => this._arrive(m)))
      .then((cancel) => {
        if (this._disposed) void Promise.resolve().then(cancel).catch(() => {});
        else this._cancel = cancel;
      })
      .catch((e) => console.warn(`⚠️ CriseMap._subscribeChat: ${e instanceof Error ? e.message : String(e)}`));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const cancel = this._cancel;
    this._cancel = null;
    if (cancel) void Promise.resolve().then(cancel).catch(() => {});
    this._listeners.clear();
    this.onScroll = null;
  }

  private async _load(): Promise<void> {
    let list: MessageChat[];
    try {
      list = await this.backend.getChatMessages(this.criseId);
    } catch {
      list = [];
    }
    if (this._disposed) return;
    // what arrived live meanwhile is kept
    this._set({ messages: fusionnerMessages(list, this._snap.messages) });
    this.onScroll?.();
  }

  private _arrive(m: MessageChat): void {
    if (this._disposed) return;
    this._set({ messages: fusionnerMessages(this._snap.messages, [m]) });
    if (this._snap.chatOuvert) this.onScroll?.();
  }

  ouvrir(ouvert: boolean): void {
    if (ouvert === this._snap.chatOuvert) return;
    this._set({ chatOuvert: ouvert });
    if (ouvert) this.onScroll?.();
  }

  basculer(): void {
    this.ouvrir(!this._snap.chatOuvert);
  }

  /**
   * Sends the text; false when it is blank (nothing sent). The message is shown when it comes
   * back through the live follow, like everyone else's. Errors reach the caller.
   */
  async envoyer(texte: string): Promise<boolean> {
    const m = messageSortant(this.criseId, this.user, texte);
    if (!m) return false;
    await this.backend.sendChatMessage(m);
    return true;
  }
}
