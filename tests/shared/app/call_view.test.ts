/*
 * Checks the display rules of a call: duration text, the buttons and state line for a status and
 * side, the preview size, and the position of the floating bubble. Bubble positions are offsets
 * from the top and right edges of the window, and dragging or shrinking the window must leave the
 * whole bubble inside.
 */
import { describe, expect, it } from 'vitest';
import { bubbleSize, callButtons, durationText, previewSize, stateLine } from '../../../src/shared/app/call_view.js';
import { bubbleStart, clampBubble, dragBubble, releaseBubble } from '../../../src/shared/app/floating_bubble.js';

// Parts are not padded, and hours appear from 3600 on: 3725 is 1 hour, 2 minutes and 5 seconds, so
// 1:2:5.
it.each([
  [0, '0:0'],
  [5, '0:5'],
  [65, '1:5'],
  [3599, '59:59'],
  [3600, '1:0:0'],
  [3725, '1:2:5'],
])('%i s reads %s', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

describe('buttons by status, side and type', () => {
  // Only the called side in status 1 can choose between Reject and Accept. In status 3 a voice
  // call offers the output not in use, so Earphone while the loudspeaker is on; a video call
  // offers the camera switch instead.
  it.each([
    [1, true, 'voice', false, ['Cancel']],
    [1, false, 'video', false, ['Reject', 'Accept']],
    [2, true, 'voice', false, ['Cancel']],
    [2, false, 'video', true, ['Cancel']],
    [3, true, 'voice', false, ['Hang Up', 'Speaker']],
    [3, false, 'voice', true, ['Hang Up', 'Earphone']],
    [3, true, 'video', true, ['Hang Up', 'Switch Camera']],
  ] as const)('status %i, caller %s, %s, loudspeaker %s: %j', (callStatus, isCaller, callType, speakerOn, labels) => {
    expect(callButtons({ callStatus, isCaller, callType, speakerOn }).map((b) => b.label)).toEqual(labels);
  });

  it('the Cancel of an answered call hangs up; the loudspeaker button names the other output', () => {
    expect(callButtons({ callStatus: 2, isCaller: true, callType: 'voice', speakerOn: false })[0]!.action).toBe('cancel');
    expect(callButtons({ callStatus: 3, isCaller: true, callType: 'voice', speakerOn: true })[1]!.icon).toBe('speakerPhone');
  });

  // 'duration' is a marker for the caller to replace with the running time, not text to show.
  it.each([
    [1, true, 'waiting'],
    [1, false, ''],
    [2, false, 'Waiting Connect...'],
    [3, true, 'duration'],
  ] as const)('status %i, caller %s: the line reads %j', (callStatus, isCaller, line) => {
    expect(stateLine({ callStatus, isCaller })).toBe(line);
  });
});

// The preview lies flat only when the window is wider than it is high. A square window keeps the
// upright form.
it.each([
  [{ width: 420, height: 860 }, { width: 100, height: 140 }],
  [{ width: 800, height: 800 }, { width: 100, height: 140 }],
  [{ width: 1280, height: 800 }, { width: 140, height: 100 }],
])('in a window of %j the preview is %j', (window, size) => {
  expect(previewSize(window)).toEqual(size);
});

describe('the bubble', () => {
  const window = { width: 420, height: 860 };
  const video = bubbleSize('video');

  it('is 60 × 93.3 with video and 60 × 60 with the icon, and starts on the right edge at half height minus 30', () => {
    expect([video, bubbleSize('voice')]).toEqual([{ width: 60, height: 93.3 }, { width: 60, height: 60 }]);
    // 860 / 2 - 30 = 400. The 30 is fixed, although this bubble is 93.3 high.
    expect(bubbleStart(video, window)).toEqual({ top: 400, right: 0 });
  });

  // Since right is measured from the right edge, dragging left by 100 raises it to 100. Its limit
  // is 420 - 60 = 360, and that of top is 860 - 93.3.
  it.each([
    ['inside', 0, 0, { top: 400, right: 0 }],
    ['left and down', -100, 50, { top: 450, right: 100 }],
    ['beyond the left edge', -1000, 0, { top: 400, right: 360 }],
    ['beyond the right edge', 1000, 0, { top: 400, right: 0 }],
    ['beyond the bottom: its whole height stays inside', 0, 1000, { top: 860 - 93.3, right: 0 }],
    ['beyond the top', 0, -1000, { top: 0, right: 0 }],
  ])('dragged %s', (_name, dx, dy, at) => {
    expect(dragBubble({ top: 400, right: 0 }, dx, dy, video, window)).toEqual(at);
  });

  // Letting go resets right and keeps top. In the 200 wide window, right is cut from 300 to 200 -
  // 60 = 140.
  it('snaps back to the right edge when let go, and a smaller window clamps it again', () => {
    expect(releaseBubble({ top: 300, right: 120 })).toEqual({ top: 300, right: 0 });
    expect(clampBubble({ top: 700, right: 300 }, video, { width: 200, height: 400 })).toEqual({ top: 400 - 93.3, right: 140 });
  });
});
