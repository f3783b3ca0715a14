// One-to-one audio calls. The audio goes over a peer connection; the signalling (offer, answer,
// candidates, hang-up, busy) goes as short-lived "webrtcSignaling" records addressed to the
// receiver, who learns of them in real time and deletes them once handled. While a call is
// established each party writes its peer's id into its own account ("enCommunication").
//
// Who may act on a call: only the current peer's answers, candidates, hang-ups and busy signals are
// applied (the backend guarantees "from" is the signed-in sender). Every await of a call attempt is
// followed by a check that the attempt is still the current one, so that a hang-up arriving
// meanwhile is not undone by the rest of the attempt, and what the dead attempt acquired (microphone,
// connection) is released.
import type PocketBase from 'pocketbase';
import { config } from '../config.ts';
import { AppUser } from '../models/app_user.ts';
import type { CommuneSettings } from '../models/commune_settings.ts';
import {
  createWebCallMedia,
  type CallDescription,
  type CallIceCandidate,
  type CallMedia,
  type CallPeerConnection,
  type CallStream,
  type IceConfiguration,
  type IceServerEntry,
} from '../platform/calls.ts';
import { ValueNotifier } from './change_notifier.ts';
import { errorText, type RecordEvent } from './pocketbase_core.ts';
import { PocketBaseService } from './pocketbase_service.ts';
import { SettingsService } from './settings_service.ts';

export const EtatAppel = {
  /** No call: the only state in which a call can be placed or an offer can ring. */
  inactif: 'inactif',
  /** This device placed a call and waits for the answer. */
  appelSortant: 'appelSortant',
  /** An offer has arrived and rings. */
  sonnerie: 'sonnerie',
  /** Offer and answer exchanged: the call is established. */
  enCommunication: 'enCommunication',
} as const;
export type EtatAppel = (typeof EtatAppel)[keyof typeof EtatAppel];

/** "EtatAppel." followed by the state's name. */
export function etatAppelText(etat: EtatAppel): string {
  return `EtatAppel.${etat}`;
}

export const SIGNALING_COLLECTION = 'webrtcSignaling';
export const OCCUPE = 'Occupé(e)';
export const NOM_INCONNU = 'Inconnu';

type TypeSignal = 'offer' | 'answer' | 'candidate' | 'hangup' | 'busy';

/** What the service needs of the backend gateway. */
export interface CallGateway {
  readonly pb: PocketBase;
  readonly isDemoMode: boolean;
}

export interface WebRTCServiceOptions {
  gateway?: () => CallGateway;
  media?: CallMedia;
  settings?: () => CommuneSettings;
}

/**
 * The ICE configuration: the settings' STUN address, else the built-in public STUN servers; plus
 * the TURN server when one is set, with its user name and credential when they are set.
 */
export function iceConfiguration(settings: CommuneSettings, defaultStun: readonly string[] = config.defaultStunServers): IceConfiguration {
  const iceServers: IceServerEntry[] = [];
  const stun = (settings.iceStunUrl ?? '').trim();
  if (stun) iceServers.push({ urls: stun });
  else for (const urls of defaultStun) iceServers.push({ urls });
  const turn = (settings.iceTurnUrl ?? '').trim();
  if (turn) {
    const entry: IceServerEntry = { urls: turn };
    if (settings.iceTurnUsername) entry.username = settings.iceTurnUsername;
    if (settings.iceTurnCredential) entry.credential = settings.iceTurnCredential;
    iceServers.push(entry);
  }
  return { iceServers };
}

