/*
 * Drives CallNotifier through calls as caller and as callee, with no signalling or media behind
 * it. Peer messages and session events go in over the shared bus or through connectionState, and
 * what the model asks of its call operations comes out as strings in ops.sent. Tests build on
 * call() or answered(), which make the model the current call in globals before init runs. Time
 * limits are stepped through on a fake clock, so a check often stands one millisecond before a
 * limit and again right on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallGlobals } from '../../../../src/core/app/common/call_globals.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { setRingtonePlayer } from '../../../../src/core/app/ports/ringtone_port.js';
import { CallNotifier, type CallOperations, type CallPath } from '../../../../src/core/app/view_model/call_notifier.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { setUi } from '../../../../src/core/platform/ui_port.js';
import { methodChannels } from '../../../../src/core/platform/method_channel.js';
import { registerWebrtcChannel, unregisterWebrtcChannel } from '../../../../src/core/platform/webrtc_channel.js';
import { CallState } from '../../../../src/core/webrtc/signaling/session.js';
import { CallType } from '../../../../src/shared/app/models/call_type.js';
import { User, UserType } from '../../../../src/shared/app/models/user.js';
import { RecordingUi } from '../../../support/recording_ui.js';
import { ME, openApp, PEER, type App } from '../../../support/app_stores.js';
import { EVENT_CALL_MESSAGE, EVENT_CALL_STATE, EVENT_REMOTE_STREAM, EVENT_STATE_CONNECTED } from '../../../../src/core/app/common/bus_events.js';

/** Call control that records what the model asks of it. */
class RecordingOps implements CallOperations {
  /**
   * Requests in the order they were made, one string each, so that a test can compare what was
   * asked, how often and in which order.
   */
  readonly sent: string[] = [];
  /**
   * The result of inviteCall. A test sets it to null to act out an invitation that could not be
   * sent.
   */
  path: CallPath | null = { lan: false };
  offered = true;
  async inviteCall(peer: string, cameraType: number): Promise<CallPath | null> {
    this.sent.push(`invite ${peer} ${cameraType}`);
    return this.path;
  }
  async offerCall(peer: string, cameraType: number): Promise<boolean> {
    this.sent.push(`offer ${peer} ${cameraType}`);
    return this.offered;
  }
  async answerCall(peer: string): Promise<void> {
    this.sent.push(`answer ${peer}`);
  }
  async rejectCall(peer: string): Promise<void> {
    this.sent.push(`reject ${peer}`);
  }
  async cancelCall(peer: string): Promise<void> {
    this.sent.push(`cancel ${peer}`);
  }
  hangUp(peer: string, sessionId?: string): void {
    this.sent.push(`hangUp ${peer} ${sessionId}`);
  }
  async switchCamera(): Promise<number> {
    this.sent.push('switchCamera');
    return 2;
  }
}

/**
 * A session id holds the caller's uid, then the callee's, then the ending "-call". The order tells
 * the two sides apart: with ME first this device made the call, with PEER first it was called.
 */
const CALLER_SESSION = `${ME}-${PEER}-call`;
const CALLEE_SESSION = `${PEER}-${ME}-call`;

let app: App;
let ops: RecordingOps;
let globals: CallGlobals;
let ui: RecordingUi;
let stopCalls: number;
let ringStops: number;

beforeEach(async () => {
  app = await openApp();
  // The clock is faked once openApp has resolved, and for these functions alone. Promise steps
  // still run for real, so awaits inside the model need no clock to go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ops = new RecordingOps();
  globals = new CallGlobals();
  ui = new RecordingUi().install();
  stopCalls = 0;
  ringStops = 0;
  // Counts every call that reaches the channel handler, whatever it asks for, and answers with the
  // running number as text.
  registerWebrtcChannel(async () => String(++stopCalls));
  setRingtonePlayer({ play: async () => undefined, stop: () => void ringStops++ });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // A call left open is closed while the fake clock is still installed, because the timers it has
  // to clear belong to that clock.
  globals.currentCallNotifier?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  unregisterWebrtcChannel(methodChannels);
  setRingtonePlayer(undefined);
  setUi(undefined);
  app.close();
});

