// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { APP_VIEW_MODEL } from '../../../../src/shared/bridge/core_api.js';
import { Routes, userArgument } from '../../../../src/ui/app/routes/routes_ui.js';
import { FakeBridge } from '../../support/fake_bridge.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

// Opens named routes through the Routes of routes_ui and checks the title of each page, then
// follows the start from splash to home. The first test pushes names above a plain root, so each
// heading belongs to the generated page. The last one lets Routes build the root as well and
// reports the core's start through a FakeBridge, because the change of page depends on that state.
afterEach(resetViewKit);

const peer = { uid: 'u1', nick: 'Alice', avatar: 'images/a.png', user_type: 1 };

describe('Routes.onGenerateRoute', () => {
  // The share route takes its type and data as an object, while the chat routes need a user and
  // otherwise fall back to the application name. The prototype names at the end must be handled
  // like any unknown name.
  it.each([
    ['/chat', peer, 'Alice'],
    ['/chat', new User({ uid: 'u2', nick: 'Bob', avatar: '' }), 'Bob'],
    ['/old_chat', peer, 'Alice'],
    ['/chat', undefined, S.current.appName],
    ['/chat', { uid: 'u1' }, S.current.appName],
    ['/old_chat', 'u1', S.current.appName],
    ['/search', undefined, strings.search],
    ['/settings', undefined, strings.settings],
    ['/file_picker', undefined, S.current.selectFile],
    ['/share', { type: 'text', data: 'hi' }, S.current.shareTo],
    ['/illustrate', undefined, strings.instructions],
    ['/feedback', undefined, strings.bugReport],
    ['/nowhere', undefined, S.current.appName],
    ['__proto__', undefined, S.current.appName],
    ['constructor', undefined, S.current.appName],
  ])('%s with %j opens the page titled %j', (name, args, title) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const navigator = renderNavigator((settings) => (settings.name === '/' ? <p>root</p> : Routes.onGenerateRoute(settings)));
    act(() => void navigator.pushNamed(name, args));
    // The name is quoted in the selector because it holds a slash, and the lookup leaves the root
    // beneath out of the heading search.
    const top = document.querySelector(`[data-route="${name}"]`)!;
    expect(within(top as HTMLElement).getByRole('heading').textContent).toBe(title);
  });

  it('userArgument takes a User or its JSON form, nothing else', () => {
    expect(userArgument(peer)?.uid).toBe('u1');
    // Wrapping a valid user in an array makes it unusable; the first element is not taken out.
    expect(userArgument([peer])).toBeNull();
    expect(userArgument(null)).toBeNull();
  });

  it('the navigator opens the splash route first, which gives its place to the home page once the core has started', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Kept in a variable so that the test can emit the started state after the first render.
    const bridge = new FakeBridge();
    const navigator = renderNavigator(Routes.onGenerateRoute, [], bridge);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
    expect(document.querySelector('[data-page="splash"]')).not.toBeNull();
    // Until this state arrives the splash stays. act makes React apply the resulting change before
    // the checks below.
    act(() => bridge.emit(APP_VIEW_MODEL, { privacy: 'agreed', started: true, starting: false, failure: null, locale: null }));
    // Still one route: the home page replaces the splash instead of being pushed above it, so
    // going back cannot return there.
    expect(navigator.routes).toHaveLength(1);
    expect(document.querySelector('[data-page="splash"]')).toBeNull();
    expect(screen.getAllByText(S.current.appName).length).toBeGreaterThan(0);
  });
});

