// The crisis map's data: the crisis, the households of the commune, the people of the concerned
// households, the accounts, the points and the journal, with the loads that fill them, the
// 30-second reload, the reload on return to the foreground and the live follows. Framework-free:
// the screen reads it through `subscribe`/`getSnapshot` and disposes it when it closes.
//
// Each kind of load is numbered: only the latest one started may write its result, so an older
// answer never replaces a newer one. After the first crisis has arrived, a reload keeps what is
// shown and a failure is reported (`avis`) instead of replacing the map by an error page.
import type { AppUser } from '../../../../models/app_user.ts';
import type { Crise, JournalEntry } from '../../../../models/crise_models.ts';
import { Personne, type Famille } from '../../../../models/famille.ts';
import type { PointCarte } from '../../../../models/point_model.ts';
import { famillesConcernees, indexerPersonnes, limiteZonesAtteinte, messageZoneAjoutee, MAX_ZONES_ACTIVES, patcherPersonne, placeDe, type IndexPersonnes, type PersonneConcernee } from './rules.ts';

export const POLL_MS = 30_000;

export interface RealtimeEvent {
  action: string;
  record: Record<string, unknown> | null;
}

/** The result of adding a zone, as the crisis workflow reports it. */
export interface ZoneAjouteeInfo {
  rayon: number;
  /** Households found inside the circle. */
  familles: number;
  /** Whether the crisis alert reached the relays. */
  alerteCreee: boolean;
}

/** What the map needs of the backend, the crisis workflow and the device. */
export interface CriseMapBackend {
  readonly isDemoMode: boolean;
  getCrise(id: string): Promise<Crise>;
  /** Households of the commune (of every commune for an empty one). Errors reach the caller. */
  getFamilles(commune: string | null): Promise<Famille[]>;
  /** Members of the households, by household id, each list in name order. Errors reach the caller. */
  getMembres(familleIds: readonly string[]): Promise<Map<string, Personne[]>>;
  getUtilisateurs(commune: string | null): Promise<AppUser[]>;
  getFamillesForRelais(user: AppUser): Promise<Famille[]>;
  /** Remarkable points with both coordinates. */
  getRemarquables(): Promise<PointCarte[]>;
  getJournal(criseId: string): Promise<JournalEntry[]>;
  /** A live follow of one collection; resolves to the function that ends it. */
  subscribe(collection: string, listener: (e: RealtimeEvent) => void): Promise<() => Promise<void> | void>;
  onResume(listener: () => void): () => void;
  startCalls(user: AppUser): void;
  stopCalls(): void;
  startHeartbeat(user: AppUser): void;
  /** The presence threshold in milliseconds. */
  seuilMs(): number;
  ajouterZone(args: { commune: string | null; creePar: string; criseId: string; rayon: number; latitude: number; longitude: number }): Promise<ZoneAjouteeInfo>;
  supprimerZone(args: { creePar: string; criseId: string; zoneId: string }): Promise<void>;
  definirStatutPersonne(args: { criseId: string; familleNom: string; personneId: string; personneNom: string; statut: string }): Promise<void>;
}

export type CriseStatus = 'loading' | 'error' | 'ready';

/** A message for the user about a background failure; `seq` tells a new one from the last. */
export interface Avis {
  seq: number;
  text: string;
}

export interface CriseMapSnapshot {
  readonly criseStatus: CriseStatus;
  readonly criseError: string | null;
  readonly crise: Crise | null;
  /** Households of the commune with both coordinates, in name order. */
  readonly familles: readonly Famille[];
  readonly remarquables: readonly PointCarte[];
  /** Accounts of the commune of the roles "relais" and "crise". */
  readonly relaisCommune: readonly AppUser[];
  /** Town-hall accounts of the commune that are online. */
  readonly mairieEnLigne: readonly AppUser[];
  readonly relaisConcerne: boolean;
  readonly personnesConcernees: readonly PersonneConcernee[];
  /** The same people with the lists, counters and households derived from them. */
  readonly personnes: IndexPersonnes;
  readonly chargementPersonnes: boolean;
  readonly journal: readonly JournalEntry[];
  readonly avis: Avis | null;
}

const INITIAL: CriseMapSnapshot = {
  criseStatus: 'loading',
  criseError: null,
  crise: null,
  familles: [],
  remarquables: [],
  relaisCommune: [],
  mairieEnLigne: [],
  relaisConcerne: false,
  personnesConcernees: [],
  personnes: indexerPersonnes([]),
  chargementPersonnes: false,
  journal: [],
  avis: null,
};

type LoadKind = 'crise' | 'familles' | 'personnes' | 'relais' | 'relaisConcerne' | 'journal' | 'points';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type AjoutZoneResultat = { kind: 'limite'; message: string } | { kind: 'ajoutee'; message: string; info: ZoneAjouteeInfo };

