// The page's call media, held for the core: the call's RTCPeerConnections, the capture stream and
// the remote streams, by the ids the core knows them by. Streams live here, not in the call screen,
// so the screen and the bubble only show them and minimising never cuts them; the call's audio plays
// from one element of its own. A page that loses the bridge drops all of it.
import type {
  CallCandidate,
  CallDescription,
  CallMediaConstraints,
  CallMediaReports,
  CallPeerState,
  RingOptions,
  UiCallApi,
} from '../../shared/bridge/call_service.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { ringtonePlayer } from './ringtone_player.js';

/** Output ids that only name another output. */
const ALIAS_OUTPUTS = new Set(['default', 'communications']);

export class CallMediaLayer {
  private readonly pcs = new Map<string, RTCPeerConnection>();
  /** Local (capture) and remote streams by id. */
  private readonly streams = new Map<string, MediaStream>();
  private readonly local = new Set<string>();
  /** The remote streams each peer connection brought. */
  private readonly remoteOf = new Map<string, Set<string>>();
  private readonly listeners = new Set<() => void>();
  private audio: HTMLAudioElement | null = null;
  private loudspeaker = true;
  private reports: () => CallMediaReports | null = () => null;

  readonly api: UiCallApi = {
    createPeerConnection: async (pcId, iceServers) => this.createPeerConnection(pcId, iceServers),
    createOffer: async (pcId) => description(await this.pc(pcId).createOffer()),
    createAnswer: async (pcId) => description(await this.pc(pcId).createAnswer()),
    setLocalDescription: async (pcId, d) => this.pc(pcId).setLocalDescription(d),
    setRemoteDescription: async (pcId, d) => this.pc(pcId).setRemoteDescription(d),
    addIceCandidate: async (pcId, c) => this.pc(pcId).addIceCandidate(c),
    addStream: async (pcId, streamId) => this.addStream(pcId, streamId),
    closePeerConnection: async (pcId) => this.closePeerConnection(pcId),
    enumerateDevices: async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ label: d.label })),
    getUserMedia: async (constraints) => this.capture(constraints),
    switchCamera: async (streamId) => this.switchCamera(streamId),
    stopStream: async (streamId) => this.stopStream(streamId),
    stopCall: async () => {
      for (const id of [...this.local]) this.stopStream(id);
    },
    playRingtone: (options: RingOptions) => ringtonePlayer.play(options),
    stopRingtone: async () => ringtonePlayer.stop(),
  };

  /** Where the page's reports go (the core, over the bridge). */
  setReports(reports: () => CallMediaReports | null): void {
    this.reports = reports;
  }

  /** A stream the page holds, or null. */
  stream(id: string | null): MediaStream | null {
    return id === null ? null : (this.streams.get(id) ?? null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Call audio to the default output with the loudspeaker, else to the second output when the machine
   * lists one; with a single output nothing audible changes.
   */
  async setLoudspeaker(on: boolean): Promise<void> {
    this.loudspeaker = on;
    await this.routeAudio();
  }

  /** The bridge went: every peer connection closes and every capture track stops. */
  closeAll(): void {
    for (const id of [...this.pcs.keys()]) this.closePeerConnection(id);
    for (const id of [...this.local]) this.stopStream(id);
    ringtonePlayer.stop();
  }

  private createPeerConnection(pcId: string, iceServers: Json): void {
    if (this.pcs.has(pcId)) throw new Error('a peer connection with that id exists');
    const pc = new RTCPeerConnection({ iceServers: Array.isArray(iceServers) ? (iceServers as unknown as RTCIceServer[]) : [] });
    this.pcs.set(pcId, pc);
    this.remoteOf.set(pcId, new Set());
    const report = (send: (reports: CallMediaReports) => Promise<void>): void => {
      const reports = this.reports();
      if (reports && this.pcs.get(pcId) === pc) send(reports).catch((error: unknown) => console.warn('call media report not sent', error));
    };
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate) return;
      const c: CallCandidate = { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? '0', sdpMLineIndex: candidate.sdpMLineIndex ?? 0 };
      report((r) => r.candidate(pcId, c));
    };
    pc.onconnectionstatechange = () => report((r) => r.connectionState(pcId, pc.connectionState as CallPeerState));
    pc.ontrack = ({ track, streams }) => {
      const stream = streams[0];
      if (!stream) return;
      this.streams.set(stream.id, stream);
      this.remoteOf.get(pcId)?.add(stream.id);
      if (track.kind === 'audio') void this.play(stream);
      stream.onremovetrack = () => {
        if (stream.getTracks().length > 0) return;
        this.forgetRemote(pcId, stream.id);
        report((r) => r.remoteStream(pcId, stream.id, false));
      };
      this.changed();
      report((r) => r.remoteStream(pcId, stream.id, true));
    };
  }

  private addStream(pcId: string, streamId: string): void {
    const pc = this.pc(pcId);
    const stream = this.streams.get(streamId);
    if (!stream || !this.local.has(streamId)) throw new Error('no local stream with that id');
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(track, stream);
  }

  private closePeerConnection(pcId: string): void {
    const pc = this.pcs.get(pcId);
    if (!pc) return;
    this.pcs.delete(pcId);
    pc.close();
    for (const id of this.remoteOf.get(pcId) ?? []) this.forgetRemote(pcId, id);
    this.remoteOf.delete(pcId);
    this.changed();
  }

  private async capture(constraints: CallMediaConstraints): Promise<string> {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    this.streams.set(stream.id, stream);
    this.local.add(stream.id);
    this.changed();
    return stream.id;
  }

  /** The next camera, when there are several; its track takes the old one's place everywhere. */
  private async switchCamera(streamId: string): Promise<void> {
    const stream = this.streams.get(streamId);
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return;
    const at = cameras.findIndex((d) => d.deviceId === old.getSettings().deviceId);
    const next = cameras[(at + 1) % cameras.length]!;
    const { width, height, frameRate } = old.getConstraints();
    const [track] = (await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: next.deviceId }, width, height, frameRate } })).getVideoTracks();
    if (!track) return;
    for (const pc of this.pcs.values()) {
      for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(track);
    }
    stream.removeTrack(old);
    old.stop();
    stream.addTrack(track);
    this.changed();
  }

  private stopStream(streamId: string): void {
    const stream = this.streams.get(streamId);
    if (!stream || !this.local.has(streamId)) return;
    for (const track of stream.getTracks()) track.stop();
    this.streams.delete(streamId);
    this.local.delete(streamId);
    this.changed();
  }

  private forgetRemote(pcId: string, streamId: string): void {
    this.remoteOf.get(pcId)?.delete(streamId);
    const stream = this.streams.get(streamId);
    this.streams.delete(streamId);
    if (this.audio && stream && this.audio.srcObject === stream) this.audio.srcObject = null;
    this.changed();
  }

  /** The call's audio, from its own element, so the screen can come and go. */
  private async play(stream: MediaStream): Promise<void> {
    if (!this.audio) {
      this.audio = document.createElement('audio');
      this.audio.autoplay = true;
      this.audio.dataset.callAudio = '';
      this.audio.hidden = true;
      document.body.append(this.audio);
    }
    this.audio.srcObject = stream;
    await this.routeAudio();
    await this.audio.play().catch((error: unknown) => console.warn('call audio does not play', error));
  }

  private async routeAudio(): Promise<void> {
    const audio = this.audio as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null;
    if (!audio?.setSinkId) return;
    let sink = '';
    if (!this.loudspeaker) {
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && !ALIAS_OUTPUTS.has(d.deviceId));
      sink = outputs[1]?.deviceId ?? '';
    }
    await audio.setSinkId(sink).catch((error: unknown) => console.warn('call audio output not changed', error));
  }

  private pc(pcId: string): RTCPeerConnection {
    const pc = this.pcs.get(pcId);
    if (!pc) throw new Error('no peer connection with that id');
    return pc;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function description(d: RTCSessionDescriptionInit): CallDescription {
  return { type: d.type ?? 'offer', sdp: d.sdp ?? '' };
}

export const callMediaLayer = new CallMediaLayer();