/** HSV (hue in degrees, saturation and value 0..1) to an opaque 0xAARRGGBB colour. */
function hsvToArgb(hue: number, s: number, v: number): number {
  const c = v * s;
  const hp = hue / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = v - c;
  const ch = (n: number) => Math.round((n + m) * 255);
  return (0xff000000 + (ch(r) << 16) + (ch(g) << 8) + ch(b)) >>> 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function parseDescription(payload: string): CallDescription {
  const d = JSON.parse(payload) as Record<string, unknown>;
  if (!d || typeof d.sdp !== 'string' || typeof d.type !== 'string') throw new Error(`description de session invalide`);
  return { sdp: d.sdp, type: d.type };
}

function parseCandidate(payload: string): CallIceCandidate {
  const c = JSON.parse(payload) as Record<string, unknown>;
  if (!c || typeof c.candidate !== 'string') throw new Error('candidat réseau invalide');
  return {
    candidate: c.candidate,
    sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
    sdpMLineIndex: typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null,
  };
}

function stopTracks(stream: CallStream | null): void {
  if (!stream) return;
  try {
    for (const t of stream.getTracks()) {
      try {
        t.stop();
      } catch {
        /* next track */
      }
    }
  } catch {
    /* released all the same */
  }
}

interface CandidatRecu {
  from: string;
  candidate: CallIceCandidate;
}

export class WebRTCService {
  private static _instance: WebRTCService | null = null;

  static get instance(): WebRTCService {
    if (!WebRTCService._instance) WebRTCService._instance = new WebRTCService();
    return WebRTCService._instance;
  }

  /** The colour shared by the two accounts of a call, the same whatever the order of the ids. */
  static couleurAppel(idA: string, idB: string): number {
    const joined = idA < idB ? `${idA}|${idB}` : `${idB}|${idA}`;
    let h = 0;
    for (let i = 0; i < joined.length; i++) h = (31 * h + joined.charCodeAt(i)) % 0x80000000;
    return hsvToArgb(h % 360, 0.75, 0.85);
  }

  readonly etat = new ValueNotifier<EtatAppel>(EtatAppel.inactif);
  readonly interlocuteur = new ValueNotifier<AppUser | null>(null);
  readonly erreur = new ValueNotifier<string | null>(null);

  private readonly gateway: () => CallGateway;
  private readonly media: CallMedia;
  private readonly settings: () => CommuneSettings;

  private _peerConnection: CallPeerConnection | null = null;
  private _fluxLocal: CallStream | null = null;
  private _fluxDistant: CallStream | null = null;
  private _monId: string | null = null;
  private _commune: string | null = null;
  private _desabonnement: (() => Promise<void>) | null = null;
  private _candidatsEnAttente: CandidatRecu[] = [];
  private _offreEnAttente: string | null = null;
  private _appelantEnAttente: string | null = null;
  private _nomAppelant: string | null = null;
  /** Changes at every reset: an attempt that sees another value is dead. */
  private _tentative = 0;
  /** Changes at every `demarrer` and `arreter`: a subscription answered late is dropped. */
  private _generation = 0;
  /** Account marks are written one after another, so that a late "set" never lands after a "clear". */
  private _marques: Promise<void> = Promise.resolve();

  constructor(options: WebRTCServiceOptions = {}) {
    this.gateway = options.gateway ?? (() => PocketBaseService.instance);
    this.media = options.media ?? createWebCallMedia();
    this.settings = options.settings ?? (() => SettingsService.instance.settings);
  }

  /** The id of the other end: the callee or caller of the current call, else the ringing caller. */
  private get _pair(): string | null {
    return this.interlocuteur.value?.id || this._appelantEnAttente;
  }

  /** Remembers the account and, outside demo mode, follows the signalling records addressed to it. */
  async demarrer(user: AppUser): Promise<void> {
    this._monId = user.id;
    this._commune = user.commune;
    const generation = ++this._generation;
    await this._finAbonnement();
    if (generation !== this._generation) return;
    let gateway: CallGateway;
    try {
      gateway = this.gateway();
      if (gateway.isDemoMode) return;
      const handle = await gateway.pb.collection(SIGNALING_COLLECTION).subscribe('*', (e) => {
        void this._surEvenement(e as unknown as RecordEvent, generation);
      });
      if (generation !== this._generation) {
        await handle().catch(() => {});
        return;
      }
      this._desabonnement = handle;
    } catch (e) {
      console.warn(`⚠️ WebRTCService.demarrer: ${errorText(e)}`);
    }
  }

  /** Ends the subscription this call finds, then hangs up (the peer is warned). */
  async arreter(): Promise<void> {
    ++this._generation;
    await this._finAbonnement();
    await this.raccrocher();
  }

  private async _finAbonnement(): Promise<void> {
    const handle = this._desabonnement;
    this._desabonnement = null;
    if (!handle) return;
    try {
      await handle();
    } catch (e) {
      console.warn(`⚠️ WebRTCService.arreter: ${errorText(e)}`);
    }
  }

  private async _surEvenement(event: RecordEvent, generation: number): Promise<void> {
    if (generation !== this._generation || event.action !== 'create' || !event.record) return;
    const record = event.record;
    if (!this._monId || record.to !== this._monId) return;
    await this._traiterMessage(typeof record.id === 'string' ? record.id : '', record);
  }

  /** Places a call from `moi` to `autre`; nothing unless idle. */
  async appeler(moi: AppUser, autre: AppUser): Promise<void> {
    if (this.etat.value !== EtatAppel.inactif) return;
    this.erreur.value = null;
    this._monId = moi.id;
    this._commune = moi.commune;
    this.interlocuteur.value = autre;
    this.etat.value = EtatAppel.appelSortant;
    const tentative = this._tentative;
    const morte = () => tentative !== this._tentative;
    let flux: CallStream | null = null;
    try {
      flux = await this.media.openMicrophone();
      if (morte()) return stopTracks(flux);
      this._fluxLocal = flux;
      const pc = this._creerPeerConnection(autre.id);
      for (const track of flux.getTracks()) pc.addTrack(track, flux);
      const offre = await pc.createOffer({ receiveAudio: true });
      if (morte()) return;
      await pc.setLocalDescription(offre);
      if (morte()) return;
      await this._envoyer(JSON.stringify({ sdp: offre.sdp, type: offre.type }), autre.id, 'offer', moi.nom ?? '');
    } catch (e) {
      if (morte()) {
        if (flux && flux !== this._fluxLocal) stopTracks(flux);
        return;
      }
      this.erreur.value = `Impossible de démarrer l'appel : ${errorText(e)}`;
      await this.raccrocher();
    }
  }

  /**
   * Answers the ringing offer (true) or refuses it (false). Accepting needs the offer; refusing only
   * needs a pending caller, so that an offer that cannot be accepted can still be ended.
   */
  async repondre(accepte: boolean): Promise<void> {
    const appelant = this._appelantEnAttente;
    if (!appelant) return;
    if (!accepte) {
      await this._envoyer('', appelant, 'hangup');
      this._resetLocal();
      return;
    }
    const offre = this._offreEnAttente;
    if (!offre) return;
    // Taken at once, so that a second tap does not open a second microphone and connection.
    this._offreEnAttente = null;
    const tentative = this._tentative;
    const morte = () => tentative !== this._tentative;
    let flux: CallStream | null = null;
    try {
      flux = await this.media.openMicrophone();
      if (morte()) return stopTracks(flux);
      this._fluxLocal = flux;
      const pc = this._creerPeerConnection(appelant);
      for (const track of flux.getTracks()) pc.addTrack(track, flux);
      await pc.setRemoteDescription(parseDescription(offre));
      if (morte()) return;
      await this._viderCandidatsEnAttente();
      if (morte()) return;
      const reponse = await pc.createAnswer();
      if (morte()) return;
      await pc.setLocalDescription(reponse);
      if (morte()) return;
      await this._envoyer(JSON.stringify({ sdp: reponse.sdp, type: reponse.type }), appelant, 'answer');
      if (morte()) return;
      this.etat.value = EtatAppel.enCommunication;
      await this._marquerEnCommunication(appelant, tentative);
    } catch (e) {
      if (morte()) {
        if (flux && flux !== this._fluxLocal) stopTracks(flux);
        return;
      }
      this.erreur.value = `Impossible de répondre : ${errorText(e)}`;
      await this.raccrocher();
    }
  }

  /** Ends the call in any state; with `prevenirDistant` (the default) the peer is sent "hangup". */
  async raccrocher({ prevenirDistant = true }: { prevenirDistant?: boolean } = {}): Promise<void> {
    const pair = this._pair;
    if (prevenirDistant && pair && this.etat.value !== EtatAppel.inactif) await this._envoyer('', pair, 'hangup');
    await this._demarquerEnCommunication();
    this._resetLocal();
  }

  private async _traiterMessage(id: string, data: Record<string, unknown>): Promise<void> {
    const type = text(data.type);
    const from = text(data.from);
    // A record without type or sender is not ours to judge: it stays on the backend.
    if (!type || !from) return;
    const payload = text(data.payload);
    try {
      switch (type as TypeSignal) {
        case 'offer':
          if (this.etat.value === EtatAppel.inactif) {
            this._offreEnAttente = payload;
            this._appelantEnAttente = from;
            this._nomAppelant = text(data.fromNom) ?? NOM_INCONNU;
            // Candidates that came ahead of the offer are kept only from this caller.
            this._candidatsEnAttente = this._candidatsEnAttente.filter((c) => c.from === from);
            this.interlocuteur.value = new AppUser(from, '', this._nomAppelant);
            this.etat.value = EtatAppel.sonnerie;
          } else {
            await this._envoyer('', from, 'busy');
          }
          break;
        case 'answer': {
          const pc = this._peerConnection;
          if (from !== this._pair || !pc || !payload) break;
          const tentative = this._tentative;
          await pc.setRemoteDescription(parseDescription(payload));
          if (tentative !== this._tentative) break;
          await this._viderCandidatsEnAttente();
          if (tentative !== this._tentative) break;
          this.etat.value = EtatAppel.enCommunication;
          await this._marquerEnCommunication(from, tentative);
          break;
        }
        case 'candidate': {
          if (!payload) break;
          const pair = this._pair;
          if (pair !== null && from !== pair) break;
          const candidate = parseCandidate(payload);
          const pc = this._peerConnection;
          if (!pc || !pc.hasRemoteDescription) this._candidatsEnAttente.push({ from, candidate });
          else await pc.addIceCandidate(candidate);
          break;
        }
        case 'hangup':
        case 'busy':
          // Idle, the account is in no call: a mark left set (a call that ended elsewhere, a page
          // closed mid-call) is cleared, whoever sent the signal, and nothing else happens.
          if (this.etat.value === EtatAppel.inactif) {
            await this._demarquerEnCommunication();
            break;
          }
          if (from !== this._pair) break;
          if (type === 'busy') this.erreur.value = OCCUPE;
          await this.raccrocher({ prevenirDistant: false });
          break;
        default:
          break;
      }
    } catch (e) {
      console.warn(`⚠️ WebRTCService._traiterMessage (${type}): ${errorText(e)}`);
    }
    try {
      await this.gateway().pb.collection(SIGNALING_COLLECTION).delete(id);
    } catch {
      /* left for the backend's own cleanup */
    }
  }

  private async _envoyer(payload: string, to: string, type: TypeSignal, fromNom?: string): Promise<void> {
    const monId = this._monId;
    if (!monId) return;
    const body: Record<string, unknown> = { from: monId, to, type, payload, commune: this._commune ?? '' };
    if (fromNom !== undefined) body.fromNom = fromNom;
    try {
      await this.gateway().pb.collection(SIGNALING_COLLECTION).create(body);
    } catch (e) {
      console.warn(`⚠️ WebRTCService._envoyer (${type}): ${errorText(e)}`);
    }
  }

  private _creerPeerConnection(pairId: string): CallPeerConnection {
    // Events of a connection that is no longer the current one are ignored.
    const courante = () => this._peerConnection === pc;
    const pc: CallPeerConnection = this.media.createPeerConnection(this._iceServers(), {
      onIceCandidate: (c) => {
        if (!courante() || !c.candidate) return;
        void this._envoyer(JSON.stringify({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }), pairId, 'candidate');
      },
      onTrack: (streams) => {
        if (!courante() || streams.length === 0) return;
        this._fluxDistant = streams[0];
        try {
          this.media.playRemote(streams[0]);
        } catch (e) {
          console.warn(`⚠️ WebRTCService (lecture du son distant): ${errorText(e)}`);
        }
      },
      onConnectionStateChange: (state) => {
        if (courante() && (state === 'failed' || state === 'disconnected')) void this.raccrocher();
      },
    });
    this._peerConnection = pc;
    return pc;
  }

  private _iceServers(): IceConfiguration {
    return iceConfiguration(this.settings());
  }

  /** Adds the queued candidates of the current peer, in arrival order; a failing one is skipped. */
  private async _viderCandidatsEnAttente(): Promise<void> {
    // A snapshot: what arrives meanwhile goes to the connection directly or to the next flush.
    const lot = this._candidatsEnAttente;
    this._candidatsEnAttente = [];
    const pc = this._peerConnection;
    if (!pc) return;
    const pair = this._pair;
    for (const { from, candidate } of lot) {
      if (from !== pair) continue;
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        /* next candidate */
      }
    }
  }

  private _marquerEnCommunication(pairId: string, tentative: number): Promise<void> {
    return this._ecrireMarque('_marquerEnCommunication', () => (tentative === this._tentative ? pairId : undefined));
  }

  private _demarquerEnCommunication(): Promise<void> {
    return this._ecrireMarque('_demarquerEnCommunication', () => null);
  }

  /** Queues a write of "enCommunication"; `value` is read at the write's turn (undefined: nothing to write). */
  private _ecrireMarque(label: string, value: () => string | null | undefined): Promise<void> {
    const write = async () => {
      const monId = this._monId;
      const v = value();
      if (!monId || v === undefined) return;
      try {
        await this.gateway().pb.collection('users').update(monId, { enCommunication: v });
      } catch (e) {
        console.warn(`⚠️ WebRTCService.${label}: ${errorText(e)}`);
      }
    };
    const next = this._marques.then(write);
    this._marques = next;
    return next;
  }

  private _resetLocal(): void {
    this._tentative++;
    stopTracks(this._fluxLocal);
    this._fluxLocal = null;
    if (this._fluxDistant !== null) {
      try {
        this.media.playRemote(null);
      } catch {
        /* released all the same */
      }
    }
    this._fluxDistant = null;
    const pc = this._peerConnection;
    this._peerConnection = null;
    try {
      pc?.close();
    } catch {
      /* closed all the same */
    }
    this._offreEnAttente = null;
    this._appelantEnAttente = null;
    this._nomAppelant = null;
    this._candidatsEnAttente = [];
    this.erreur.value = null;
    this.etat.value = EtatAppel.inactif;
    this.interlocuteur.value = null;
  }
}