export class CriseMapStore {
  private _snap: CriseMapSnapshot = INITIAL;
  private readonly _listeners = new Set<() => void>();
  private readonly _seq: Record<LoadKind, number> = { crise: 0, familles: 0, personnes: 0, relais: 0, relaisConcerne: 0, journal: 0, points: 0 };
  /** A live event arrived while a load of its kind ran: run it once more when that one ends. */
  private readonly _encore = new Set<'familles' | 'relais'>();
  private readonly _enCours = new Set<'familles' | 'relais'>();
  private _started = false;
  private _disposed = false;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _stopResume: (() => void) | null = null;
  private readonly _cancels: (() => Promise<void> | void)[] = [];
  /** The households the last household read returned (with or without coordinates), and their ids once asked for. */
  private _famillesLues: readonly Famille[] | null = null;
  private _idsLues: Set<string> | null = null;
  /** Household ids of the signed-in relay, read once. */
  private _famillesRelais: Promise<Set<string>> | null = null;
  /** Statuses changed here, with the clock of the change, laid over loads started before them. */
  private readonly _statutsLocaux = new Map<string, { statut: string; clock: number }>();
  private _clock = 0;
  /** A member replaced here by its new status, to the member that replaced it (callers may hold the old one). */
  private readonly _remplacees = new WeakMap<Personne, Personne>();
  private _avisSeq = 0;

  constructor(
    readonly criseId: string,
    readonly user: AppUser,
    private readonly backend: CriseMapBackend,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): CriseMapSnapshot => this._snap;

  get disposed(): boolean {
    return this._disposed;
  }

  private _set(patch: Partial<CriseMapSnapshot>): void {
    if (this._disposed) return;
    this._snap = { ...this._snap, ...patch };
    for (const l of [...this._listeners]) l();
  }

  private _begin(kind: LoadKind): number {
    return ++this._seq[kind];
  }

  private _current(kind: LoadKind, seq: number): boolean {
    return !this._disposed && this._seq[kind] === seq;
  }

  private _avis(text: string): void {
    this._set({ avis: { seq: ++this._avisSeq, text } });
  }

  // ----------------------------------------------------------------- lifecycle

  /** Starts the loads, the reloads and the live follows, the calls and the heartbeat. Runs once. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const b = this.backend;
    this._stopResume = b.onResume(() => this.reload());
    void this.loadCrise();
    void this.loadFamilles();
    void this.loadJournal();
    void this.loadRemarquables();
    void this.loadRelaisCommune();
    void this.checkRelaisConcerne();
    if (!b.isDemoMode) {
      this._follow('crises', (e) => {
        if (e.action === 'update' && e.record?.id === this.criseId) void this.loadCrise();
      });
      this._follow('users', (e) => {
        if (e.action === 'update') this._coalesce('relais');
      });
      this._follow('familles', () => this._coalesce('familles'));
    }
    this._poll = setInterval(() => this.reload(), POLL_MS);
    b.startCalls(this.user);
    b.startHeartbeat(this.user);
  }

  /** Ends every timer, follow and call; a follow confirmed later is ended as soon as it arrives. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopResume?.();
    this._stopResume = null;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    if (this._started) this.backend.stopCalls();
    for (const cancel of this._cancels.splice(0)) this._cancel(cancel);
    this._listeners.clear();
  }

  private _cancel(cancel: () => Promise<void> | void): void {
    try {
      const r = cancel();
      if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch(() => {});
    } catch {
      // the follow is gone already
    }
  }

  private _follow(collection: string, onEvent: (e: RealtimeEvent) => void): void {
    this.backend
      .subscribe(collection, (e) => {
        if (!this._disposed) onEvent(e);
      })
      .then((cancel) => {
        if (this._disposed) this._cancel(cancel);
        else this._cancels.push(cancel);
      })
      .catch((e) => console.warn(`⚠️ CriseMap (${collection}): ${errText(e)}`));
  }

  /** A live event's load: one at a time, with at most one more after it (event storms stay cheap). */
  private _coalesce(kind: 'familles' | 'relais'): void {
    if (this._enCours.has(kind)) {
      this._encore.add(kind);
      return;
    }
    this._enCours.add(kind);
    const run = kind === 'familles' ? this.loadFamilles() : this.loadRelaisCommune();
    void run.finally(() => {
      this._enCours.delete(kind);
      if (this._encore.delete(kind) && !this._disposed) this._coalesce(kind);
    });
  }

  /** The 30-second and foreground reload. */
  reload(): void {
    if (this._disposed) return;
    void this.loadCrise();
    void this.loadRelaisCommune();
    void this.loadJournal();
  }

