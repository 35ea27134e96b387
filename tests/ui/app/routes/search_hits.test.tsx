// @vitest-environment happy-dom
// The search's hit rows: what each row shows, a next page added after the drawn rows, a new text
// drawing them anew, and a tap naming its hit.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../../../../src/shared/bridge/search_service.js';
import { HitList } from '../../../../src/ui/app/routes/search_hits.js';

// The row helpers below search the whole document, so the rows of one test must be gone before the
// next one draws its own.
afterEach(cleanup);

const SENT = '2026-03-04T05:06:07.000Z';
/**
 * The given fields are spread last, so a case can replace a default, even with null. Without them
 * the text holds the id: hit('2') reads "lunch 2".
 */
const hit = (id: string, fields: Partial<SearchHit> = {}): SearchHit => ({ id, data: `lunch ${id}`, sendTime: SENT, uid: 'peer', name: 'Peer', avatar: null, ...fields });

/**
 * Reads the document anew at each call, in document order. A result kept from before a rerender
 * still holds the old elements, which the identity checks below depend on.
 */
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[data-testid="search-hit"]')];

/** A row as text: the avatar's kind, the name, the time's presence and the text with its bold parts in brackets. */
function shown(row: HTMLElement): string {
  // A "-" marks an element that is missing, so a row without an avatar differs from one whose
  // avatar is drawn in another way.
  const avatar = row.querySelector('[data-avatar]')?.getAttribute('data-avatar') ?? '-';
  const name = row.querySelector('.search-hit-name')?.textContent ?? '-';
  // Only the presence of the time is kept, because its text depends on the time zone of the
  // machine that runs the test.
  const time = row.querySelector('.search-hit-time')?.textContent ?? '';
  // Walks the direct child nodes: a B element gets brackets, anything else gives its bare text.
  // "at lunch" searched for "lunch" is the text "at " and a B, which reads "at [lunch]".
  const data = [...row.querySelector('.search-hit-data')!.childNodes].map((n) => (n.nodeName === 'B' ? `[${n.textContent}]` : n.textContent)).join('');
  return `${avatar} | ${name} | ${time === '' ? 'no time' : 'time'} | ${data}`;
}

describe('a hit row', () => {
  it.each<[string, Partial<SearchHit>, string, string]>([
    ['a known party without a picture', { data: 'Lunch, then lunch' }, 'lunch', 'icon | Peer | time | [Lunch], then [lunch]'],
    ['a party with a picture', { avatar: 'images/Peer.png', data: 'at lunch' }, 'lunch', 'asset | Peer | time | at [lunch]'],
    ['an unknown party: the text alone', { name: null, data: 'lunch' }, 'lunch', '- | - | no time | [lunch]'],
    ['markup in the text stays text', { data: '<b>lunch</b>' }, 'lunch', 'icon | Peer | time | <b>[lunch]</b>'],
    ['a literal "%"', { data: '100% sure' }, '%', 'icon | Peer | time | 100[%] sure'],
  ])('%s', (_, fields, searched, expected) => {
    render(<HitList hits={[hit('1', fields)]} searched={searched} onTap={() => undefined} />);
    // The markup case tells text from HTML: the tags must come out as characters around the
    // bracketed match. Parsed tags would be missing from the string.
    expect(rows().map(shown)).toEqual([expected]);
  });

  it('shows the local time of the message', () => {
    render(<HitList hits={[hit('1', { sendTime: new Date().toISOString() })]} searched="lunch" onTap={() => undefined} />);
    // Checks the form only, two digits on each side of the colon, so an hour below ten needs its
    // leading zero.
    expect(rows()[0]!.querySelector('.search-hit-time')!.textContent).toMatch(/^\d\d:\d\d$/);
  });

  it('a picture that fails to load becomes the icon', () => {
    render(<HitList hits={[hit('1', { avatar: 'http://example.invalid/a.png' })]} searched="lunch" onTap={() => undefined} />);
    const image = rows()[0]!.querySelector('img')!;
    expect(image.getAttribute('data-avatar')).toBe('network');
    // The failure is raised by hand on the image element, so the result does not depend on a
    // network.
    fireEvent.error(image);
    expect(rows()[0]!.querySelector('[data-avatar]')!.getAttribute('data-avatar')).toBe('icon');
  });
});

describe('the list', () => {
  it('adds a next page after the drawn rows, draws anew for another text, and a tap names its hit', () => {
    const onTap = vi.fn();
    const first = [hit('1'), hit('2')];
    const view = render(<HitList hits={first} searched="lunch" onTap={onTap} />);
    const [row1, row2] = rows();

    // A new array that begins with the same two hit objects, as a longer result does after a next
    // page.
    const next = [...first, hit('3')];
    view.rerender(<HitList hits={next} searched="lunch" onTap={onTap} />);
    expect(rows()).toHaveLength(3);
    // Compares by identity: rows that were drawn again with the same text would be other elements
    // and fail here.
    expect([rows()[0] === row1, rows()[1] === row2]).toEqual([true, true]);
    expect(rows().map((r) => r.querySelector('.search-hit-data')!.textContent)).toEqual(['lunch 1', 'lunch 2', 'lunch 3']);

    view.rerender(<HitList hits={next} searched="unch 2" onTap={onTap} />);
    expect(rows()).toHaveLength(3);
    expect(rows()[0] === row1).toBe(false);
    // "unch 2" occurs in the second text alone, so only that row has a bold part. The split takes
    // the fourth field of shown(), the text.
    expect(rows().map(shown).map((s) => s.split(' | ')[3])).toEqual(['lunch 1', 'l[unch 2]', 'lunch 3']);

    // The searched text stays the same but the hits are others, so the old rows must go instead of
    // staying above the new one.
    view.rerender(<HitList hits={[hit('9')]} searched="unch 2" onTap={onTap} />);
    expect(rows().map((r) => r.querySelector('.search-hit-data')!.textContent)).toEqual(['lunch 9']);

    // The click lands on the name inside the row and has to reach the row's handler. The strict
    // list of calls also rules out a second call or an extra argument such as the event.
    fireEvent.click(rows()[0]!.querySelector('.search-hit-name')!);
    expect(onTap.mock.calls).toEqual([[hit('9')]]);
  });
});
