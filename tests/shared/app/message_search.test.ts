/*
 * Drives the message search reducer with lists of events and checks the state that comes out, then
 * checks how a hit's text is split into marked and plain parts. Each typed text carries a search
 * number, and answers and further pages carry the number they belong to. That number lets the
 * reducer drop replies that arrive after a newer text was typed.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_SEARCH,
  lastHitId,
  markedParts,
  searchReducer,
  SearchStatus,
  type SearchEvent,
  type SearchState,
  type SearchStatusValue,
} from '../../../src/shared/app/message_search.js';
import type { SearchHit, SearchPage } from '../../../src/shared/bridge/search_service.js';

const hit = (id: string): SearchHit => ({ id, data: `text ${id}`, sendTime: '2026-01-02T03:04:05.000Z', uid: 'peer', name: 'Peer', avatar: null });
/**
 * Without the second argument the page is the last one.
 */
const page = (ids: string[], more = false): SearchPage => ({ hits: ids.map(hit), more });
/**
 * Folds the events in order, starting from the initial state unless another is given.
 */
const run = (events: SearchEvent[], from: SearchState = INITIAL_SEARCH): SearchState => events.reduce(searchReducer, from);
const ids = (state: SearchState): unknown[] => state.hits.map((h) => h.id);

describe('the search states', () => {
  // Answers count only for the latest search. In the late answer case search 2 has already
  // delivered "ab", so the two hits of search 1 change nothing. Typing a new text keeps the old
  // hits until its answer comes, whereas an empty text clears them at once and returns to idle.
  it.each<[string, SearchEvent[], SearchStatusValue, string[]]>([
    ['idle at first', [], SearchStatus.idle, []],
    ['searching once a text is typed', [{ kind: 'typed', text: 'a', search: 1 }], SearchStatus.searching, []],
    ['hits found', [{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: page(['1', '2']) }], SearchStatus.found, ['1', '2']],
    ['nothing found', [{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: page([]) }], SearchStatus.nothing, []],
    [
      'while a new search runs the previous hits stay',
      [{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: page(['1']) }, { kind: 'typed', text: 'ab', search: 2 }],
      SearchStatus.searching,
      ['1'],
    ],
    [
      'an emptied text clears the hits, and shows no "No Data"',
      [{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: page(['1']) }, { kind: 'typed', text: '', search: 2 }],
      SearchStatus.idle,
      [],
    ],
    [
      'a late answer to an older text is dropped',
      [
        { kind: 'typed', text: 'a', search: 1 },
        { kind: 'typed', text: 'ab', search: 2 },
        { kind: 'answer', search: 2, page: page(['ab']) },
        { kind: 'answer', search: 1, page: page(['a1', 'a2']) },
      ],
      SearchStatus.found,
      ['ab'],
    ],
    [
      'an answer to an older text after the text was emptied is dropped',
      [{ kind: 'typed', text: '%', search: 1 }, { kind: 'typed', text: '', search: 2 }, { kind: 'answer', search: 1, page: page(['p']) }],
      SearchStatus.idle,
      [],
    ],
    [
      'a literal "%" is searched as typed and its hits shown',
      [{ kind: 'typed', text: '100%', search: 1 }, { kind: 'answer', search: 1, page: page(['100%']) }],
      SearchStatus.found,
      ['100%'],
    ],
    ['an overtaken search answers null, which changes nothing', [{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: null }], SearchStatus.searching, []],
  ])('%s', (_what, events, status, expected) => {
    const state = run(events);
    expect([state.status, ids(state)]).toEqual([status, expected]);
  });
});

describe('more hits as the list scrolls', () => {
  // Built once and shared by both tests, so the reducer must return new states and leave this one
  // as it is.
  const found = run([{ kind: 'typed', text: 'a', search: 1 }, { kind: 'answer', search: 1, page: page(['3', '2'], true) }]);

  it('asks once after the last hit and appends the next page', () => {
    const asking = searchReducer(found, { kind: 'more' });
    expect(asking.loadingMore).toBe(true);
    // Getting the same object back shows that a second request is ignored while a page is still
    // loading, so scrolling cannot fetch the same page twice.
    expect(searchReducer(asking, { kind: 'more' })).toBe(asking);
    expect(lastHitId(asking)).toBe('2');
    const next = searchReducer(asking, { kind: 'moreAnswer', search: 1, page: page(['1']) });
    // The new hit goes behind the old ones, and because the page had no successor both flags end
    // up false.
    expect([ids(next), next.more, next.loadingMore]).toEqual([['3', '2', '1'], false, false]);
    // With no further page the request leaves the state untouched.
    expect(searchReducer(next, { kind: 'more' })).toBe(next);
  });

  it('drops a next page of an older search', () => {
    const asking = searchReducer(found, { kind: 'more' });
    const newer = searchReducer(asking, { kind: 'typed', text: 'ab', search: 2 });
    // Hits 3 and 2 are still those of search 1, kept while search 2 runs; the late page must not
    // be added to them.
    expect(ids(searchReducer(newer, { kind: 'moreAnswer', search: 1, page: page(['1']) }))).toEqual(['3', '2']);
  });
});

describe('the marked text of a hit', () => {
  // Matches ignore case for ASCII letters only, so "ä" does not find "Ä". They do not overlap
  // either: "aa" in "aaa" marks the first two letters and leaves one plain "a".
  it.each([
    ['Lunch at noon, LUNCH again', 'lunch', ['[Lunch]', ' at noon, ', '[LUNCH]', ' again']],
    ['100% sure', '%', ['100', '[%]', ' sure']],
    ['aaa', 'aa', ['[aa]', 'a']],
    ['Ärger', 'ä', ['Ärger']],
    ['no match', 'x', ['no match']],
  ])('%j with %j', (text, searched, expected) => {
    // Brackets stand for the mark, so one list shows both the split and the flags.
    expect(markedParts(text, searched).map((p) => (p.marked ? `[${p.text}]` : p.text))).toEqual(expected);
  });
});
