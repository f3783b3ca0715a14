// Microphone and peer connections of the audio calls. The browser's WebRTC (also that of the
// Android WebView) behind a small interface, so that the call service can be driven by fakes.
//
// The remote stream is played through a hidden <audio autoplay> element: a browser plays nothing
// of a peer connection by itself.

/** A session description as the peers exchange it. */
export interface CallDescription {
  sdp: string;
  type: string;
}

/** A network candidate as the peers exchange it. */
export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallTrack {
  stop(): void;
}

export interface CallStream {
  getTracks(): CallTrack[];
}

export interface IceServerEntry {
  urls: string;
  username?: string;
  credential?: string;
}

export interface IceConfiguration {
  iceServers: IceServerEntry[];
}

/** What a peer connection reports to its owner. */
export interface CallPeerEvents {
  /** A local candidate was found (its candidate line is set). */
  onIceCandidate(candidate: CallIceCandidate): void;
  /** A remote track arrived with these streams (possibly none). */
  onTrack(streams: CallStream[]): void;
  /** The connection state changed ("new", "connecting", "connected", "disconnected", "failed", "closed"). */
  onConnectionStateChange(state: string): void;
}

export interface CallPeerConnection {
  addTrack(track: CallTrack, stream: CallStream): void;
  /** `receiveAudio` asks for incoming audio even without a local track. */
  createOffer(options?: { receiveAudio?: boolean }): Promise<CallDescription>;
  createAnswer(): Promise<CallDescription>;
  setLocalDescription(description: CallDescription): Promise<void>;
  setRemoteDescription(description: CallDescription): Promise<void>;
  /** A remote description has been set. */
  readonly hasRemoteDescription: boolean;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  close(): void;
}

export interface CallMedia {
  /** Opens the microphone (audio only); rejects when refused or absent. */
  openMicrophone(): Promise<CallStream>;
  createPeerConnection(configuration: IceConfiguration, events: CallPeerEvents): CallPeerConnection;
  /** Plays the remote stream; null stops the playback and lets the stream go. */
  playRemote(stream: CallStream | null): void;
}

function description(d: RTCSessionDescriptionInit | RTCSessionDescription | null | undefined): CallDescription {
  return { sdp: d?.sdp ?? '', type: d?.type ?? '' };
}

class BrowserPeerConnection implements CallPeerConnection {
  private readonly pc: RTCPeerConnection;

  constructor(configuration: IceConfiguration, events: CallPeerEvents) {
    this.pc = new RTCPeerConnection(configuration);
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (c && c.candidate) events.onIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    };
    this.pc.ontrack = (e) => events.onTrack([...e.streams]);
    this.pc.onconnectionstatechange = () => events.onConnectionStateChange(this.pc.connectionState);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  async createOffer(options?: { receiveAudio?: boolean }): Promise<CallDescription> {
    if (options?.receiveAudio && !this.pc.getTransceivers().some((t) => t.receiver.track.kind === 'audio')) {
      this.pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    return description(await this.pc.createOffer());
  }

  async createAnswer(): Promise<CallDescription> {
    return description(await this.pc.createAnswer());
  }

  setLocalDescription(d: CallDescription): Promise<void> {
    return this.pc.setLocalDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  setRemoteDescription(d: CallDescription): Promise<void> {
    return this.pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType });
  }

  get hasRemoteDescription(): boolean {
    return this.pc.remoteDescription !== null;
  }

  addIceCandidate(c: CallIceCandidate): Promise<void> {
    return this.pc.addIceCandidate({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }

  close(): void {
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }
}

export function createWebCallMedia(): CallMedia {
  let player: HTMLAudioElement | null = null;
  return {
    async openMicrophone() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error("Microphone indisponible sur cet appareil (contexte non sécurisé ou navigateur sans WebRTC).");
      }
      return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    },
    createPeerConnection(configuration, events) {
      if (typeof RTCPeerConnection === 'undefined') throw new Error('Appels audio non pris en charge par ce navigateur.');
      return new BrowserPeerConnection(configuration, events);
    },
    playRemote(stream) {
      if (typeof document === 'undefined') return;
      if (!stream) {
        if (player) {
          player.pause();
          player.srcObject = null;
          player.remove();
          player = null;
        }
        return;
      }
      if (!player) {
        player = document.createElement('audio');
        player.autoplay = true;
        player.style.display = 'none';
        document.body.appendChild(player);
      }
      player.srcObject = stream as MediaStream;
      // A refused autoplay leaves the stream attached; the next user gesture can start it.
      void player.play().catch(() => {});
    },
  };
}
