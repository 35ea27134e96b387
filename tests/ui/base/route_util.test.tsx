// @vitest-environment happy-dom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Init } from '../../../src/ui/base/init_ui.js';
import { useBackHandler, type NavigatorObserver } from '../../../src/ui/base/navigator.js';
import { openableUrl, RouteUtil } from '../../../src/ui/base/route_util.js';
import { acted, page, renderNavigator, resetViewKit } from '../support/view_kit.js';

// Covers the two jobs of RouteUtil: opening outside links and moving between pages. Link tests
// replace window.open and look at what would have been opened. Navigation tests render a
// navigator, which also becomes Init.context, so pushNamed finds it without being given one; they
// then follow the list of routes, the page in the DOM and the result of a push. Browser Back is
// played by a popstate event on the window.
afterEach(resetViewKit);

describe('RouteUtil.openLink', () => {
  // Spaces around the address are trimmed before it is opened. The third argument keeps the new
  // tab from reaching this window and from learning the address it came from.
  it.each([
    ['https://example.com/html/agreement_qb.html', 'https://example.com/html/agreement_qb.html'],
    ['  http://127.0.0.1:8888/files ', 'http://127.0.0.1:8888/files'],
  ])('opens %j in a detached tab', (text, href) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    RouteUtil.openLink(text);
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  // Besides foreign schemes, this refuses addresses with no scheme of their own, such as
  // "//example.com" and "example.com"; they are not completed from the current page.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<script>1</script>', 'mailto:a@b.c', 'ftp://x', '//example.com', 'example.com', ''])(
    'refuses %j',
    (text) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => null);
      RouteUtil.openLink(text);
      expect(open).not.toHaveBeenCalled();
      open.mockRestore();
    },
  );

  it('opens mailto only where the caller allows it', () => {
    expect(openableUrl('mailto:help@example.com')).toBeNull();
    // The list of schemes comes from the caller. openLink passes no such choice on, which is why
    // mailto is among the refused addresses above.
    expect(openableUrl('mailto:help@example.com', ['http:', 'https:', 'mailto:'])?.href).toBe('mailto:help@example.com');
  });
});

describe('navigation', () => {
  it('pushNamed without a navigator completes with null at once', async () => {
    // The precondition of this test: no navigator is mounted. pushNamed must then complete by
    // itself, since no pop could ever finish it.
    expect(Init.context).toBeNull();
    await expect(RouteUtil.pushNamed('/chat')).resolves.toBeNull();
  });

  it('push completes with the pop result; pop never removes the last route', async () => {
    const navigator = renderNavigator();
    // The promise is kept and not awaited here, because it completes only when the page is popped
    // below.
    const result = acted(() => RouteUtil.push<string>(navigator, page('second')));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => RouteUtil.pop(navigator, 'done'));
    await expect(result).resolves.toBe('done');
    // Just the first route is left by now, so this pop has to change nothing.
    act(() => RouteUtil.pop(navigator));
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('page /')).toBeTruthy();
  });

  it('a covered page keeps its state and is hidden', () => {
    const navigator = renderNavigator();
    act(() => void RouteUtil.pushNamed('/search'));
    const first = screen.getByText('page /').closest('[data-route]') as HTMLElement;
    // The covered page stays in the DOM and only its route element is hidden.
    expect(first.hidden).toBe(true);
    act(() => RouteUtil.pop(navigator));
    expect((screen.getByText('page /').closest('[data-route]') as HTMLElement).hidden).toBe(false);
    // Compares the node itself and not its text: a page that was removed and built again would
    // read the same but would have lost its state.
    expect(screen.getByText('page /')).toBe(first.firstChild);
  });

  it('pushReplacement puts the page in the place of the current route', () => {
    const navigator = renderNavigator();
    // With one route on the stack, a replacement must still leave exactly one; a pop followed by a
    // push would fail, as the last route cannot be popped.
    act(() => RouteUtil.pushReplacement(navigator, page('home'), { name: 'home' }));
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['home']);
    expect(screen.queryByText('page /')).toBeNull();
  });

  it('the browser Back pops the top page, or goes to its own handler', () => {
    const onBack = vi.fn();
    // The hook takes over Back for as long as this page is shown. The navigator then calls the
    // handler and leaves the routes alone, so the page itself must decide whether to close.
    function Guarded() {
      useBackHandler(onBack);
      return <p>guarded</p>;
    }
    const navigator = renderNavigator((s) => (s.name === '/guarded' ? <Guarded /> : page(`page ${s.name}`)));
    act(() => void RouteUtil.pushNamed('/other'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(navigator.routes).toHaveLength(1);
    act(() => void RouteUtil.pushNamed('/guarded'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onBack).toHaveBeenCalledOnce();
    expect(navigator.routes).toHaveLength(2);
  });

  it('observers hear pushes and pops with the route below', () => {
    const events: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (route, previous) => events.push(`push ${route.settings.name} over ${previous?.settings.name}`),
      didPop: (route, previous) => events.push(`pop ${route.settings.name} to ${previous?.settings.name}`),
    };
    renderNavigator(undefined, [observer]);
    act(() => void RouteUtil.pushNamed('/search'));
    act(() => RouteUtil.pop(Init.context!));
    // The first route is reported as a push too, with no route below it. On a pop the second
    // argument is the route that becomes visible again.
    expect(events).toEqual(['push / over undefined', 'push /search over /', 'pop /search to /']);
  });
});
