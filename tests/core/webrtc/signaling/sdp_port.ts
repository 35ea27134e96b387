// A recording WebRTC port whose offers and answers carry an SDP with the H.264 entry that is rewritten.
import type { RtcConfiguration, RtcPeerConnection, RtcSessionKind } from '../../../../src/core/platform/rtc_port.js';
import { RecordingPeerConnection, RecordingRtcPort } from '../../../support/recording_rtc_port.js';

export const SDP = 'v=0\r\na=fmtp:102 profile-level-id=640c1f\r\n';

export class SdpPort extends RecordingRtcPort {
  /** What every new peer connection fails at. */
  failing: Partial<Record<string, Error>> = {};
  override async createPeerConnection(kind: RtcSessionKind, configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const pc = (await super.createPeerConnection(kind, configuration)) as RecordingPeerConnection;
    pc.sdp = SDP;
    pc.failing = { ...this.failing };
    return pc;
  }
}
