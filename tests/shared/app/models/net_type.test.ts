/*
 * Checks the text form and bit of each network type.
 */
import { describe, expect, it } from 'vitest';
import { NetType } from '../../../../src/shared/app/models/net_type.js';

describe('NetType', () => {
  it.each([
    [NetType.http, 'NetType.http', 1],
    [NetType.ws, 'NetType.ws', 1],
    [NetType.udp, 'NetType.udp', 2],
    [NetType.localWs, 'NetType.localWs', 4],
    [NetType.wifiDirect, 'NetType.wifiDirect', 8],
  ])('%s stands for bit %i', (type, text, bit) => {
    expect(String(type)).toBe(text);
    expect(type.bit).toBe(bit);
  });

  // Since http and ws both have bit 1, code holding only a bit cannot tell them apart; comparisons
  // must use the objects.
  it('tells values apart by identity, even when they share a bit', () => {
    expect(NetType.http).not.toBe(NetType.ws);
    expect(NetType.http.bit).toBe(NetType.ws.bit);
  });
});
