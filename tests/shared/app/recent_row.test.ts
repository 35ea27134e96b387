/*
 * Checks the three texts of a recent row: the unread badge, the preview and the name, each from
 * just the fields it needs.
 */
import { describe, expect, it } from 'vitest';
import { recentName, recentPreview, unreadBadge } from '../../../src/shared/app/recent_row.js';

describe('unread badge', () => {
  // A null count gives no badge, while 0 still gives the text '0'. Numbers stand as they are up to
  // 99, and 100 is the first to become '99+'.
  it.each([
    [null, null],
    [0, '0'],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%s unread: %s', (unread, text) => {
    expect(unreadBadge({ unread })).toBe(text);
  });
});

describe('preview', () => {
  it.each([
    ['a draft wins over the newest message', 'typed', 'hello', { kind: 'draft', text: 'typed' }],
    ['the newest message', null, 'hello', { kind: 'message', text: 'hello' }],
    ['no message yet', null, null, { kind: 'message', text: '' }],
  ])('%s', (_name, draft, lastMessage, preview) => {
    expect(recentPreview({ draft, lastMessage })).toEqual(preview);
  });
});

describe('name', () => {
  it.each([
    ['Alice', 'Alice'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('%j shows %j', (nick, name) => {
    expect(recentName({ nick })).toBe(name);
  });
});
