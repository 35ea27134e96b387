/*
 * Checks the JSON text that asks a peer for a file, both as buildDownloadRequest writes it and as
 * parseDownloadRequest validates it after JSON.parse.
 */
import { describe, expect, it } from 'vitest';
import { buildDownloadRequest, parseDownloadRequest } from '../../../../src/core/webrtc/p2p/download_request.js';

describe('download request', () => {
  it('is built with its keys in wire order', () => {
    // Comparing the raw string makes key order count, which a comparison of parsed objects would
    // not notice.
    expect(buildDownloadRequest(3, 'a-b', '/sdcard/x.jpg', 65536, [0, 10])).toBe(
      '{"action":"download","id":3,"sid":"a-b","path":"/sdcard/x.jpg","chunk_size":65536,"ranges":[0,10]}',
    );
  });

  it('parses a valid request', () => {
    expect(parseDownloadRequest(JSON.parse(buildDownloadRequest(0, '', '/f', 0, [])))).toMatchObject({ id: 0, chunk_size: 0, ranges: [] });
  });

  it.each([
    ['another action', { action: 'upload' }],
    ['id out of range', { id: 255 }],
    ['fractional chunk size', { chunk_size: 1.5 }],
    ['oversized chunk', { chunk_size: 255 * 1024 + 1 }],
    ['negative range', { ranges: [-1, 3] }],
    ['non-numeric range', { ranges: ['0', 3] }],
    ['too many ranges', { ranges: new Array(8194).fill(0) }],
    ['empty path', { path: '' }],
  ])('drops %s', (_, patch) => {
    // The base is valid by itself and the patch overrides one field, so a null result is due to
    // that field.
    const base = { action: 'download', id: 1, sid: 's', path: '/f', chunk_size: 65536, ranges: [0, 1] };
    expect(parseDownloadRequest({ ...base, ...patch })).toBeNull();
  });
});
