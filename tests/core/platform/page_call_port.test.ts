/*
 * Checks call media and ringing that are carried out by whichever page is active. Requests go from
 * the port to the page under a connection id, and the page's reports come back through
 * `connectionState` and `candidate` with the same id. The fake page logs requests as lines of
 * text. Swapping pages first changes the active one and then calls the listener that the port or
 * ringtone has registered, as each looks up the page anew.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageCallPort } from '../../../src/core/platform/page_call_port.js';
import { PageRingtone } from '../../../src/core/platform/page_ringtone.js';
import type { RtcPeerConnectionState } from '../../../src/core/platform/rtc_port.js';
import type { UiCallApi } from '../../../src/shared/bridge/call_service.js';

/** A page that records what the core asks of its call media. */
function page(): UiCallApi & { asked: string[] } {
  const asked: string[] = [];
  // Strings are logged bare and other values as JSON, so adding a stream reads "addStream", the
  // connection id and "stream-1", parted by spaces.
  const record = (name: string) => async (...args: unknown[]) => void asked.push([name, ...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)))].join(' '));
  return {
    asked,
    createPeerConnection: record('createPeerConnection'),
    // The comma expression logs the request and then gives the offer as its result.
    createOffer: async (id) => (asked.push(`createOffer ${id}`), { type: 'offer', sdp: 'v=0' }),
    createAnswer: async () => ({ type: 'answer', sdp: 'v=0' }),
    setLocalDescription: record('setLocalDescription'),
    setRemoteDescription: record('setRemoteDescription'),
    addIceCandidate: record('addIceCandidate'),
    addStream: record('addStream'),
    closePeerConnection: record('closePeerConnection'),
    enumerateDevices: async () => [{ label: 'front camera' }],
    getUserMedia: async () => 'stream-1',
    switchCamera: record('switchCamera'),
    stopStream: record('stopStream'),
    stopCall: record('stopCall'),
    // Only the volume is logged, which is enough to tell one ring from another.
    playRingtone: async (options) => (asked.push(`ring ${options.volume}`), true),
    stopRingtone: record('stopRingtone'),
  };
}

/** A port over a page that the test swaps, as the bridge swaps the active UI. */
function portOver(first: UiCallApi | null) {
  let active = first;
  // Does nothing until the port's constructor hands over its own listener through the second
  // argument.
  let listener = (): void => undefined;
  const port = new PageCallPort(
    () => active,
    (l) => ((listener = l), () => undefined),
  );
  // The page is replaced before the listener runs, so the port already finds the new one when it
  // looks.
  return { port, swap: (next: UiCallApi | null) => ((active = next), listener()) };
}

describe('call media in the page', () => {
  it('each peer connection is the page\'s, asked and heard by its id', async () => {
    const p = page();
    const { port } = portOver(p);
    const pc = await port.createPeerConnection('call', { iceServers: [{ urls: 'stun:10.88.0.1' }] });
    const states: RtcPeerConnectionState[] = [];
    const candidates: string[] = [];
    pc.onConnectionState = (s) => void states.push(s);
    pc.onIceCandidate = (c) => void candidates.push(c.candidate);
    await pc.createOffer();
    await pc.addStream({ id: 'stream-1' });
    // The port makes up the id itself. The test reads it from the first logged line, where it is
    // the second word.
    const id = p.asked[0]!.split(' ')[1]!;
    port.connectionState(id, 'connected');
    // No connection here has this id, so the report must not reach `pc`; its states stay at
    // "connected" alone.
    port.connectionState('another-page-pc', 'failed');
    port.candidate(id, { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    // The page is given the stream's id, not the stream object.
    expect(p.asked.slice(1)).toEqual([`createOffer ${id}`, `addStream ${id} stream-1`]);
    expect([states, candidates, pc.connectionState()]).toEqual([['connected'], ['candidate:1'], 'connected']);
  });

  it('when the page goes its connections have failed, later reports for them are dropped, and the next page is asked', async () => {
    const first = page();
    const { port, swap } = portOver(first);
    const pc = await port.createPeerConnection('call', { iceServers: [] });
    const states: RtcPeerConnectionState[] = [];
    pc.onConnectionState = (s) => void states.push(s);
    const id = first.asked[0]!.split(' ')[1]!;
    swap(null);
    // The page behind this id is gone, so a late "connected" must not bring the failed connection
    // back to life.
    port.connectionState(id, 'connected');
    expect([states, pc.connectionState()]).toEqual([['failed'], 'failed']);
    // The fake page would have answered this, so the refusal comes from the port.
    await expect(pc.createAnswer()).rejects.toThrow();
    await expect(port.createPeerConnection('call', { iceServers: [] })).rejects.toThrow('no page');
    const next = page();
    swap(next);
    // Only the old connections are lost. The port itself goes on working with the new page.
    expect(await port.getUserMedia({ audio: true, video: false })).toEqual({ id: 'stream-1' });
  });

  it('"stopCall" answers once the page has stopped the call\'s tracks, and at once without a page', async () => {
    const p = page();
    const { port, swap } = portOver(p);
    expect([await port.stopCall(), p.asked]).toEqual(['stopped', ['stopCall']]);
    swap(null);
    // There are no tracks to wait for without a page, so the answer tells the two cases apart
    // instead of failing.
    expect(await port.stopCall()).toBe('no page');
  });

  it('data sessions are not the page\'s', async () => {
    // The page is there and would accept, so the refusal rests on the session kind alone.
    await expect(portOver(page()).port.createPeerConnection('data', { iceServers: [] })).rejects.toThrow();
  });
});

describe('the ring in the page', () => {
  const ring = { kind: 3, looping: true, volume: 0.7, asAlarm: false };

  it('is never waited for; silent without a page; a page that comes while it rings takes it over, until it stops', async () => {
    let active: UiCallApi | null = null;
    let listener = (): void => undefined;
    const ringtone = new PageRingtone(
      () => active,
      (l) => ((listener = l), () => undefined),
    );
    // No page is active yet. The call still has to finish, and the ring is remembered for a page
    // that comes later.
    await ringtone.play(ring);
    const p = page();
    active = p;
    // Announces the new page, which has to take up the ring already under way.
    listener();
    ringtone.stop();
    // A second announcement after the stop must not start the ring again, so the log below holds
    // one ring only.
    listener();
    // The ringtone does not wait for the page, so the log may fill a little later; the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(p.asked).toEqual(['ring 0.7', 'stopRingtone']));
  });
});
