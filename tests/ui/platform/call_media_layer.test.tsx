// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallMediaReports } from '../../../src/shared/bridge/call_service.js';
import { CallMediaLayer } from '../../../src/ui/platform/call_media_layer.js';

/**
 * Carries just enough of a media track for these tests: stop() turns readyState from "live" to
 * "ended", which is how they see that a device was released.
 */
class FakeTrack {
  readyState = 'live';
  constructor(
    readonly kind: string,
    readonly deviceId = '',
  ) {}
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  getConstraints() {
    // This width comes back in the constraints expected when the camera is switched, which shows
    // that the new camera is opened with the old track's constraints.
    return { width: { ideal: 1280 } };
  }
}

class FakeStream {
  private static count = 0;
  /**
   * The static counter gives each stream an id of its own, so a lookup by id in the layer cannot
   * mix two streams up.
   */
  readonly id = `stream-${++FakeStream.count}`;
  onremovetrack: (() => void) | null = null;
  constructor(private tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a list taken before tracks are removed still holds them afterwards.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

class FakeSender {
  constructor(public track: FakeTrack) {}
  /**
   * Swaps the track in place, so reading pc.senders later shows what the call is sending now.
   */
  async replaceTrack(track: FakeTrack): Promise<void> {
    this.track = track;
  }
}

/**
 * Each instance adds itself to the static list, since the layer creates its connections internally
 * and a test has no other way to reach them. The on... fields start as null; the layer assigns its
 * handlers there and the tests call them by hand.
 */
class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  readonly senders: FakeSender[] = [];
  closed = false;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  ontrack: unknown = null;
  constructor() {
    FakePeerConnection.made.push(this);
  }
  addTrack(track: FakeTrack): void {
    this.senders.push(new FakeSender(track));
  }
  getSenders = () => this.senders;
  close(): void {
    this.closed = true;
  }
}

type Device = { kind: string; deviceId: string; label: string };

/**
 * Replaces the browser globals the layer uses and returns the list of constraints passed to
 * getUserMedia, in call order. It must run before the layer opens a stream or creates a
 * connection.
 */
function browser(devices: Device[]): { opened: MediaStreamConstraints[] } {
  const opened: MediaStreamConstraints[] = [];
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      enumerateDevices: async () => devices,
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        opened.push(constraints);
        const video = constraints.video as { deviceId?: { exact: string } } | boolean;
        // An exact device id picks that camera; any other video request gets "cam-1". So {
        // deviceId: { exact: 'cam-2' } } yields a track from cam-2, and the size-only request that
        // starts a call yields cam-1.
        const camera = typeof video === 'object' ? (video.deviceId?.exact ?? 'cam-1') : 'cam-1';
        return new FakeStream([...(constraints.audio ? [new FakeTrack('audio')] : []), ...(video ? [new FakeTrack('video', camera)] : [])]);
      },
    },
  });
  return { opened };
}

const cameras = (n: number): Device[] => Array.from({ length: n }, (_, i) => ({ kind: 'videoinput', deviceId: `cam-${i + 1}`, label: `camera ${i + 1}` }));

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied after each test, so that made[0] is the first connection of the current test.
  FakePeerConnection.made = [];
});

/**
 * Brings a call up in the order the layer needs: the stream first, for its id, then the
 * connection, then the stream added to it. The returned stream is the very fake that the layer
 * holds, so changes made by the layer show up in it.
 */
async function callWithCamera(layer: CallMediaLayer): Promise<{ stream: FakeStream; pc: FakePeerConnection }> {
  const id = await layer.api.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } });
  await layer.api.createPeerConnection('pc-1', []);
  await layer.api.addStream('pc-1', id);
  return { stream: layer.stream(id) as unknown as FakeStream, pc: FakePeerConnection.made[0]! };
}