  /** The app bar's refresh: the reload and the households. */
  refresh(): void {
    this.reload();
    void this.loadFamilles();
  }

  // ----------------------------------------------------------------- loads

  async loadCrise(): Promise<void> {
    const seq = this._begin('crise');
    if (this._snap.criseStatus === 'error') this._set({ criseStatus: 'loading', criseError: null });
    let crise: Crise;
    try {
      crise = await this.backend.getCrise(this.criseId);
    } catch (e) {
      if (!this._current('crise', seq)) return;
      if (this._snap.crise) this._avis(`⚠️ Actualisation de la crise impossible : ${errText(e)}`);
      else this._set({ criseStatus: 'error', criseError: errText(e) });
      return;
    }
    if (!this._current('crise', seq)) return;
    this._set({ crise, criseStatus: 'ready', criseError: null });
    // A relay reads the households of the crisis's zones only once they are in them: a zone added
    // since the last household read brings households to read.
    const lues = this.user.role === 'relais' ? this._idsDesFamillesLues() : null;
    if (lues && crise.famillesImpactees.some((id) => !lues.has(id))) this._coalesce('familles');
    else void this.loadPersonnesConcernees(crise);
    void this._recheckRelais(crise);
  }

  async loadPersonnesConcernees(crise: Crise): Promise<void> {
    const seq = this._begin('personnes');
    const clock = this._clock;
    this._set({ chargementPersonnes: true });
    try {
      const ids = famillesConcernees(crise);
      const familles = this._snap.familles.filter((f) => ids.has(f.id));
      const membres = familles.length > 0 ? await this.backend.getMembres(familles.map((f) => f.id)) : new Map<string, Personne[]>();
      if (!this._current('personnes', seq)) return;
      const pairs: PersonneConcernee[] = [];
      for (let i = 0; i < familles.length; i++) {
        const famille = familles[i];
        const liste = membres.get(famille.id);
        if (liste) for (let j = 0; j < liste.length; j++) pairs.push({ famille, personne: this._laterLocal(liste[j], clock) });
      }
      for (const [id, local] of this._statutsLocaux) if (local.clock <= clock) this._statutsLocaux.delete(id);
      this._set({ personnesConcernees: pairs, personnes: indexerPersonnes(pairs), chargementPersonnes: false });
    } catch (e) {
      console.warn(`⚠️ CriseMap._loadPersonnesConcernees: ${errText(e)}`);
      if (this._current('personnes', seq)) this._set({ chargementPersonnes: false });
    }
  }

  /** The member that holds this one's place now, after the status changes made here. */
  private _courant(p: Personne): Personne {
    let at = p;
    for (let next = this._remplacees.get(at); next; next = this._remplacees.get(at)) at = next;
    return at;
  }

  /** A member as read, or with the status changed here after that read began. */
  private _laterLocal(p: Personne, clock: number): Personne {
    if (this._statutsLocaux.size === 0) return p;
    const local = this._statutsLocaux.get(p.id);
    return local && local.clock > clock && local.statut !== p.statut ? withStatut(p, local.statut) : p;
  }

  async loadFamilles(): Promise<void> {
    const seq = this._begin('familles');
    try {
      const all = await this.backend.getFamilles(this.user.commune || null);
      if (!this._current('familles', seq)) return;
      this._famillesLues = all;
      this._idsLues = null;
      this._set({ familles: all.filter((f) => f.latitude !== null && f.longitude !== null) });
      if (this._snap.crise) await this.loadPersonnesConcernees(this._snap.crise);
    } catch (e) {
      console.warn(`⚠️ CriseMap._loadFamilles: ${errText(e)}`);
    }
  }

  /** Ids of the households of the last household read (only a relay's crisis reads ask for them). */
  private _idsDesFamillesLues(): Set<string> | null {
    if (!this._famillesLues) return null;
    return (this._idsLues ??= new Set(this._famillesLues.map((f) => f.id)));
  }

  async loadRelaisCommune(): Promise<void> {
    const seq = this._begin('relais');
    try {
      const users = await this.backend.getUtilisateurs(this.user.commune || null);
      if (!this._current('relais', seq)) return;
      const seuil = this.backend.seuilMs();
      const now = new Date();
      this._set({
        relaisCommune: users.filter((u) => u.role === 'relais' || u.role === 'crise'),
        mairieEnLigne: users.filter((u) => (u.role === 'mairie' || u.role === 'superadmin') && u.estEnLigne(seuil, now)),
      });
    } catch (e) {
      console.warn(`⚠️ CriseMap._loadRelaisCommune: ${errText(e)}`);
    }
  }

