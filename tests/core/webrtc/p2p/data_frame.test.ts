/*
 * Pins the binary layout that encodeFrame writes and decodeFrame reads back: a two-byte id, a
 * six-byte offset, both big-endian, then the payload.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../../../src/core/webrtc/p2p/data_frame.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('binary frame', () => {
  // 131072 is 0x20000, so id 3 gives 0003 and the offset gives 000000020000. The 48-bit offsets
  // also show that the encoding goes past 32-bit arithmetic.
  it.each([
    [3, 131072, '0003000000020000'],
    [0, 0, '0000000000000000'],
    [254, 2 ** 48 - 1, '00feffffffffffff'],
    [0x1234, 0x0102_0304_0506, '1234010203040506'],
  ])('id %i offset %i has header %s', (id, offset, header) => {
    const frame = encodeFrame(id, offset, new Uint8Array([0xaa, 0xbb]));
    expect(hex(frame)).toBe(header + 'aabb');
    expect(decodeFrame(frame)).toEqual({ id, offset, payload: new Uint8Array([0xaa, 0xbb]) });
  });

  it('decodes a header-only frame with an empty payload and rejects shorter messages', () => {
    expect(decodeFrame(new Uint8Array(8))?.payload.length).toBe(0);
    expect(decodeFrame(new Uint8Array(7))).toBeNull();
  });

  it('decodes a frame that is a view into a larger buffer', () => {
    // The 9-byte frame fills bytes 5 to 13, so decoding must respect the view's own start within
    // the shared buffer.
    const big = new Uint8Array(20);
    big.set(encodeFrame(7, 65536, new Uint8Array([1])), 5);
    expect(decodeFrame(big.subarray(5, 14))).toEqual({ id: 7, offset: 65536, payload: new Uint8Array([1]) });
  });

  it.each([
    [-1, 0],
    [0x10000, 0],
    [1, -1],
    [1, 2 ** 48],
    [1, 1.5],
  ])('refuses id %d offset %d', (id, offset) => {
    expect(() => encodeFrame(id, offset, new Uint8Array(0))).toThrow(RangeError);
  });
});