describe('the page\'s call media', () => {
  it('Switch Camera takes the next camera when there are several: its track replaces the old one in the call and the stream', async () => {
    const { opened } = browser(cameras(2));
    const layer = new CallMediaLayer();
    const { stream, pc } = await callWithCamera(layer);
    // The old track is fetched before the switch because the stream no longer contains it
    // afterwards.
    const old = stream.getVideoTracks()[0]!;
    await layer.api.switchCamera(stream.id);
    const now = stream.getVideoTracks()[0]!;
    // The call started on cam-1, so the next camera is cam-2. The video sender keeps its place
    // after the audio one, which shows that the track was replaced and no sender was added.
    // "audio:" has nothing after the colon because the fake audio track has no device id.
    expect([now.deviceId, old.readyState, pc.senders.map((s) => s.track.kind + ':' + s.track.deviceId)]).toEqual(['cam-2', 'ended', ['audio:', 'video:cam-2']]);
    // opened[0] is the request that started the call. The second one asks for video only, so the
    // microphone is not opened again.
    expect(opened[1]).toEqual({ video: { deviceId: { exact: 'cam-2' }, width: { ideal: 1280 } } });
  });

  it('with one camera Switch Camera changes nothing', async () => {
    browser(cameras(1));
    const layer = new CallMediaLayer();
    const { stream } = await callWithCamera(layer);
    const old = stream.getVideoTracks()[0]!;
    await layer.api.switchCamera(stream.id);
    // The same track object must still be in the stream and still be live, so the only camera was
    // neither stopped nor replaced.
    expect([stream.getVideoTracks()[0], old.readyState]).toEqual([old, 'live']);
  });

  it('"stopCall" and a lost bridge stop every capture track; a lost bridge also closes the connections', async () => {
    browser(cameras(1));
    const layer = new CallMediaLayer();
    const { stream, pc } = await callWithCamera(layer);
    // The tracks are collected first, because the layer forgets the stream when the call stops and
    // its lookup then gives null.
    const tracks = stream.getTracks();
    await layer.api.stopCall();
    // Stopping the call releases the devices but leaves the connection open; closing that is left
    // to closePeerConnection or closeAll.
    expect([tracks.map((t) => t.readyState), layer.stream(stream.id), pc.closed]).toEqual([['ended', 'ended'], null, false]);
    layer.closeAll();
    expect(pc.closed).toBe(true);
  });

  it('reports a connection\'s candidates and states to the core only while it holds that connection', async () => {
    browser(cameras(1));
    const sent: string[] = [];
    const layer = new CallMediaLayer();
    const reports: CallMediaReports = {
      candidate: async (id, c) => void sent.push(`${id} ${c.candidate}`),
      connectionState: async (id, s) => void sent.push(`${id} ${s}`),
      remoteStream: async () => undefined,
    };
    layer.setReports(() => reports);
    await layer.api.createPeerConnection('pc-1', []);
    const pc = FakePeerConnection.made[0] as unknown as { onicecandidate: (e: unknown) => void; onconnectionstatechange: () => void; connectionState: string };
    pc.onicecandidate({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    // WebRTC signals the end of gathering with a null candidate, and that must not be forwarded as
    // a report.
    pc.onicecandidate({ candidate: null });
    pc.connectionState = 'connected';
    pc.onconnectionstatechange();
    await layer.api.closePeerConnection('pc-1');
    // The state is still "connected" here, so a handler that kept reporting after the close would
    // add a third entry.
    pc.onconnectionstatechange();
    expect(sent).toEqual(['pc-1 candidate:1', 'pc-1 connected']);
  });

  // Only a real choice of outputs moves the sound: with "a" and "b" beside the default, the
  // earpiece goes to "b"; with only "a" it stays on the default.
  it.each([
    ['the loudspeaker: the default output', true, [{ kind: 'audiooutput', deviceId: 'default' }, { kind: 'audiooutput', deviceId: 'a' }, { kind: 'audiooutput', deviceId: 'b' }], ''],
    ['the earpiece: the second output', false, [{ kind: 'audiooutput', deviceId: 'default' }, { kind: 'audiooutput', deviceId: 'a' }, { kind: 'audiooutput', deviceId: 'b' }], 'b'],
    ['the earpiece with one output: the default', false, [{ kind: 'audiooutput', deviceId: 'default' }, { kind: 'audiooutput', deviceId: 'a' }], ''],
  ])('call audio to %s', async (_name, loudspeaker, outputs, sink) => {
    browser(outputs.map((o) => ({ ...o, label: o.deviceId })));
    const sinks: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // The stand-in streams are no MediaStream of the DOM's.
    const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set: () => undefined, get: () => null });
    // The layer's sink choice is recorded through a setSinkId placed on the element prototype.
    // Unstubbing the globals does not undo that, so the test removes it and restores srcObject
    // itself at the end.
    Object.assign(HTMLMediaElement.prototype, { setSinkId: async (id: string) => void sinks.push(id) });
    const layer = new CallMediaLayer();
    await layer.api.createPeerConnection('pc-1', []);
    const pc = FakePeerConnection.made[0] as unknown as { ontrack: (e: unknown) => void };
    const remote = new FakeStream([new FakeTrack('audio')]);
    // The remote track has to arrive before the output is chosen, so that there is call audio to
    // route.
    pc.ontrack({ track: remote.getAudioTracks()[0], streams: [remote] });
    await layer.setLoudspeaker(loudspeaker);
    // Only the last sink counts, since an output may also have been set before the loudspeaker
    // choice.
    expect(sinks.at(-1)).toBe(sink);
    delete (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', srcObject);
  });
});
