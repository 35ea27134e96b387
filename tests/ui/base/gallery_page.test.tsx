// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gallerySource, galleryCounter, openScale, type GalleryImage } from '../../../src/ui/base/gallery_page.js';
import { RouteUtil } from '../../../src/ui/base/route_util.js';
import { renderNavigator, resetViewKit } from '../support/view_kit.js';

/**
 * Opens the gallery through the navigator and reads what it shows: the position counter, the
 * pages, the picture addresses and the opening scale. A stubbed fetch notes each requested address
 * in fetched and never answers, so the tests see which pictures are asked for without a picture
 * arriving. Key presses go to the window, and the counter is read back from the page after each
 * step. The last two tables check the pure functions for addresses and scales with no page
 * rendered.
 */
let fetched: string[];

beforeEach(() => {
  // A fresh list for each test, because the stub appends to whatever array this variable holds at
  // the time of the call.
  fetched = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      fetched.push(url);
      return new Promise<Response>(() => {});
    }),
  );
});

afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
});

/**
 * Gives null when the counter element is absent, so one comparison covers both "no counter" and
 * its exact text, trailing space included.
 */
const counter = (): string | null => screen.queryByTestId('gallery-position')?.textContent ?? null;

function open(images: GalleryImage[], first?: number) {
  const navigator = renderNavigator();
  // Without a start index the options object has no first key at all, so the gallery's own default
  // applies; the row with four pictures shows that this is the first one.
  act(() => RouteUtil.gotoGallery(navigator, images, first === undefined ? {} : { first }));
  return navigator;
}

describe('the gallery', () => {
  // The start index counts from 0 and the counter from 1: index 2 of 3 gives "3/3 ". A single
  // picture has no counter.
  it.each([
    [1, undefined, null],
    [3, 2, '3/3 '],
    [5, 1, '2/5 '],
    [4, undefined, '1/4 '],
  ])('of %s pictures opened at %s shows the counter %j', (count, first, expected) => {
    open(Array.from({ length: count }, (_v, i) => `images/p${i}.jpg`), first);
    expect(counter()).toBe(expected);
    expect(galleryCounter(first ?? 0, count)).toBe(expected);
  });

  it('the arrow keys turn the pages within the list; Escape closes it like Back', () => {
    // Index 1 of three. Right moves to 2 and the second Right stays there; three Lefts go to 1,
    // then 0, and the last one stays at 0. The extra press at each end is what checks the limits.
    const navigator = open(['images/a.jpg', 'images/b.jpg', 'images/c.jpg'], 1);
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('3/3 ');
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('3/3 ');
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('1/3 ');
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByTestId('gallery')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });

  it('loads the current picture and its neighbours by a fetch, nothing that is a path', () => {
    // The current index is 1, so its neighbours are 0 and 2. Picture 2 is a file path and is not
    // fetched; picture 3 has a loadable address but lies outside the neighbourhood, so it must be
    // missing too.
    open([{ messageId: '20260101120000000123' }, 'https://web.example/p.jpg', '/home/q/Pictures/p.jpg', 'images/x.jpg'], 1);
    // Both sides are sorted because the order of the requests is not part of the rule.
    expect(fetched.sort()).toEqual(['/message_file?id=20260101120000000123', 'https://web.example/p.jpg'].sort());
    expect(screen.getAllByTestId('gallery-page')[2]!.querySelector('[data-testid="gallery-error"]')).not.toBeNull();
  });

  it.each([
    [{ messageId: '42' }, '/message_file?id=42'],
    ['https://web.example/a b.jpg', 'https://web.example/a%20b.jpg'],
    ['http://192.168.1.5:8888/p.png', 'http://192.168.1.5:8888/p.png'],
    ['images/select_wlan_en.jpg', '/images/select_wlan_en.jpg'],
    ['/etc/passwd', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['images/../../secret', null],
    ['', null],
  ] as const)('the picture %j loads from %j', (image, source) => expect(gallerySource(image)).toBe(source));

  // The scale is 0.9 of the largest one at which the whole picture fits. For 2000 × 1000 in 400 ×
  // 800 that is min(0.2, 0.8) × 0.9 = 0.18; for 100 × 100 in 400 × 300 it is min(4, 3) × 0.9 =
  // 2.7, so small pictures are enlarged. A picture without a size gives 1, as there is nothing to
  // divide by.
  it.each([
    [{ width: 2000, height: 1000 }, { width: 400, height: 800 }, 0.18],
    [{ width: 500, height: 1000 }, { width: 1200, height: 800 }, 0.72],
    [{ width: 100, height: 100 }, { width: 400, height: 300 }, 2.7],
    [{ width: 1000, height: 500 }, { width: 400, height: 800 }, 0.36],
    [{ width: 100, height: 100 }, { width: 400, height: 800 }, 3.6],
    [{ width: 0, height: 0 }, { width: 400, height: 800 }, 1],
  ])('a picture of %j opens in a page of %j at the scale %s', (picture, page, scale) => expect(openScale(picture, page)).toBeCloseTo(scale));
});
