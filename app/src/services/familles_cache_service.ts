// The households of the user's commune (of every commune for the administrator; of its zones only
// for a relay, which reads no other), kept in memory so that the households list and the field map
// open at once. Kept current by the real-time events of "familles" and by a re-read every minute,
// which asks only for what changed since the last read (see familles_relecture.ts); every change
// replaces the list and notifies.
//
// React: `subscribe` and `getSnapshot` serve `useSyncExternalStore`; the snapshot is the same object
// until the next change.
import { Famille } from '../models/famille.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { lireRepere, relireFamilles, RELECTURE_COMPLETE_TOUS, type Repere } from './familles_relecture.ts';
import { errorText, recordMap, type RecordEvent } from './pocketbase_core.ts';
import type { FamillesQuery } from './gateway/familles_ops.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { SessionEvents } from './session_events.ts';

export const POLL_INTERVAL_MS = 60_000;
const TOPIC = 'familles/*';

export interface FamillesCacheSnapshot {
  readonly familles: readonly Famille[];
  readonly loading: boolean;
  readonly loaded: boolean;
}

const EMPTY: readonly Famille[] = [];

/** What a load reads: a commune (or every one), and for a relay only the households of these zone texts. */
interface Scope {
  allCommunes: boolean;
  commune: string | null;
  zones: readonly string[] | null;
}

function zonesKey(zones: readonly string[] | null | undefined): string | null {
  return zones ? JSON.stringify([...new Set(zones)].sort()) : null;
}

interface Read {
  /** Order in which the reads started. */
  seq: number;
  /** Events applied before this read started. */
  eventsBefore: number;
  /** Session of the cache when the read started (`invalidate` opens a new one). */
  session: number;
}

export class FamillesCacheService extends ChangeNotifier {
  private static _instance: FamillesCacheService | null = null;

  static get instance(): FamillesCacheService {
    if (!FamillesCacheService._instance) FamillesCacheService._instance = new FamillesCacheService();
    return FamillesCacheService._instance;
  }

  /** Tests only: stops the timer and forgets the instance. */
  static resetForTests(): void {
    const c = FamillesCacheService._instance;
    if (c) {
      if (c._pollTimer !== null) clearInterval(c._pollTimer);
      c._pollTimer = null;
      c.disposed = true;
      void c.removeLive?.().catch(() => {});
    }
    FamillesCacheService._instance = null;
  }

  private _familles: readonly Famille[] = EMPTY;
  private _commune: string | null = null;
  private _allCommunes = false;
  /** The zone texts of the scope (their key, see `zonesKey`), none for a whole commune. */
  private _zonesKey: string | null = null;
  private _zones: ReadonlySet<string> | null = null;
  private _loaded = false;
  private _loading = false;
  private _subscribed = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  private snapshot: FamillesCacheSnapshot = { familles: EMPTY, loading: false, loaded: false };
  private running: Promise<void> | null = null;
  private runningScope: (Scope & { key: string | null }) | null = null;
  private readSeq = 0;
  private appliedSeq = 0;
  private session = 0;
  private disposed = false;
  /** Live events applied so far, and those kept while a read is in flight (to replay on its result). */
  private eventCount = 0;
  private readsInFlight = 0;
  private recentEvents: { n: number; event: RecordEvent }[] = [];
  private removeLive: (() => Promise<void>) | null = null;
  /** Id to position in `_familles`; rebuilt on demand after a change that moves households. */
  private index: Map<string, number> | null = null;
  private hasDuplicateIds = false;
  /** Where the last read of the scope stood, for the next re-read to ask only what changed; none: read it all. */
  private repere: Repere | null = null;
  /** Re-reads since the scope was last read whole. */
  private relectures = 0;
  /** False once a live create or update may have put the list out of the server's order (a read puts it back). */
  private ordreSur = true;

  private constructor() {
    super();
  }

  // ----- state -----

