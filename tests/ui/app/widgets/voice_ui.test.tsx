// @vitest-environment happy-dom
// The chat input's microphone and its overlay, and the push-to-talk bubble, over a stand-in capture.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureStart } from '../../../../src/ui/platform/audio_capture.js';
import { ChatInputBar } from '../../../../src/ui/app/widgets/chat_input_bar.js';
import { WalkTalkPop } from '../../../../src/ui/app/widgets/walk_talk_pop.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

/** A capture that records what the views asked of it. */
class FakeCapture {
  startedAt = Date.now();
  onLimit = (): void => undefined;
  sends = 0;
  cancels = 0;
  /**
   * What send() hands back. A test can put a pending promise here before Send is pressed, to hold
   * the recording in its stopping stage.
   */
  sendAnswer: Promise<boolean> = Promise.resolve(true);
  send(): Promise<boolean> {
    // Counted before the promise is returned, so a test can check the number right after the
    // click, without waiting.
    this.sends++;
    return this.sendAnswer;
  }
  /**
   * An async body runs synchronously up to its first await, so the count is already up when the
   * caller gets its promise.
   */
  async cancel(): Promise<void> {
    this.cancels++;
  }
}

/**
 * vi.mock is lifted above the imports, so an object its factory uses has to be lifted too; a plain
 * const would not be initialised yet.
 */
const capture = vi.hoisted(() => ({ next: null as null | (() => Promise<unknown>), made: [] as unknown[] }));
// start looks up capture.next at the moment it is called, so each test can choose the outcome
// after the modules are loaded. It must be set before the microphone is pressed, since its initial
// value is null.
vi.mock('../../../../src/ui/platform/audio_capture.js', () => ({
  VoiceCapture: { start: () => capture.next!() },
}));

let bridge: FakeBridge;

/**
 * Makes the next start succeed and returns the capture it will hand out. Call it before pressing
 * the microphone; a later call replaces the earlier capture, so each recording keeps its own
 * counts.
 */
function started(): FakeCapture {
  const fake = new FakeCapture();
  capture.made.push(fake);
  capture.next = async (): Promise<CaptureStart> => ({ ok: true, capture: fake as never });
  return fake;
}

beforeEach(() => {
  bridge = new FakeBridge();
  bridge.answers['voice.status'] = () => ({ ready: true });
  capture.made = [];
  // The bubble's expected positions are worked out from this 420 by 860 window.
  window.innerWidth = 420;
  window.innerHeight = 860;
});
afterEach(() => resetViewKit());

