// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScale } from '../../../src/ui/base/gallery_page.js';
import { RouteUtil } from '../../../src/ui/base/route_util.js';
import { acted, renderNavigator, resetViewKit } from '../support/view_kit.js';

beforeEach(() => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-length': '3' } })));
});

afterEach(() => {
  resetViewKit();
  vi.unstubAllGlobals();
});

describe('openScale', () => {
  it.each([
    ['a wide picture in a tall page fits its width', { width: 2000, height: 1000 }, { width: 400, height: 800 }, 0.18],
    ['a tall picture in a wide page fits its height', { width: 500, height: 1000 }, { width: 1200, height: 800 }, 0.72],
    ['a small picture grows to fit, less the margin', { width: 100, height: 100 }, { width: 400, height: 300 }, 2.7],
  ])('%s', (_case, picture, page, scale) => {
    expect(openScale(picture, page)).toBeCloseTo(scale, 6);
  });
});

describe('the gallery', () => {
  it('with three pictures from the third: its position reads 3/3 and a space, each picture loaded by its source', () => {
    const navigator = renderNavigator();
    acted(() => RouteUtil.gotoGallery(navigator, ['http://peer/a.jpg', '/home/q/b.png', 'images/c.png'], { first: 2 }));
    expect(screen.getByTestId('gallery-position').textContent).toBe('3/3 ');
    expect(vi.mocked(fetch).mock.calls.map(([url]) => String(url))).toEqual(['http://peer/a.jpg', '/file?path=%2Fhome%2Fq%2Fb.png', '/images/c.png']);
  });

  it('with one picture: no position; Escape closes it like Back', () => {
    const navigator = renderNavigator();
    acted(() => RouteUtil.gotoGallery(navigator, ['images/c.png']));
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', 'gallery']);
    expect(screen.queryByTestId('gallery-position')).toBeNull();
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
  });
});