/** A call made and made current, as the call buttons and the incoming invitation do. */
async function call(isCaller: boolean, callType = CallType.voice): Promise<CallNotifier> {
  const model = new CallNotifier(ops, globals);
  // begin comes before init, so the model is already the current call when init sends the
  // invitation. A failed invitation can then be seen to clear currentCallNotifier again.
  globals.begin(model);
  // A callee is handed its path here, as the invitation has already arrived. A caller leaves it
  // out, because its path comes back from inviteCall.
  await model.init({ peerId: PEER, callType, isCaller, ...(isCaller ? {} : { path: { lan: false } }) });
  return model;
}

/** The caller's call once the callee has answered. */
async function answered(callType = CallType.voice): Promise<CallNotifier> {
  const model = await call(true, callType);
  bus.emit(EVENT_CALL_MESSAGE, { type: 'answerCall', data: { to: ME } });
  // Advancing by 0 ms moves no time limit forward but lets the pending promise steps run, so the
  // offer has been asked for by the time the model is returned.
  await vi.advanceTimersByTimeAsync(0);
  return model;
}

const connect = (sessionId: string) => bus.emit(EVENT_STATE_CONNECTED, sessionId);

describe('the states', () => {
  it('the caller: invitation, the answer (2) with one offer, connected (3) from its own session', async () => {
    const model = await call(true, CallType.video);
    expect([model.callStatus, ops.sent]).toEqual([1, [`invite ${PEER} 1`]]);
    bus.emit(EVENT_CALL_MESSAGE, { type: 'answerCall', data: { to: ME } });
    await vi.advanceTimersByTimeAsync(0);
    expect([model.callStatus, ops.sent.at(-1)]).toEqual([2, `offer ${PEER} 1`]);
    // The connected call state does not count as a connection: the status stays at 2 until
    // EVENT_STATE_CONNECTED names this call's own session.
    bus.emit(EVENT_CALL_STATE, [CallState.CallStateConnected, CALLER_SESSION]);
    expect(model.callStatus).toBe(2);
    // The same two uids in the other order name a call that PEER made, so this event is not for
    // the caller's call.
    connect(CALLEE_SESSION);
    expect(model.callStatus).toBe(2);
    connect(CALLER_SESSION);
    expect([model.callStatus, model.seconds, model.loudspeaker]).toEqual([3, 0, true]);
  });

  it('the callee: Accept sends the answer (2), the offer stops the re-send, connected (3) with the earpiece for voice', async () => {
    const model = await call(false);
    expect([model.callStatus, model.accepted, ops.sent]).toEqual([1, false, []]);
    await model.accept();
    expect([model.callStatus, model.accepted, ops.sent]).toEqual([2, true, [`answer ${PEER}`]]);
    // The ringing state on the callee's session stands for the arrived offer. The 6 s that follow
    // cover the whole re-send window tested further down, and the single answer must still stand
    // alone.
    bus.emit(EVENT_CALL_STATE, [CallState.CallStateRinging, CALLEE_SESSION]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(ops.sent).toEqual([`answer ${PEER}`]);
    connect(CALLEE_SESSION);
    expect([model.callStatus, model.loudspeaker, model.speakerOn]).toEqual([3, false, false]);
  });

  it.each([
    ['a repeated answer', false],
    ['a late answer, after the connection', true],
  ])('%s sends no second offer and keeps the state', async (_name, connectedFirst) => {
    const model = await answered();
    if (connectedFirst) connect(CALLER_SESSION);
    // Read after the optional connection, so the status to be kept is 2 for the plain repeat and 3
    // for the late answer.
    const status = model.callStatus;
    bus.emit(EVENT_CALL_MESSAGE, { type: 'answerCall', data: { to: ME } });
    await vi.advanceTimersByTimeAsync(0);
    expect([ops.sent.filter((s) => s.startsWith('offer')).length, model.callStatus]).toEqual([1, status]);
  });

  it('an answer on the callee changes nothing', async () => {
    const model = await call(false);
    bus.emit(EVENT_CALL_MESSAGE, { type: 'answerCall', data: { to: ME } });
    await vi.advanceTimersByTimeAsync(0);
    expect([model.callStatus, ops.sent]).toEqual([1, []]);
  });

  it('the duration counts each second once connected', async () => {
    const model = await answered();
    connect(CALLER_SESSION);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(model.view().seconds).toBe(65);
  });

  // Bye on the call's own session would close it, as the minimised call below shows. These two ids
  // differ in one part each, the other uid or the "-call" ending, so the whole id has to match.
  it.each([
    ['the call state of another call', () => bus.emit(EVENT_CALL_STATE, [CallState.CallStateBye, `${PEER}-someone-call`])],
    ['a session id without the ending', () => bus.emit(EVENT_CALL_STATE, [CallState.CallStateBye, `${ME}-${PEER}`])],
  ])('%s changes nothing', async (_name, emit) => {
    const model = await answered();
    emit();
    expect([model.closed, globals.currentCallNotifier]).toEqual([false, model]);
  });

  // The numbers 0 and 2 are taken over as they are. A number outside the known ones falls back to
  // 1, and so does the string "2", which is not converted to a number.
  it.each([
    [0, 0],
    [2, 2],
    [3, 1],
    [-1, 1],
    ['2', 1],
  ])('a peer camera type %j shows as %i', async (cameraType, shown) => {
    const model = await answered(CallType.video);
    bus.emit(EVENT_CALL_MESSAGE, { type: 'cameraType', data: { to: ME, cameraType } });
    expect(model.remoteCameraType).toBe(shown);
  });

  it('a reject reason is shown as it came, cut to 200 characters; none shows "Reject"', async () => {
    await call(true);
    bus.emit(EVENT_CALL_MESSAGE, { type: 'rejectCall', data: { to: ME, reason: `<b>${'x'.repeat(300)}` } });
    await call(true);
    bus.emit(EVENT_CALL_MESSAGE, { type: 'rejectCall', data: { to: ME } });
    // The first reason is 303 characters long, three for the tag and 300 for the x's. Cutting it
    // at 200 leaves 197 x's, and the tag stays in as plain text.
    expect(ui.toasts).toEqual([`<b>${'x'.repeat(197)}`, 'Reject']);
    expect(globals.currentCallNotifier).toBeNull();
  });
});

describe('the answer re-send', () => {
  // With the peer known, the timer fires at 1.5, 3 and 4.5 s and sends the answer each time, then
  // ends at 6 s. Without a peer user the same ticks send nothing.
  it.each([
    ['the peer known', true, 3],
    ['the peer not yet known', false, 0],
  ])('with %s: %i re-sends 1.5 s apart, and the timer ends at 6 s', async (_name, known, resends) => {
    // The peer is put in the cache before the call is made, so that the lookup during init can
    // find it.
    if (known) Constants.userDao.userCache.set(PEER, new User({ uid: PEER, nick: 'Peer', avatar: '', userType: UserType.device }));
    const model = await call(false);
    await vi.advanceTimersByTimeAsync(0);
    // Cleared by hand after init has settled, so this row does not depend on what the lookup
    // found.
    if (!known) model.peerUser = null;
    await model.accept();
    // One is taken off for the first answer, which accept() sends itself.
    const sends = () => ops.sent.filter((s) => s === `answer ${PEER}`).length - 1;
    await vi.advanceTimersByTimeAsync(1499);
    expect(sends()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(known ? 1 : 0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sends()).toBe(resends);
    await vi.advanceTimersByTimeAsync(1500);
    // One timer is left at 6 s. A re-send timer still running would make it two.
    expect([model.retryAnswerCount, vi.getTimerCount()]).toEqual([0, 1]);
  });

  it('close stops it', async () => {
    Constants.userDao.userCache.set(PEER, new User({ uid: PEER, nick: 'Peer', avatar: '', userType: UserType.device }));
    const model = await call(false);
    await vi.advanceTimersByTimeAsync(0);
    await model.accept();
    model.close();
    // 10 s is well past the 6 s window, so a surviving re-send would have shown up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ops.sent).toEqual([`answer ${PEER}`]);
  });
});

describe('the end', () => {
  it('close: no current call, no timers, no listeners, the loudspeaker on, the page told to stop every call track', async () => {
    const model = await answered();
    // Connecting starts the count of seconds, which gives close() a running timer to clear. It
    // also puts a voice call on the earpiece, so the loudspeaker being on afterwards must come
    // from close().
    connect(CALLER_SESSION);
    expect(model.loudspeaker).toBe(false);
    model.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([globals.currentCallNotifier, model.loudspeaker, vi.getTimerCount(), stopCalls]).toEqual([null, true, 0, 1]);
    // Sent after the close: a listener still on the bus would store this stream in remoteStream.
    bus.emit(EVENT_REMOTE_STREAM, { id: 'late' });
    expect(model.remoteStream).toBeNull();
  });

  it('Bye while minimised closes the call: the bubble goes and no screen opens', async () => {
    const model = await answered(CallType.video);
    connect(CALLER_SESSION);
    model.closeToPop();
    expect(globals.snapshot().call?.minimized).toBe(true);
    bus.emit(EVENT_CALL_STATE, [CallState.CallStateBye, CALLER_SESSION]);
    expect(globals.snapshot().call).toBeNull();
  });

  it('the buttons: Reject and Cancel tell the peer, Hang Up says bye to the call\'s own session', async () => {
    // reject() serves both sides and picks the message by role: a callee sends a reject, a caller
    // withdraws its own invitation with a cancel.
    (await call(false)).reject();
    (await call(true)).reject();
    (await answered()).hangUp();
    // Invitations and offers belong to setting up the calls, so they are filtered out and one
    // message per button remains, in the order pressed.
    expect(ops.sent.filter((s) => !s.startsWith('invite') && !s.startsWith('offer'))).toEqual([
      `reject ${PEER}`,
      `cancel ${PEER}`,
      `hangUp ${PEER} ${CALLER_SESSION}`,
    ]);
  });

  it('a cancelled call hangs up and stops the ring', async () => {
    await call(false);
    // The caller withdrew, so no reject goes back. The callee hangs up its own session instead,
    // whose id starts with PEER.
    bus.emit(EVENT_CALL_MESSAGE, { type: 'cancelCall', data: { to: ME } });
    expect([globals.currentCallNotifier, ops.sent, ringStops]).toEqual([null, [`hangUp ${PEER} ${CALLEE_SESSION}`], 1]);
  });
});

describe('no call lasts for ever', () => {
  // The last column is what the peer is told when the time runs out: nothing for a callee that
  // never accepted, a cancel before an answer, a hang-up after it. Making the call takes no fake
  // time, so the 60 s start when make() returns.
  it.each([
    ['a ringing callee stops after 60 s, quietly', () => call(false), 60_000, []],
    ['an unanswered caller cancels after 60 s', () => call(true), 60_000, [`cancel ${PEER}`]],
    ['an answered call that never connects hangs up 60 s after the answer', () => answered(), 60_000, [`hangUp ${PEER} ${CALLER_SESSION}`]],
  ])('%s', async (_name, make, ms, told) => {
    const model = await make();
    // Setting up the call has already sent an invitation or an offer. Slicing from this count
    // leaves just what the time limit caused.
    const before = ops.sent.length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(model.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([model.closed, globals.currentCallNotifier, ops.sent.slice(before)]).toEqual([true, null, told]);
  });

  it.each([
    ['failed', 0, true],
    ['disconnected for 10 s', 10_000, true],
    ['disconnected for 9.9 s, then connected again', 9_900, false],
  ])('a connection %s: %s', async (name, ms, ends) => {
    const model = await answered();
    connect(CALLER_SESSION);
    model.connectionState(CALLER_SESSION, name === 'failed' ? 'failed' : 'disconnected');
    await vi.advanceTimersByTimeAsync(ms);
    // Reconnecting at 9.9 s comes 100 ms before the limit, so the pending end of the call must be
    // dropped.
    if (!ends) model.connectionState(CALLER_SESSION, 'connected');
    // Another minute gives a leftover disconnect timer, or a connection limit not cleared by
    // connect(), the time to end the call wrongly.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([model.closed, ops.sent.includes(`hangUp ${PEER} ${CALLER_SESSION}`)]).toEqual([ends, ends]);
  });

  it('the state of another session changes nothing', async () => {
    const model = await answered();
    connect(CALLER_SESSION);
    // "failed" ends the call at once on its own session. Here the id lacks the "-call" ending, so
    // it belongs to some other session.
    model.connectionState(`${ME}-${PEER}`, 'failed');
    expect(model.closed).toBe(false);
  });

  it('an invitation that cannot be sent closes the call with "Failed"', async () => {
    // Set before call(), because init asks for the invitation straight away.
    ops.path = null;
    const model = await call(true);
    expect([model.closed, globals.currentCallNotifier, ui.toasts]).toEqual([true, null, ['Failed']]);
  });

  it('an offer that cannot be made ends the answered call with "Failed" and cancels it', async () => {
    ops.offered = false;
    const model = await answered();
    // The call had been answered but never connected, so the peer is told with a cancel and not
    // with a hang-up of the session.
    expect([model.closed, ui.toasts, ops.sent.at(-1)]).toEqual([true, ['Failed'], `cancel ${PEER}`]);
  });
});