  /** The cached households, in cache order. The list never changes: each change makes a new one. */
  get familles(): readonly Famille[] {
    return this._familles;
  }
  get commune(): string | null {
    return this._commune;
  }
  get allCommunes(): boolean {
    return this._allCommunes;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get loading(): boolean {
    return this._loading;
  }
  get subscribed(): boolean {
    return this._subscribed;
  }
  get pollTimer(): ReturnType<typeof setInterval> | null {
    return this._pollTimer;
  }

  // ----- change notification (subscribe, addListener, removeListener: ChangeNotifier) -----

  /** The state as one value, the same object until the next change. */
  getSnapshot = (): FamillesCacheSnapshot => this.snapshot;

  private notify(): void {
    this.snapshot = { familles: this._familles, loading: this._loading, loaded: this._loaded };
    this.notifyListeners();
  }

  // The list is handed out as a read-only type, not frozen: a frozen array of this size is several
  // times slower to copy and to walk.
  private setList(list: Famille[]): void {
    this._familles = list;
    this.index = null;
  }

  // ----- loading -----

  private holds(allCommunes: boolean, commune: string | null, key: string | null): boolean {
    return this._allCommunes === allCommunes && this._commune === commune && this._zonesKey === key;
  }

  /**
   * Loads unless the cache already holds this scope; waits for the load. `zones`: for a relay, the
   * zone texts of its households (only those are read); none for the whole commune.
   */
  async ensureLoaded(allCommunes: boolean, commune: string | null | undefined, zones?: readonly string[] | null): Promise<void> {
    const c = commune ?? null;
    const key = zonesKey(zones);
    if (this._loaded && !this._loading && this.holds(allCommunes, c, key)) return;
    if (this.running) {
      const scope = this.runningScope;
      await this.running;
      if (scope && scope.allCommunes === allCommunes && scope.commune === c && scope.key === key && this._loaded) return;
      if (this._loaded && this.holds(allCommunes, c, key)) return;
    }
    await this.refresh(allCommunes, c, zones);
  }

  /** Reads the households of the scope. Returns at once while a load runs; never fails. */
  refresh(allCommunes: boolean, commune: string | null | undefined, zones?: readonly string[] | null): Promise<void> {
    if (this._loading) return Promise.resolve();
    const c = commune ?? null;
    const scope: Scope = { allCommunes, commune: c, zones: zones ? [...zones] : null };
    this._loading = true;
    this.notify();
    this.runningScope = { ...scope, key: zonesKey(zones) };
    const run = (async () => {
      const read = this.beginRead();
      try {
        const [list, repere] = await this.lireTout(scope);
        if (this.disposed) return;
        if (read.session === this.session && this.apply(read, list, scope)) {
          this.repere = repere;
          this.relectures = 0;
          this._loaded = true;
          this.ensureSubscribed();
          this.restartTimer();
        }
      } catch (e) {
        console.warn(`⚠️ FamillesCacheService.refresh: ${errorText(e)}`);
      } finally {
        this.endRead();
        this._loading = false;
        this.running = null;
        this.runningScope = null;
        if (!this.disposed) this.notify();
      }
    })();
    this.running = run;
    return run;
  }

  /** Marks the cache not loaded; the list, the timer and the subscription stay. */
  invalidate(): void {
    this._loaded = false;
    this.session++;
    this.notify();
  }

  private query({ commune, allCommunes, zones }: Scope): FamillesQuery {
    return zones ? { commune, allCommunes, zones } : { commune, allCommunes };
  }

  private read(scope: Scope): Promise<Famille[]> {
    return PocketBaseService.instance.getFamilles(this.query(scope));
  }

  private beginRead(): Read {
    this.readsInFlight++;
    return { seq: ++this.readSeq, eventsBefore: this.eventCount, session: this.session };
  }

  private endRead(): void {
    this.readsInFlight--;
    if (this.readsInFlight === 0) this.recentEvents = [];
  }

  /**
   * Takes a read's result unless a read that started later was applied already; the live events
   * that arrived while it was reading are applied again on top of it, filtered by the scope of
   * that read (a load of another commune must not take in the events of the previous one).
   */
  private apply(read: Read, list: Famille[], scope?: Scope): boolean {
    if (read.seq < this.appliedSeq) return false;
    this.appliedSeq = read.seq;
    if (scope) {
      this._commune = scope.commune;
      this._allCommunes = scope.allCommunes;
      this._zonesKey = zonesKey(scope.zones);
      this._zones = scope.zones ? new Set(scope.zones) : null;
    }
    this.setList(list);
    this.ordreSur = true;
    for (const { n, event } of this.recentEvents) if (n > read.eventsBefore) this.applyEvent(event, false);
    return true;
  }

  private restartTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this.tick(), POLL_INTERVAL_MS);
  }

  private async tick(): Promise<void> {
    // The live listener may have been removed by a whole-topic unsubscription elsewhere.
    if (this._subscribed && !PocketBaseService.instance.isDemoMode) {
      try {
        if (PocketBaseService.instance.realtime.listenerCount(TOPIC) === 0) this._subscribed = false;
      } catch {
        // no client yet
      }
    }
    if (this._loading || !this._loaded) return;
    this.ensureSubscribed();
    const commune = this._commune;
    const allCommunes = this._allCommunes;
    const key = this._zonesKey;
    const zones = this._zones ? [...this._zones] : null;
    const read = this.beginRead();
    try {
      const gateway = PocketBaseService.instance;
      const scope: Scope = { commune, allCommunes, zones };
      const repere = this.repere;
      const entier = gateway.isDemoMode || repere === null || this.relectures + 1 >= RELECTURE_COMPLETE_TOUS;
      let list: Famille[] | null;
      let suivant: Repere | null;
      if (entier) [list, suivant] = await this.lireTout(scope);
      else ({ list, repere: suivant } = await relireFamilles(gateway, this.query(scope), this._familles, repere, this.ordreSur));
      if (this.disposed) return;
      // A read of an earlier scope or session never replaces the list of a later one.
      if (read.session !== this.session || !this.holds(allCommunes, commune, key)) return;
      // Nothing changed: the list stays the same object, and nobody is told.
      if (list === null) {
        // as good as a list taken: an earlier read answering later must not replace it
        if (read.seq >= this.appliedSeq) {
          this.appliedSeq = read.seq;
          this.repere = suivant;
          this.relectures++;
        }
        return;
      }
      if (this.apply(read, list)) {
        this.repere = suivant;
        this.relectures = entier ? 0 : this.relectures + 1;
        this.notify();
      }
    } catch (e) {
      console.warn(`⚠️ FamillesCacheService polling fallback: ${errorText(e)}`);
    } finally {
      this.endRead();
    }
  }

  /** A full read of the scope, and beside it the mark the next re-read starts from (none when it cannot be had). */
  private async lireTout(scope: Scope): Promise<[Famille[], Repere | null]> {
    const gateway = PocketBaseService.instance;
    if (gateway.isDemoMode) return [await this.read(scope), null];
    return Promise.all([this.read(scope), lireRepere(gateway, this.query(scope))]);
  }

  // ----- live updates -----

  private ensureSubscribed(): void {
    if (this._subscribed || this.disposed) return;
    const gateway = PocketBaseService.instance;
    if (gateway.isDemoMode) return;
    this._subscribed = true;
    const listener = (event: RecordEvent) => this.onEvent(event);
    try {
      gateway.subscribeCollection('familles', listener).then(
        (remove) => {
          this.removeLive = remove;
        },
        (e: unknown) => {
          if (this.disposed) return;
          // Tried again at the next load or re-read.
          console.warn(`⚠️ FamillesCacheService subscribe: ${errorText(e)}`);
          this._subscribed = false;
        },
      );
    } catch (e) {
      console.warn(`⚠️ FamillesCacheService subscribe: ${errorText(e)}`);
      this._subscribed = false;
    }
  }

  private onEvent(event: RecordEvent): void {
    if (this.disposed || !event.record) return;
    const n = ++this.eventCount;
    if (this.readsInFlight > 0) this.recentEvents.push({ n, event });
    if (this.applyEvent(event, true)) this.notify();
  }

  /** Applies one event to the list; false when it is ignored (other commune, unreadable record). */
  private applyEvent(event: RecordEvent, live: boolean): boolean {
    let f: Famille;
    try {
      f = Famille.fromMap(recordMap(event.record));
    } catch (e) {
      if (live) console.warn(`⚠️ FamillesCacheService event: ${errorText(e)}`);
      return false;
    }
    if (!this._allCommunes && this._commune && f.commune !== this._commune) return false;
    // A relay also reads the households of a crisis that concerns it: the list keeps to its zones.
    if (this._zones && !this._zones.has(f.zone)) {
      if (event.action === 'update' && this.positionOf(f.id) !== -1) {
        this.setList(this._familles.filter((x) => x.id !== f.id)); // moved out of the relay's zones
        return true;
      }
      return false;
    }
    const list = this._familles;
    switch (event.action) {
      case 'create':
        if (this.positionOf(f.id) === -1) {
          this.ordreSur = false;
          const next = list.slice();
          next.push(f);
          const index = this.index;
          this.setList(next);
          if (index && !index.has(f.id)) {
            index.set(f.id, next.length - 1);
            this.index = index;
          }
        }
        break;
      case 'update': {
        const pos = this.positionOf(f.id);
        if (pos === -1) break;
        this.ordreSur = false;
        const index = this.index;
        const next = this.hasDuplicateIds ? list.map((x) => (x.id === f.id ? f : x)) : list.slice();
        if (!this.hasDuplicateIds) next[pos] = f;
        this.setList(next);
        this.index = index;
        break;
      }
      case 'delete':
        if (this.positionOf(f.id) !== -1) this.setList(list.filter((x) => x.id !== f.id));
        break;
      default:
        break;
    }
    return true;
  }

  private positionOf(id: string): number {
    if (!this.index) {
      const index = new Map<string, number>();
      let dup = false;
      const list = this._familles;
      for (let i = 0; i < list.length; i++) {
        if (index.has(list[i].id)) dup = true;
        else index.set(list[i].id, i);
      }
      this.index = index;
      this.hasDuplicateIds = dup;
    }
    return this.index.get(id) ?? -1;
  }
}

// The end of a session or another server makes the list stale. Subscribed when this module loads:
// before that the cache holds nothing.
SessionEvents.on((event) => {
  if (event.type === 'signedOut' || event.type === 'serverChanged') FamillesCacheService.instance.invalidate();
});
