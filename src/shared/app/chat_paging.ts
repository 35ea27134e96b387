// The chat's paging: what the first page and each older page leave behind, and what a load request does.

/** Messages per page. */
export const PAGE_SIZE = 20;

/** The load-more footer, as `ListLoader` shows it. */
export type FooterStatus = 'idle' | 'loading' | 'noMore' | 'failed';

export interface PagingState {
  /** The first page: running, loaded, or failed (its footer then offers a retry). */
  readonly firstPage: 'loading' | 'done' | 'failed';
  /** Older pages may exist. */
  readonly hasMore: boolean;
  /** An older page is being loaded. */
  readonly isLoading: boolean;
  readonly footer: FooterStatus;
}

export const initialPaging: PagingState = { firstPage: 'loading', hasMore: false, isLoading: false, footer: 'idle' };

/** What a scroll to the top or a tap on the footer does. */
export type LoadAction = 'none' | 'firstPage' | 'olderPage';

export function loadAction(state: PagingState): LoadAction {
  if (state.isLoading) return 'none';
  if (state.firstPage === 'failed') return 'firstPage';
  if (state.firstPage === 'loading' || !state.hasMore) return 'none';
  return 'olderPage';
}

/** A page starts loading: the footer spins; a retried first page counts as loading again. */
export function pageStarted(state: PagingState, action: Exclude<LoadAction, 'none'>): PagingState {
  if (action === 'firstPage') return { ...state, firstPage: 'loading', isLoading: true, footer: 'loading' };
  return { ...state, isLoading: true, footer: 'loading' };
}

/**
 * The first page's result: the loaded list (undefined: a located message that is gone), or 'failed'.
 * Normal mode judges by the size of the loaded page, not by what the chat holds by now (messages that
 * arrived during the load must not hide the history). Locate mode expects older pages after a hit.
 */
export function firstPageLoaded(state: PagingState, result: readonly unknown[] | undefined | 'failed', locate: boolean): PagingState {
  const base = { ...state, isLoading: false };
  if (result === 'failed') return { ...base, firstPage: 'failed', footer: 'failed' };
  if (locate) return { ...base, firstPage: 'done', hasMore: (result?.length ?? 0) > 0 || state.hasMore, footer: 'idle' };
  const full = result !== undefined && result.length === PAGE_SIZE;
  return { ...base, firstPage: 'done', hasMore: full, footer: full ? 'idle' : 'noMore' };
}

/** An older page's result: its size, or 'failed' (hasMore stays, so the next request retries). */
export function olderPageLoaded(state: PagingState, result: number | 'failed'): PagingState {
  if (result === 'failed') return { ...state, isLoading: false, footer: 'failed' };
  const full = result === PAGE_SIZE;
  return { ...state, isLoading: false, hasMore: full, footer: full ? 'idle' : 'noMore' };
}
