/*
 * Checks the text form and camera number of the two call types, and the way back from a number.
 */
import { describe, expect, it } from 'vitest';
import { CallType } from '../../../../src/shared/app/models/call_type.js';

describe('CallType', () => {
  it('writes its name and camera type', () => {
    expect([String(CallType.voice), CallType.voice.cameraType]).toEqual(['CallType.voice', 0]);
    expect([String(CallType.video), CallType.video.cameraType]).toEqual(['CallType.video', 1]);
  });

  // Only the number 0 gives voice; the text "0" and a missing value fall to video.
  it.each([
    [0, CallType.voice],
    [1, CallType.video],
    [2, CallType.video],
    ['0', CallType.video],
    [undefined, CallType.video],
  ])('reads camera type %j as %s', (cameraType, expected) => {
    expect(CallType.fromCameraType(cameraType)).toBe(expected);
  });
});
