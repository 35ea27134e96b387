// The SDP rewrite both signalling clients apply to what they set locally and send.

/** "profile-level-id=640c1f" (H.264 High 3.1) is announced as "profile-level-id=42e032". */
export function _fixSdp(sdp: string): string {
  return sdp.replaceAll('profile-level-id=640c1f', 'profile-level-id=42e032');
}
