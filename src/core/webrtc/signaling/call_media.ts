// The call's camera and microphone: opened, switched and stopped by the side that holds them
// (the browser), asked for with the constraint maps the signalling clients build.
import type { CallMediaConstraints, CallVideoConstraints } from '../../../shared/bridge/call_service.js';
import type { RtcMediaStream } from '../../platform/rtc_port.js';

export type VideoConstraints = CallVideoConstraints;
export type MediaConstraints = CallMediaConstraints;

export interface MediaDevice {
  label: string;
}

export interface CallMedia {
  enumerateDevices(): Promise<MediaDevice[]>;
  getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream>;
  /** Front/back switch of the stream's first video track. */
  switchCamera(stream: RtcMediaStream): Promise<void>;
  /** Stops every track of the stream and releases it. */
  stopStream(stream: RtcMediaStream): Promise<void>;
}

/** What decides the local stream: the camera asked of the peer, the own camera, and audio per side. */
export interface CameraChoice {
  peerCameraType: number;
  localCameraType: number;
  localAudio: boolean;
  remoteVoice: boolean;
}

/** Camera types: 0 none, 1 front, 2 back. */
export const CAMERA_NONE = 0;
export const CAMERA_FRONT = 1;
export const CAMERA_BACK = 2;

/** The inviter's audio and video follow its own flag and the peer's camera; the invitee's the offer. */
export function mediaConstraints(inviter: boolean, choice: CameraChoice, devices: MediaDevice[]): MediaConstraints {
  const audio = inviter ? choice.localAudio : choice.remoteVoice;
  const wantsVideo = (inviter ? choice.peerCameraType : choice.localCameraType) >= CAMERA_FRONT;
  if (!wantsVideo) return { audio, video: false };
  // Ideal, not least, sizes: a camera below 1280 x 720 still gives its video.
  const video: VideoConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
  const facing =
    choice.localCameraType === CAMERA_BACK ? { word: 'back', mode: 'environment' as const }
    : choice.localCameraType === CAMERA_FRONT ? { word: 'front', mode: 'user' as const }
    : null;
  if (facing && devices.some((d) => d.label.includes(facing.word))) video.facingMode = facing.mode;
  return { audio, video };
}

/** 1 becomes 2, anything else 1. */
export function switchedCameraType(current: number): number {
  return current === CAMERA_FRONT ? CAMERA_BACK : CAMERA_FRONT;
}

let current: CallMedia | undefined;

/** The media side chosen at start-up. */
export function callMedia(): CallMedia {
  if (!current) throw new Error('no call media installed');
  return current;
}

export function setCallMedia(media: CallMedia | undefined): void {
  current = media;
}
