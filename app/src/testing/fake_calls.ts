// In-memory microphone and peer connections for the call tests. A fake connection passes SDP texts
// through as they are, emits scripted local candidates once its local description is set, and
// records what it was given; a test can hold the microphone or a remote description on a gate.
import type {
  CallDescription,
  CallIceCandidate,
  CallMedia,
  CallPeerConnection,
  CallPeerEvents,
  CallStream,
  CallTrack,
  IceConfiguration,
} from '../platform/calls.ts';

export class FakeTrack implements CallTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): CallTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

let sdpSeq = 0;

export class FakePeerConnection implements CallPeerConnection {
  readonly tracks: CallTrack[] = [];
  local: CallDescription | null = null;
  remote: CallDescription | null = null;
  readonly added: CallIceCandidate[] = [];
  closed = false;
  offerOptions: { receiveAudio?: boolean } | undefined;
  /** Held open until the test lets the remote description through. */
  remoteGate: Promise<void> | null = null;

  constructor(
    readonly configuration: IceConfiguration,
    readonly events: CallPeerEvents,
    private readonly localCandidates: CallIceCandidate[],
  ) {}

  addTrack(track: CallTrack): void {
    this.tracks.push(track);
  }
  async createOffer(options?: { receiveAudio?: boolean }): Promise<CallDescription> {
    this.offerOptions = options;
    return { type: 'offer', sdp: `v=0 offre-${++sdpSeq}` };
  }
  async createAnswer(): Promise<CallDescription> {
    return { type: 'answer', sdp: `v=0 reponse-${++sdpSeq}` };
  }
  async setLocalDescription(d: CallDescription): Promise<void> {
    this.local = d;
    // Local candidates come once the description is set, possibly before the offer is sent.
    for (const c of this.localCandidates) queueMicrotask(() => this.events.onIceCandidate(c));
  }
  async setRemoteDescription(d: CallDescription): Promise<void> {
    if (this.remoteGate) await this.remoteGate;
    this.remote = d;
  }
  get hasRemoteDescription(): boolean {
    return this.remote !== null;
  }
  async addIceCandidate(c: CallIceCandidate): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.added.push(c);
  }
  close(): void {
    this.closed = true;
  }
  /** Plays the browser: a remote track and connection states. */
  receiveTrack(stream: CallStream): void {
    this.events.onTrack([stream]);
  }
  setState(state: string): void {
    this.events.onConnectionStateChange(state);
  }
}

export class FakeCallMedia implements CallMedia {
  readonly streams: FakeStream[] = [];
  readonly peers: FakePeerConnection[] = [];
  readonly played: (CallStream | null)[] = [];
  /** Candidates each new connection finds. */
  localCandidates: CallIceCandidate[] = [];
  /** The next microphone request fails with this error. */
  refuseMicrophone: Error | null = null;
  /** The next microphone requests wait for this promise. */
  microphoneGate: Promise<void> | null = null;

  async openMicrophone(): Promise<CallStream> {
    const stream = new FakeStream();
    this.streams.push(stream);
    if (this.microphoneGate) await this.microphoneGate;
    if (this.refuseMicrophone) throw this.refuseMicrophone;
    return stream;
  }
  createPeerConnection(configuration: IceConfiguration, events: CallPeerEvents): FakePeerConnection {
    const pc = new FakePeerConnection(configuration, events, this.localCandidates);
    this.peers.push(pc);
    return pc;
  }
  playRemote(stream: CallStream | null): void {
    this.played.push(stream);
  }
  get lastPeer(): FakePeerConnection {
    const pc = this.peers.at(-1);
    if (!pc) throw new Error('no peer connection yet');
    return pc;
  }
}

export function candidate(n: number): CallIceCandidate {
  return { candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 };
}
