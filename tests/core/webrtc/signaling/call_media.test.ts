/*
 * Tables of cases for the capture constraints of a call and for the camera toggle. For the
 * inviter, audio follows its own localAudio; for the invitee it follows remoteVoice, and its video
 * follows its own camera type, not the peer's. Device labels decide whether a facing mode can be
 * requested.
 */
import { describe, expect, it } from 'vitest';
import { mediaConstraints, switchedCameraType, type CameraChoice } from '../../../../src/core/webrtc/signaling/call_media.js';

/**
 * The defaults describe a voice call with sound on both sides, so each row names just what
 * differs.
 */
const choice = (c: Partial<CameraChoice>): CameraChoice => ({ peerCameraType: 0, localCameraType: 0, localAudio: true, remoteVoice: true, ...c });
const both = [{ label: 'Front Camera front' }, { label: 'camera back' }];
/**
 * Without an argument the facingMode key is absent; the row whose single device is labelled
 * 'webcam' expects this form, with size and frame rate alone.
 */
const video = (facingMode?: string) => ({
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
  ...(facingMode ? { facingMode } : {}),
});

describe('mediaConstraints', () => {
  it.each([
    { name: 'inviter of a voice call', inviter: true, c: choice({}), devices: both, want: { audio: true, video: false } },
    { name: 'inviter asking the peer for video, front camera', inviter: true, c: choice({ peerCameraType: 1, localCameraType: 1 }), devices: both, want: { audio: true, video: video('user') } },
    { name: 'inviter with the back camera', inviter: true, c: choice({ peerCameraType: 1, localCameraType: 2 }), devices: both, want: { audio: true, video: video('environment') } },
    { name: 'inviter without a labelled camera', inviter: true, c: choice({ peerCameraType: 1, localCameraType: 1 }), devices: [{ label: 'webcam' }], want: { audio: true, video: video() } },
    { name: 'inviter without its own audio', inviter: true, c: choice({ localAudio: false }), devices: both, want: { audio: false, video: false } },
    { name: 'invitee of a voice call', inviter: false, c: choice({ peerCameraType: 1 }), devices: both, want: { audio: true, video: false } },
    { name: 'invitee of an offer without voice', inviter: false, c: choice({ remoteVoice: false }), devices: both, want: { audio: false, video: false } },
    { name: 'invitee of a video call', inviter: false, c: choice({ localCameraType: 1 }), devices: both, want: { audio: true, video: video('user') } },
  ])('$name', ({ inviter, c, devices, want }) => {
    expect(mediaConstraints(inviter, c, devices)).toEqual(want);
  });
});

// Types 0 and 2 both lead to 1, so repeated switching alternates 1, 2, 1 and never returns to 0.
it.each([
  [0, 1],
  [1, 2],
  [2, 1],
])('switching from camera %i gives %i', (from, to) => {
  expect(switchedCameraType(from)).toBe(to);
});
