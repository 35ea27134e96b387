/*
 * Checks the log line that desensitization builds from an envelope and its transport. Single and
 * room messages shrink to a header of ids, type and time, while other types keep their JSON with
 * the texts under "data" replaced by their length.
 */
import { describe, expect, it } from 'vitest';
import { desensitization } from '../../../../src/core/app/hub/desensitization.js';
import { NetType } from '../../../../src/shared/app/models/net_type.js';

/**
 * Its text has 11 characters, hence "<11 chars>" where the message sits inside another type.
 */
const message = { id: '2026030108000000011', from: 'aaa', to: 'bbb', type: 1, data: 'secret text', send_time: '2026-03-01T08:00:00.000Z' };

describe('desensitization', () => {
  it.each([
    ['a message', { type: 'message', data: message }, NetType.udp, 'NetType.udp：message 2026030108000000011 aaa-> bbb type:1 send_time:2026-03-01T08:00:00.000Z'],
    ['a room message', { type: 'group_message', data: message, bssid: 'ab' }, NetType.ws, 'NetType.ws：group_message 2026030108000000011 aaa-> bbb type:1 send_time:2026-03-01T08:00:00.000Z'],
    ['a batch', { type: 'message', data: { from: 'aaa', to: 'bbb', list: [message] } }, NetType.ws, 'NetType.ws：message null aaa-> bbb type:null send_time:null'],
    ['a message without data', { type: 'message' }, NetType.localWs, 'NetType.localWs：message null null-> null type:null send_time:null'],
    ['another type', { type: 'ack', data: { id: '7', to: 'aaa' } }, NetType.udp, '{"type":"ack","data":{"id":"7","to":"aaa"}}'],
    ['messages inside another type', { type: 'failedMsg1', data: { from: 'aaa', msg: [message] } }, NetType.ws, '"data":"<11 chars>"'],
    ['a text deep inside another type', { type: 'refresh', data: { client: [{ nick: 'n', extra: [{ data: 'secret' }] }] } }, NetType.ws, '"extra":[{"data":"<6 chars>"}]'],
    ['quotes inside a text', { type: 'error', data: { reason: 'a "data":"b" c' } }, NetType.ws, '{"type":"error","data":{"reason":"a \\"data\\":\\"b\\" c"}}'],
  ])('%s', (_case, envelope, netType, expected) => {
    const line = desensitization(envelope, netType);
    // A fragment is enough here: some rows give the whole line, others just the part that masking
    // has to change.
    expect(line).toContain(expected);
    expect(line).not.toContain('secret');
  });

  it('cuts the text form of a large envelope', () => {
    // The nick alone has 10,000 characters, so the bound of 2003 holds for the whole line, prefix
    // and ending included.
    const line = desensitization({ type: 'scan', data: { nick: 'x'.repeat(10_000) } }, NetType.udp);
    expect(line.length).toBeLessThanOrEqual(2003);
  });
});
