// One chunk of a transfer and the binary frame that carries it:
// transfer id (16 bits, big-endian), file offset (48 bits, big-endian), payload.
export const FRAME_HEADER_LENGTH = 8;
export const MAX_TRANSFER_ID = 0xffff;
export const MAX_FRAME_OFFSET = 2 ** 48 - 1;

export class DataFrame {
  constructor(
    /** File offset of the payload's first byte. */
    readonly offset: number,
    /** The payload on the receiving side; the whole encoded frame on the sending side. */
    readonly data: Uint8Array,
  ) {}
}

/** Writes the header into the first 8 bytes of `frame`. */
export function writeFrameHeader(frame: Uint8Array, id: number, offset: number): void {
  if (!Number.isInteger(id) || id < 0 || id > MAX_TRANSFER_ID) throw new RangeError(`transfer id ${id}`);
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > MAX_FRAME_OFFSET) throw new RangeError(`frame offset ${offset}`);
  const view = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_LENGTH);
  view.setUint16(0, id);
  view.setUint16(2, Math.floor(offset / 2 ** 32));
  view.setUint32(4, offset % 2 ** 32);
}

/** A complete frame: header and payload in one new array. */
export function encodeFrame(id: number, offset: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(FRAME_HEADER_LENGTH + payload.length);
  writeFrameHeader(frame, id, offset);
  frame.set(payload, FRAME_HEADER_LENGTH);
  return frame;
}

export interface DecodedFrame {
  id: number;
  offset: number;
  /** A view into the message, not a copy. */
  payload: Uint8Array;
}

/** Reads a frame; null for a message shorter than the header. */
export function decodeFrame(message: Uint8Array): DecodedFrame | null {
  if (message.length < FRAME_HEADER_LENGTH) return null;
  const view = new DataView(message.buffer, message.byteOffset, FRAME_HEADER_LENGTH);
  return {
    id: view.getUint16(0),
    offset: view.getUint16(2) * 2 ** 32 + view.getUint32(4),
    payload: message.subarray(FRAME_HEADER_LENGTH),
  };
}
