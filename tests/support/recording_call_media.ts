// A CallMedia that records what the signalling clients ask of the camera and microphone.
import type { RtcMediaStream } from '../../src/core/platform/rtc_port.js';
import type { CallMedia, MediaConstraints, MediaDevice } from '../../src/core/webrtc/signaling/call_media.js';

/**
 * Each call lands in an array in call order and no real device is touched. Stopping a stream
 * leaves its entry in `opened`, so a test can compare the two lists.
 */
export class RecordingCallMedia implements CallMedia {
  devices: MediaDevice[] = [{ label: 'front camera' }, { label: 'back camera' }];
  readonly opened: { constraints: MediaConstraints; stream: RtcMediaStream }[] = [];
  readonly switched: RtcMediaStream[] = [];
  readonly stopped: RtcMediaStream[] = [];
  private count = 0;

  async enumerateDevices(): Promise<MediaDevice[]> {
    return this.devices;
  }

  async getUserMedia(constraints: MediaConstraints): Promise<RtcMediaStream> {
    // The counter is raised before use, so the first stream is "stream-1" and the second
    // "stream-2", which tells streams of one instance apart.
    const stream = { id: `stream-${++this.count}` };
    this.opened.push({ constraints, stream });
    return stream;
  }

  async switchCamera(stream: RtcMediaStream): Promise<void> {
    this.switched.push(stream);
  }

  async stopStream(stream: RtcMediaStream): Promise<void> {
    this.stopped.push(stream);
  }
}