describe('the chat input\'s microphone', () => {
  const input = () => renderNavigator(() => <ChatInputBar core={bridge.core} to="peer" initialText="" onText={() => undefined} />, [], bridge);
  const record = () => screen.findByRole('button', { name: 'Record a voice note' });

  it('without a working ffmpeg the button says so, and a tap tells it', async () => {
    // Replaces the ready answer from beforeEach, and does so before rendering, so the view's first
    // question already gets it.
    bridge.answers['voice.status'] = () => ({ ready: false });
    input();
    const button = await screen.findByRole('button', { name: 'Voice recording needs a working ffmpeg' });
    fireEvent.click(button);
    // The same wording is first the button's accessible name and, after the tap, text on the
    // screen; this line waits for the text.
    await screen.findByText('Voice recording needs a working ffmpeg');
  });

  it.each([
    ['permission', 'Need Permission'],
    ['unavailable', 'Voice recording needs a working ffmpeg'],
    ['failed', 'Failed'],
  ] as const)('a start refused for %s says "%s" and leaves the microphone idle', async (reason, text) => {
    capture.next = async () => ({ ok: false, reason });
    input();
    fireEvent.click(await record());
    await screen.findByText(text);
    expect(screen.queryByRole('dialog', { name: 'Recording' })).toBeNull();
    // Finding the button under its starting name again shows that it is idle. While recording it
    // is named 'Recording'.
    await record();
  });

  it('a recording shows the overlay and the stop icon; a second Send while the first stops is ignored; Send ends idle', async () => {
    const fake = started();
    let answer!: (sent: boolean) => void;
    // The promise executor runs at once, so answer is assigned before it is used below. Until it
    // is called the send stays pending, which is the window in which the second click falls.
    fake.sendAnswer = new Promise((resolve) => (answer = resolve));
    input();
    fireEvent.click(await record());
    const pop = await screen.findByRole('dialog', { name: 'Recording' });
    expect(screen.getByRole('button', { name: 'Recording' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(fake.sends).toBe(1);
    // Resolving with false reports a send that did not succeed: 'Failed' shows, yet the overlay
    // still goes away and the microphone returns to idle.
    await act(async () => answer(false));
    await screen.findByText('Failed');
    await waitFor(() => expect(pop.isConnected).toBe(false));
    await record();
  });

  it('Cancel ends the recording; the chat going away while it records cancels it too', async () => {
    const first = started();
    input();
    fireEvent.click(await record());
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(first.cancels).toBe(1);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Recording' })).toBeNull());
    const second = started();
    fireEvent.click(await record());
    await screen.findByRole('dialog', { name: 'Recording' });
    // Takes the view down in the middle of a recording, which is how the test makes the chat go
    // away. afterEach calls it once more, so it has to bear a second call.
    resetViewKit();
    expect(second.cancels).toBe(1);
    expect(second.sends).toBe(0);
  });
});

describe('the push-to-talk bubble', () => {
  const bubble = () => screen.getByTestId('walk-talk-pop');
  const mic = () => bubble().querySelector('[data-part="mic"]')!;
  // Presses and releases at one point, so nothing counts as a drag. The default point lies inside
  // the collapsed bubble, which spans x 380 to 420 and y 400 to 460.
  const tap = (target: Element, x = 400, y = 420) => {
    fireEvent.pointerDown(target, { clientX: x, clientY: y, pointerId: 1 });
    fireEvent.pointerUp(target, { clientX: x, clientY: y, pointerId: 1 });
  };
  // Leaves the pointer down so that the position during the drag can be read; a test that needs
  // the drag to end fires pointerUp itself.
  const drag = (dx: number, dy: number) => {
    fireEvent.pointerDown(bubble(), { clientX: 400, clientY: 420, pointerId: 1 });
    fireEvent.pointerMove(bubble(), { clientX: 400 + dx, clientY: 420 + dy, pointerId: 1 });
  };
  // Reads the inline styles, because happy-dom computes no layout to measure.
  const place = () => ({ top: bubble().style.top, right: bubble().style.right, width: bubble().style.width, height: bubble().style.height });
  const pop = () => renderNavigator(() => <WalkTalkPop core={bridge.core} />, [], bridge);

  it('starts collapsed, 40 by 60, at half the height minus 30 on the right edge; dragged it follows and snaps back right', () => {
    pop();
    // Half of 860 is 430, and minus 30 that gives a top of 400, which centres the 60 px high
    // bubble.
    expect(place()).toEqual({ top: '400px', right: '0px', width: '40px', height: '60px' });
    drag(-100, 50);
    // The right offset grows as the pointer moves left: 100 px to the left gives right 100px, and
    // 50 px down takes the top from 400 to 450. The release resets only the right offset.
    expect(place()).toMatchObject({ top: '450px', right: '100px' });
    fireEvent.pointerUp(bubble(), { clientX: 300, clientY: 470, pointerId: 1 });
    expect(place()).toMatchObject({ top: '450px', right: '0px' });
  });

  it('stays wholly inside the window, its own size subtracted, also after a resize', () => {
    pop();
    // Unclamped, this would give top 1400 and right 1000. The limits are 860 - 60 = 800 and 420 -
    // 40 = 380.
    drag(-1000, 1000);
    expect(place()).toMatchObject({ top: `${860 - 60}px`, right: `${420 - 40}px` });
    // The window shrinks while the pointer is still down, and the bubble has to move in to top 440
    // and right 260.
    act(() => {
      window.innerWidth = 300;
      window.innerHeight = 500;
      window.dispatchEvent(new Event('resize'));
    });
    expect(place()).toMatchObject({ top: `${500 - 60}px`, right: `${300 - 40}px` });
  });

  it('a plain tap opens it (80 by 140, not draggable), Send then does nothing, Cancel closes it', () => {
    pop();
    tap(bubble());
    expect(place()).toMatchObject({ width: '80px', height: '140px' });
    const before = place();
    drag(-100, 100);
    expect(place()).toEqual(before);
    // Ends the press that drag left open, so the taps below start from a released pointer.
    fireEvent.pointerUp(bubble(), { pointerId: 1 });
    tap(screen.getByRole('button', { name: 'Send' }));
    expect(bubble().dataset.expanded).toBe('true');
    tap(screen.getByRole('button', { name: 'Cancel' }));
    expect(bubble().dataset.expanded).toBe('false');
  });

  it('the microphone records and opens it; a tap cannot close a recording bubble; Send sends and closes it', async () => {
    const fake = started();
    pop();
    tap(mic());
    await waitFor(() => expect(bubble().dataset.recording).toBe('true'));
    expect(bubble().dataset.expanded).toBe('true');
    tap(bubble());
    expect(bubble().dataset.expanded).toBe('true');
    tap(screen.getByRole('button', { name: 'Send' }));
    // Nothing is awaited between the tap and these checks, so the bubble closes at once and does
    // not wait for the answer to the send.
    expect(fake.sends).toBe(1);
    expect(bubble().dataset.expanded).toBe('false');
    expect(bubble().dataset.recording).toBe('false');
  });

  it('going away while it records (switched off, the More tab gone) cancels the recording', async () => {
    const fake = started();
    pop();
    tap(mic());
    await waitFor(() => expect(bubble().dataset.recording).toBe('true'));
    resetViewKit();
    expect(fake.cancels).toBe(1);
  });
});