  async loadRemarquables(): Promise<void> {
    const seq = this._begin('points');
    try {
      const points = await this.backend.getRemarquables();
      if (this._current('points', seq)) this._set({ remarquables: points });
    } catch (e) {
      console.warn(`⚠️ _loadRemarquables: ${errText(e)}`);
    }
  }

  async loadJournal(): Promise<void> {
    const seq = this._begin('journal');
    try {
      const entries = await this.backend.getJournal(this.criseId);
      if (!this._current('journal', seq)) return;
      // an unchanged journal (most reloads) redraws nothing
      const old = this._snap.journal;
      if (entries.length === old.length && entries.every((e, i) => e.id === old[i].id && e.information === old[i].information)) return;
      this._set({ journal: entries });
    } catch (e) {
      console.warn(`⚠️ CriseMap._loadJournal: ${errText(e)}`);
    }
  }

  /**
   * Whether the signed-in relay has a household in an active zone. The relay's households are read
   * once; the answer is given again at every crisis read, so a zone added later gives the rights.
   */
  async checkRelaisConcerne(): Promise<void> {
    if (this.user.role !== 'relais') return;
    this._famillesDuRelais();
    if (this._snap.crise) await this._recheckRelais(this._snap.crise);
  }

  /** The relay's household ids, read once; a failed read is tried again at the next check. */
  private _famillesDuRelais(): Promise<Set<string>> {
    if (!this._famillesRelais) {
      const p = this.backend.getFamillesForRelais(this.user).then((fs) => new Set(fs.map((f) => f.id)));
      p.catch(() => {
        if (this._famillesRelais === p) this._famillesRelais = null;
      });
      this._famillesRelais = p;
    }
    return this._famillesRelais;
  }

  private async _recheckRelais(crise: Crise): Promise<void> {
    if (this.user.role !== 'relais') return;
    const seq = this._begin('relaisConcerne');
    try {
      const mine = await this._famillesDuRelais();
      if (!this._current('relaisConcerne', seq)) return;
      const concernees = famillesConcernees(crise);
      let concerne = false;
      for (const id of mine) if (concernees.has(id)) concerne = true;
      if (concerne !== this._snap.relaisConcerne) this._set({ relaisConcerne: concerne });
    } catch {
      // left as it was
    }
  }

  // ----------------------------------------------------------------- actions

  /**
   * Writes a member's status, then shows it at once on the member held here (lists, counters and
   * tube follow), and reloads the journal. Errors reach the caller and change nothing.
   */
  async definirStatut(personne: Personne, statut: string): Promise<void> {
    const courant = this._courant(personne);
    const avant = this._snap.personnes;
    const place = placeDe(avant, courant);
    const pair = place ? this._snap.personnesConcernees[place.pair] : undefined;
    await this.backend.definirStatutPersonne({
      criseId: this.criseId,
      familleNom: pair?.famille.nom ?? '',
      personneId: personne.id,
      personneNom: personne.nom,
      statut,
    });
    if (this._disposed) return;
    this._statutsLocaux.set(personne.id, { statut, clock: ++this._clock });
    const index = this._snap.personnes;
    // the place found before the write holds while the people stayed as they were
    const at = index === avant ? place : placeDe(index, this._courant(courant));
    if (at) {
      const old = index.pairs[at.pair].personne;
      const changed = withStatut(old, statut);
      this._remplacees.set(old, changed);
      const next = patcherPersonne(index, changed, at);
      this._set({ personnesConcernees: next.pairs, personnes: next });
    }
    void this.loadJournal();
  }

  /**
   * Adds the zone being placed, refused on a fresh read while the crisis holds the maximum of
   * active zones. On success the crisis and the journal are read again. Errors reach the caller.
   */
  async ajouterZone(rayon: number, latitude: number, longitude: number): Promise<AjoutZoneResultat> {
    const fresh = await this.backend.getCrise(this.criseId);
    if (limiteZonesAtteinte(fresh)) return { kind: 'limite', message: `Limite atteinte: maximum ${MAX_ZONES_ACTIVES} zones` };
    const info = await this.backend.ajouterZone({ commune: this.user.commune || null, creePar: this.user.id, criseId: this.criseId, rayon, latitude, longitude });
    void this.loadCrise();
    void this.loadJournal();
    return { kind: 'ajoutee', info, message: messageZoneAjoutee(info.rayon, info.familles, info.alerteCreee) };
  }

  /** Removes a zone, then reads the crisis and the journal again. Errors reach the caller. */
  async supprimerZone(zoneId: string): Promise<void> {
    await this.backend.supprimerZone({ creePar: this.user.id, criseId: this.criseId, zoneId });
    void this.loadCrise();
    void this.loadJournal();
  }
}

export function withStatut(p: Personne, statut: string): Personne {
  return new Personne({ ...p, statut });
}
