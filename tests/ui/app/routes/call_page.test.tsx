// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CALL_VIEW_MODEL, type CallView, type CallViewModel } from '../../../../src/shared/bridge/call_service.js';
import type { Json } from '../../../../src/shared/bridge/snapshot.js';
import { Routes } from '../../../../src/ui/app/routes/routes_ui.js';
import { CallLayer } from '../../../../src/ui/app/widgets/call_layer.js';
import { Init } from '../../../../src/ui/base/init_ui.js';
import { DesktopPermissions, setPermissions } from '../../../../src/ui/platform/permissions_ui.js';
import { FakeBridge, withBridge } from '../../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

/**
 * The window size the layout tests count on: 420 × 860 is portrait, and the bubble's expected
 * positions are worked out from the height of 860. Plain assignment fires no resize event, so a
 * page that is already rendered learns of a new size only when a test dispatches one.
 */
const phone = (): void => void Object.assign(window, { innerWidth: 420, innerHeight: 860 });

beforeEach(phone);

// Permissions and window size are global to the test process, and some tests below change them, so
// both are put back before the next test renders anything.
afterEach(() => {
  resetViewKit();
  setPermissions(new DesktopPermissions());
  phone();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain such as a permission
 * check followed by a bridge call has finished when this resolves. Running inside act also flushes
 * the React updates it causes.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The defaults describe an incoming voice call that is still ringing; a test overrides just the
 * fields it is about. The id 3 has to match the callId that openPage pushes and the default
 * lastCallId of the model.
 */
function view(fields: Partial<CallView> = {}): CallView {
  return {
    id: 3,
    peerId: 'peer',
    callType: 'voice',
    isCaller: false,
    callStatus: 1,
    seconds: 0,
    peer: { nick: 'Desk B', avatar: '' },
    speakerOn: false,
    loudspeaker: true,
    minimized: false,
    localCameraType: 1,
    remoteCameraType: 1,
    localStream: null,
    remoteStream: null,
    ...fields,
  };
}

/**
 * A null call with lastCallId 3 says that call 3 is over, while a null call with lastCallId 2
 * comes from a time before call 3 was known. The route tests depend on that difference.
 */
const model = (call: CallView | null, lastCallId = 3): Json => ({ call, lastCallId, pending: null, notified: false }) as unknown as CallViewModel as unknown as Json;

/** The call page of call 3 over a root page. */
function openPage(call: CallView | null, lastCallId = 3): FakeBridge {
  const bridge = new FakeBridge();
  // The state is emitted before rendering, so the page finds its call in its first build.
  bridge.emit(CALL_VIEW_MODEL, model(call, lastCallId));
  const navigator = renderNavigator((s) => (s.name === '/' ? <p>root</p> : Routes.onGenerateRoute(s)), [], bridge);
  // The route is opened for call 3 whatever the state holds; type and role come from the call, or
  // fall back to an incoming voice call when there is none.
  act(() => void navigator.pushNamed('/call', { callId: 3, from: 'peer', callType: call?.callType ?? 'voice', isCaller: call?.isCaller ?? false }));
  return bridge;
}

/**
 * Init.context is set only once a navigator has been rendered, so this can be read after openPage
 * or bubble, not before.
 */
const top = (): string | undefined => Init.context!.currentRoute!.settings.name;
/**
 * Labels come in document order, so comparing the whole array checks the order of the buttons and
 * also that there are no others.
 */
const labels = (): (string | null)[] => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('the call screen', () => {
  // The duration is written without zero padding, and hours appear only when there are some: 3725
  // s is 1 × 3600 + 2 × 60 + 5, hence 1:2:5, while 5 s gives 0:5. The ringing callee has an empty
  // line, but its element must still exist.
  it.each([
    ['caller, waiting', ['Cancel'], 'waiting', view({ isCaller: true })],
    ['callee, ringing', ['Reject', 'Accept'], '', view()],
    ['answered', ['Cancel'], 'Waiting Connect...', view({ callStatus: 2 })],
    ['voice, connected', ['Minimise', 'Hang Up', 'Speaker'], '1:2:5', view({ callStatus: 3, seconds: 3725 })],
    ['video, connected', ['Minimise', 'Hang Up', 'Switch Camera'], '0:5', view({ callStatus: 3, callType: 'video', seconds: 5 })],
  ])('%s: buttons %j, line %j', (_name, buttons, line, call) => {
    openPage(call);
    expect(labels()).toEqual(buttons);
    expect(screen.getByTestId(call.callStatus === 3 ? 'call-duration' : 'call-state').textContent).toBe(line);
  });

  it('shows the peer\'s name, or a person icon while the peer is unknown', () => {
    openPage(view({ peer: null }));
    expect(document.querySelector('[data-icon="person"]')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    ['Accept', view(), 'call.accept'],
    ['Reject', view(), 'call.reject'],
    ['Cancel', view({ isCaller: true }), 'call.cancel'],
    ['Hang Up', view({ callStatus: 3 }), 'call.hangUp'],
    ['Speaker', view({ callStatus: 3 }), 'call.toggleSpeaker'],
    ['Switch Camera', view({ callStatus: 3, callType: 'video' }), 'call.switchCamera'],
    ['Minimise', view({ callStatus: 3 }), 'call.closeToPop'],
  ])('%s tells the core, for this call', async (button, call: CallView, method) => {
    const bridge = openPage(call);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // Accept passes through an asynchronous permission check before it reaches the core, so the
    // bridge is read only after pending promises have run.
    await settle();
    // Comparing the filtered list as a whole proves that the tap made exactly one call request and
    // that it carried the call id 3.
    expect(bridge.calls.filter((c) => c.method.startsWith('call.'))).toEqual([{ method, args: [3] }]);
  });

  it('Accept with the microphone refused for good keeps ringing and shows "Need Permission"', async () => {
    setPermissions({ status: async () => 'permanentlyDenied', request: async () => new Map(), openAppSettings: async () => undefined });
    const bridge = openPage(view());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    await settle();
    // getByText throws when the text is missing, so the dialog is already proven by the lookup;
    // the first entry shows that the refusal kept the accept from being sent.
    expect([bridge.methods().includes('call.accept'), screen.getByText('Need Permission') !== null]).toEqual([false, true]);
  });

  it('the preview is 100 × 140 in portrait and 140 × 100 in landscape', () => {
    const call = view({ callStatus: 3, callType: 'video' });
    openPage(call);
    // The size sits on the box around the video, hence parentElement. It is a function so that the
    // element is looked up afresh after the resize.
    const preview = () => screen.getByTestId('local-video').parentElement!;
    expect([preview().style.width, preview().style.height]).toEqual(['100px', '140px']);
    // Both steps are needed: the assignment changes what the page reads, the event makes it read
    // again. A width of 1280 over a height of 800 turns the preview on its side.
    act(() => {
      Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
      window.dispatchEvent(new Event('resize'));
    });
    expect([preview().style.width, preview().style.height]).toEqual(['140px', '100px']);
  });

  it.each([
    ['mirrors the front cameras', 1, 'true'],
    ['shows a back camera as it is', 2, 'false'],
  ])('%s', (_name, camera, mirrored) => {
    openPage(view({ callStatus: 3, callType: 'video', localCameraType: camera, remoteCameraType: camera }));
    expect(screen.getByTestId('remote-video').dataset.mirrored).toBe(mirrored);
    expect(screen.getByTestId('local-video').dataset.mirrored).toBe(mirrored);
  });

  it('Back does nothing', () => {
    openPage(view());
    act(() => Init.context!.handleBack());
    expect(top()).toBe('/call');
  });

  // The page leaves when a state that knows its call no longer shows it: lastCallId 3 with no
  // call, lastCallId 4 with another call, or call 3 minimised. With lastCallId 2 the state is
  // older than the page, so a missing call proves nothing and the page stays.
  it.each([
    ['the call ends', '/', model(null)],
    ['another call follows it', '/', model(view({ id: 4 }), 4)],
    ['the call is minimised', '/', model(view({ callStatus: 3, minimized: true }))],
    ['a state from before its call comes', '/call', model(null, 2)],
  ])('when %s, the route on top is %s', (_name, route, next) => {
    const bridge = openPage(view({ callStatus: 3 }));
    expect(top()).toBe('/call');
    act(() => bridge.emit(CALL_VIEW_MODEL, next));
    expect(top()).toBe(route);
  });

  it('opened from the bubble before the state says so, it stays', () => {
    // Here the call is minimised from the first state on, which does not close the page; in the
    // table above the same state closes it because it arrives after a state that was not
    // minimised.
    openPage(view({ callStatus: 3, minimized: true }));
    expect(top()).toBe('/call');
  });
});

describe('the call bubble', () => {
  function bubble(call: CallView): FakeBridge {
    const bridge = new FakeBridge();
    bridge.emit(CALL_VIEW_MODEL, model(call));
    renderNavigator((s) => (s.name === '/' ? <p>root</p> : Routes.onGenerateRoute(s)), [], bridge);
    // The layer is rendered as a tree of its own beside the navigator; the shared bridge is what
    // gives both the same call state.
    render(withBridge(bridge, <CallLayer />));
    return bridge;
  }
  const pop = () => screen.getByTestId('call-pop');
  const at = () => [pop().style.top, pop().style.right, pop().style.width, pop().style.height];

  it('floats while the call is minimised, 60 × 60 with the call icon at half height minus 30 on the right edge', () => {
    const bridge = bubble(view({ callStatus: 3, minimized: true }));
    // Half of 860 is 430, minus 30 gives a top of 400 px, which centres the 60 px bubble
    // vertically.
    expect(at()).toEqual(['400px', '0px', '60px', '60px']);
    act(() => bridge.emit(CALL_VIEW_MODEL, model(null)));
    expect(screen.queryByTestId('call-pop')).toBeNull();
  });

  it('is dragged within the window, wholly, snaps back to the right edge, and is clamped again on resize', () => {
    bubble(view({ callStatus: 3, callType: 'video', minimized: true }));
    expect(at().slice(2)).toEqual(['60px', '93.3px']);
    fireEvent.pointerDown(pop(), { clientX: 400, clientY: 420, pointerId: 1 });
    // The pointer goes 100 px left, so the distance from the right edge grows from 0 to 100. The
    // move down to 2000 would leave the window, so top stops at 860 − 93.3, where the bubble's
    // lower edge touches the bottom.
    fireEvent.pointerMove(pop(), { clientX: 300, clientY: 2000, pointerId: 1 });
    expect(at().slice(0, 2)).toEqual([`${860 - 93.3}px`, '100px']);
    fireEvent.pointerUp(pop(), { pointerId: 1 });
    // Letting go resets only the horizontal offset; the height reached by the drag is kept.
    expect(at().slice(0, 2)).toEqual([`${860 - 93.3}px`, '0px']);
    act(() => {
      Object.assign(window, { innerWidth: 420, innerHeight: 500 });
      window.dispatchEvent(new Event('resize'));
    });
    // The old top of 766.7 px lies outside a window 500 px high, so the resize alone must pull it
    // up to 406.7 px.
    expect(pop().style.top).toBe(`${500 - 93.3}px`);
  });

  it('a tap brings the call screen back', async () => {
    const bridge = bubble(view({ callStatus: 3, minimized: true }));
    bridge.answers['call.backToPage'] = () => ({ callId: 3, from: 'peer', callType: 'voice', isCaller: false });
    fireEvent.pointerDown(pop(), { clientX: 400, clientY: 420, pointerId: 1 });
    // Down and up without a move between them count as a tap, not as a drag.
    fireEvent.pointerUp(pop(), { pointerId: 1 });
    await settle();
    expect(bridge.calls.filter((c) => c.method === 'call.backToPage')).toEqual([{ method: 'call.backToPage', args: [3] }]);
    // The screen is opened from the core's answer while the state still says minimised; only this
    // later state takes the bubble away.
    act(() => bridge.emit(CALL_VIEW_MODEL, model(view({ callStatus: 3 }))));
    expect([top(), screen.queryByTestId('call-pop')]).toEqual(['/call', null]);
  });
});
