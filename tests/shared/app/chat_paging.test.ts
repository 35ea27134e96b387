/*
 * Checks the paging state of a chat as a cycle: loadAction decides what a request may load,
 * pageStarted marks it as running, and the loaded functions store the outcome. The footer follows
 * these steps, and hasMore together with isLoading keeps a request from starting a page that is
 * not needed or already on its way.
 */
import { describe, expect, it } from 'vitest';
import {
  firstPageLoaded,
  initialPaging,
  loadAction,
  olderPageLoaded,
  pageStarted,
  type PagingState,
} from '../../../src/shared/app/chat_paging.js';

const page = (n: number) => Array.from({ length: n }, (_, i) => i);
const state = (fields: Partial<PagingState>): PagingState => ({ ...initialPaging, ...fields });

describe('first page', () => {
  // A page holds 20 messages, and exactly 20 is the sign that older ones may exist. A result of 21
  // counts as having no more.
  it.each([
    ['empty', page(0), false, 'noMore'],
    ['short', page(7), false, 'noMore'],
    ['full', page(20), true, 'idle'],
    ['longer than a page', page(21), false, 'noMore'],
  ] as const)('normal mode, %s page: hasMore %s, footer %s', (_name, result, hasMore, footer) => {
    expect(firstPageLoaded(initialPaging, result, false)).toEqual({ firstPage: 'done', hasMore, isLoading: false, footer });
  });

  // When locating a hit, the length says nothing about older messages, so even a single result
  // leaves hasMore true. An undefined result, for a hit that is gone, ends paging.
  it.each([
    ['a hit with newer ones', page(300), true],
    ['the hit alone', page(1), true],
    ['a hit that is gone', undefined, false],
  ] as const)('locate mode, %s: hasMore %s', (_name, result, hasMore) => {
    expect(firstPageLoaded(initialPaging, result, true)).toMatchObject({ firstPage: 'done', hasMore });
  });

  it('a failure shows failed and keeps hasMore false', () => {
    expect(firstPageLoaded(initialPaging, 'failed', false)).toEqual({ firstPage: 'failed', hasMore: false, isLoading: false, footer: 'failed' });
  });
});

describe('load requests', () => {
  // A failed first page still has hasMore false, so the failure must be looked at before hasMore,
  // or a retry would give 'none'.
  it.each([
    ['first page still loading', state({}), 'none'],
    ['nothing more', state({ firstPage: 'done', hasMore: false }), 'none'],
    ['a page is loading', state({ firstPage: 'done', hasMore: true, isLoading: true }), 'none'],
    ['more to load', state({ firstPage: 'done', hasMore: true }), 'olderPage'],
    ['the first page failed', state({ firstPage: 'failed', footer: 'failed' }), 'firstPage'],
  ] as const)('%s: %s', (_name, s, action) => {
    expect(loadAction(s)).toBe(action);
  });

  it('a started page spins the footer; a retried first page is loading again', () => {
    const done = state({ firstPage: 'done', hasMore: true });
    expect(pageStarted(done, 'olderPage')).toMatchObject({ isLoading: true, footer: 'loading', firstPage: 'done' });
    expect(pageStarted(state({ firstPage: 'failed' }), 'firstPage')).toMatchObject({ isLoading: true, footer: 'loading', firstPage: 'loading' });
  });

  // An older page that fails keeps hasMore true, so the next request can ask for it again. An
  // empty page ends paging, which covers a history whose length is an exact multiple of 20.
  it.each([
    [20, true, 'idle'],
    [19, false, 'noMore'],
    [0, false, 'noMore'],
    ['failed', true, 'failed'],
  ] as const)('an older page of %s: hasMore %s, footer %s', (result, hasMore, footer) => {
    const loading = state({ firstPage: 'done', hasMore: true, isLoading: true, footer: 'loading' });
    expect(olderPageLoaded(loading, result)).toEqual({ firstPage: 'done', hasMore, isLoading: false, footer });
  });
});
