// The search page's states: idle (-1) for an empty text, searching (3), hits found (1), nothing
// found (0). Every text typed has a new search number; an answer to an older one is dropped.
import type { SearchHit, SearchPage } from '../bridge/search_service.js';

export const SearchStatus = { idle: -1, nothing: 0, found: 1, searching: 3 } as const;
export type SearchStatusValue = (typeof SearchStatus)[keyof typeof SearchStatus];

export interface SearchState {
  /** The number of the newest search. */
  search: number;
  text: string;
  status: SearchStatusValue;
  hits: SearchHit[];
  /** More hits follow the last one. */
  more: boolean;
  /** A next page is being asked for. */
  loadingMore: boolean;
}

export const INITIAL_SEARCH: SearchState = { search: 0, text: '', status: SearchStatus.idle, hits: [], more: false, loadingMore: false };

export type SearchEvent =
  /** The text as it stood when the debounce fired, with the number of its search. */
  | { kind: 'typed'; text: string; search: number }
  | { kind: 'answer'; search: number; page: SearchPage | null }
  | { kind: 'more' }
  | { kind: 'moreAnswer'; search: number; page: SearchPage | null };

/** The next state. While a search runs the previous hits stay; an empty text clears them. */
export function searchReducer(state: SearchState, event: SearchEvent): SearchState {
  switch (event.kind) {
    case 'typed':
      if (event.text === '') return { ...INITIAL_SEARCH, search: event.search };
      return { ...state, search: event.search, text: event.text, status: SearchStatus.searching, loadingMore: false };
    case 'answer':
      if (event.search !== state.search || event.page === null) return state;
      return {
        ...state,
        status: event.page.hits.length > 0 ? SearchStatus.found : SearchStatus.nothing,
        hits: event.page.hits,
        more: event.page.more,
      };
    case 'more':
      return state.status === SearchStatus.found && state.more && !state.loadingMore ? { ...state, loadingMore: true } : state;
    case 'moreAnswer':
      if (event.search !== state.search || !state.loadingMore) return state;
      if (event.page === null) return { ...state, loadingMore: false };
      return { ...state, hits: [...state.hits, ...event.page.hits], more: event.page.more, loadingMore: false };
  }
}

/** The message id to continue after: the last hit's. */
export function lastHitId(state: SearchState): string | null {
  return state.hits.at(-1)?.id ?? null;
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The text cut at each occurrence of the searched text, ASCII letters in any case (as the search matches). */
export function markedParts(text: string, searched: string): { text: string; marked: boolean }[] {
  if (searched === '') return [{ text, marked: false }];
  const haystack = asciiLower(text);
  const needle = asciiLower(searched);
  const parts: { text: string; marked: boolean }[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), marked: false });
    parts.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from), marked: false });
  return parts;
}
