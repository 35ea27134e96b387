/*
 * Feeds the same inputs to a schema and to the function that has to agree with it: chatDataOf
 * against chatDataSchema, replyOf against replySchema. The schema parses each row first. A result
 * other than undefined must then coincide with a successful parse, and the returned fields must
 * equal the parsed data. The tables hold no verdict of their own, so a new row needs only a label
 * and an input.
 */
import { describe, expect, it } from 'vitest';
import { chatDataOf, chatDataSchema, replyOf, replySchema } from '../../../../src/core/app/hub/message_schemas.js';

const uid = (length: number): string => 'u'.repeat(length);

describe('the checks of a chat message and a reply take exactly what their schemas take', () => {
  it.each([
    ['one message', { id: 'm1', from: 'a', to: 'b', data: 'x' }],
    ['uids of the longest length', { from: uid(128), to: uid(128) }],
    ['a sender one too long', { from: uid(129), to: 'b' }],
    ['an empty receiver', { from: 'a', to: '' }],
    ['a number as the sender', { from: 7, to: 'b' }],
    ['no receiver', { from: 'a' }],
    ['a batch', { from: 'a', to: 'b', list: [{ id: 'm1' }] }],
    ['a batch that is not a list', { from: 'a', to: 'b', list: 'm1' }],
    ['a batch too long', { from: 'a', to: 'b', list: Array.from({ length: 1001 }, () => ({})) }],
  ])('chat message: %s', (_case, data) => {
    const expected = chatDataSchema.safeParse(data);
    const fields = chatDataOf(data, 'test');
    expect(fields !== undefined).toBe(expected.success);
    if (expected.success) expect(fields).toEqual(expected.data);
  });

  it.each([
    ['one id', { id: 'm1', to: 'a' }],
    ['an id of the longest length', { id: 'i'.repeat(64) }],
    ['an id one too long', { id: 'i'.repeat(65) }],
    ['an empty id', { id: '' }],
    ['a number as the id', { id: 7 }],
    ['a list of ids', { id: ['m1', 'm2'] }],
    ['a list with an empty id', { id: ['m1', ''] }],
    ['the replying room member', { id: 'm1', from: 'a' }],
    ['a null sender', { id: 'm1', from: null }],
    ['an empty sender', { id: 'm1', from: '' }],
    ['a number as the sender', { id: 'm1', from: 7 }],
    ['a list instead of a map', ['m1']],
    ['nothing', null],
  ])('reply: %s', (_case, data) => {
    // The schema is the yardstick, so a limit changed on one side only shows up here: the ids of
    // 64 and 65 characters stand on both sides of it.
    const expected = replySchema.safeParse(data);
    const reply = replyOf(data, 'ack', 'test');
    expect(reply !== undefined).toBe(expected.success);
    if (expected.success) expect(reply).toEqual(expected.data);
  });
});
