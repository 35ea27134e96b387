// Call sessions and capture in the active page: each peer connection and stream is the page's, known
// here by its id, and what the page reports comes back by that id. The core sees ids, never media.
// Only the active page holds call media: when it goes, its peer connections count as failed.
import { randomUUID } from 'node:crypto';
import type { CallCandidate, CallPeerState, UiCallApi } from '../../shared/bridge/call_service.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { logger } from '../base/utils/log_util.js';
import { onUiChange, ui } from './ui_port.js';
import type { CallMedia, MediaConstraints, MediaDevice } from '../webrtc/signaling/call_media.js';
import type {
  RtcConfiguration,
  RtcDataChannel,
  RtcIceCandidate,
  RtcMediaStream,
  RtcPeerConnection,
  RtcPeerConnectionState,
  RtcPort,
  RtcSessionDescription,
  RtcSessionKind,
} from './rtc_port.js';

class PagePeerConnection implements RtcPeerConnection {
  readonly kind: RtcSessionKind = 'call';
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onConnectionState: ((state: RtcPeerConnectionState) => void) | null = null;
  onDataChannel: ((channel: RtcDataChannel) => void) | null = null;
  onAddStream: ((stream: RtcMediaStream) => void) | null = null;
  onRemoveStream: ((stream: RtcMediaStream) => void) | null = null;
  private state: RtcPeerConnectionState = 'new';
  /** The page went, or the connection was closed. */
  private ended = false;

  constructor(
    readonly id: string,
    private readonly page: UiCallApi,
    private readonly forget: (pc: PagePeerConnection) => void,
  ) {}

  connectionState(): RtcPeerConnectionState {
    return this.state;
  }

  createOffer(): Promise<RtcSessionDescription> {
    return this.ask(() => this.page.createOffer(this.id));
  }

  createAnswer(): Promise<RtcSessionDescription> {
    return this.ask(() => this.page.createAnswer(this.id));
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.ask(() => this.page.setLocalDescription(this.id, description));
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.ask(() => this.page.setRemoteDescription(this.id, description));
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    return this.ask(() => this.page.addIceCandidate(this.id, candidate));
  }

  createDataChannel(): RtcDataChannel {
    throw new Error('call sessions carry no data channel');
  }

  addStream(stream: RtcMediaStream): Promise<void> {
    return this.ask(() => this.page.addStream(this.id, stream.id));
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.state = 'closed';
    this.forget(this);
    await this.page.closePeerConnection(this.id).catch((error: unknown) => logger.d(`call peer connection not closed: ${String(error)}`));
  }

  /** The page reported a new state. */
  changed(state: RtcPeerConnectionState): void {
    if (this.ended || this.state === state) return;
    this.state = state;
    this.onConnectionState?.(state);
  }

  candidate(candidate: CallCandidate): void {
    if (!this.ended) this.onIceCandidate?.(candidate);
  }

  stream(streamId: string, added: boolean): void {
    if (this.ended) return;
    (added ? this.onAddStream : this.onRemoveStream)?.({ id: streamId });
  }

  /** The page that held it is gone: the connection has failed. */
  lost(): void {
    if (this.ended) return;
    this.changed('failed');
    this.ended = true;
    this.forget(this);
  }

  private async ask<T>(call: () => Promise<T>): Promise<T> {
    if (this.ended) throw new Error('the call peer connection is closed');
    return call();
  }
}

export class PageCallPort implements RtcPort, CallMedia {
  private readonly pcs = new Map<string, PagePeerConnection>();
  private page: UiCallApi | null;
  private readonly stopListening: () => void;

  constructor(
    private readonly activePage: () => UiCallApi | null = () => ui().call ?? null,
    listen: (listener: () => void) => () => void = onUiChange,
  ) {
    this.page = activePage();
    this.stopListening = listen(() => this.pageChanged());
  }

  async createPeerConnection(kind: RtcSessionKind, configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    if (kind !== 'call') throw new Error('the page holds call sessions only');
    const page = this.require();
    const pc = new PagePeerConnection(randomUUID(), page, (gone) => this.pcs.delete(gone.id));
    await page.createPeerConnection(pc.id, configuration.iceServers as unknown as Json);
    this.pcs.set(pc.id, pc);
    return pc;
  }

  async enumerateDevices(): Promise<MediaDevice[]> {
    return (await this.page?.enumerateDevices()) ?? [];
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    return { id: await this.require().getUserMedia(constraints) };
  }

  async switchCamera(stream: RtcMediaStream): Promise<void> {
    await this.page?.switchCamera(stream.id);
  }

  /** Without the page that opened it, the stream has already gone with that page. */
  async stopStream(stream: RtcMediaStream): Promise<void> {
    await this.page?.stopStream(stream.id);
  }

  /** Answers once the page has stopped every call track ("stopped"), or at once without a page. */
  async stopCall(): Promise<string> {
    const page = this.page;
    if (page === null) return 'no page';
    await page.stopCall();
    return 'stopped';
  }

  /** The page's reports, by peer connection id; an id it does not hold (an older page's) is dropped. */
  candidate(pcId: string, candidate: CallCandidate): void {
    this.pcs.get(pcId)?.candidate(candidate);
  }

  connectionState(pcId: string, state: CallPeerState): void {
    this.pcs.get(pcId)?.changed(state);
  }

  remoteStream(pcId: string, streamId: string, added: boolean): void {
    this.pcs.get(pcId)?.stream(streamId, added);
  }

  dispose(): void {
    this.stopListening();
  }

  private require(): UiCallApi {
    const page = this.page;
    if (page === null) throw new Error('no page holds the call media');
    return page;
  }

  private pageChanged(): void {
    const next = this.activePage();
    if (next === this.page) return;
    this.page = next;
    const held = [...this.pcs.values()];
    if (held.length > 0) logger.i('call media: the page that held it went');
    for (const pc of held) pc.lost();
  }
}
