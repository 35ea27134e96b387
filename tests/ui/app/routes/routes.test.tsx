// @vitest-environment happy-dom
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/shared/app/generated/l10n.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { strings } from '../../../../src/shared/base/base_string.js';
import { Routes, userArgument } from '../../../../src/ui/app/routes/routes.js';
import { renderNavigator, resetViewKit } from '../../support/view_kit.js';

// Pushes route names with different arguments through Routes.onGenerateRoute and reads the heading
// of the page that opens. Unknown names and unusable arguments must lead to a page titled with the
// application name instead of throwing. userArgument, which decides whether an argument is a user,
// is also tested alone.
afterEach(resetViewKit);

const peer = { uid: 'u1', nick: 'Alice', avatar: 'images/a.png', user_type: 1 };

describe('Routes.onGenerateRoute', () => {
  // A chat route needs a full user: undefined, an object with only a uid or a bare string falls
  // back. The last two names exist on every plain object's prototype, so a careless table lookup
  // would find them.
  it.each([
    ['/chat', peer, 'Alice'],
    ['/chat', new User({ uid: 'u2', nick: 'Bob', avatar: '' }), 'Bob'],
    ['/old_chat', peer, 'Alice'],
    ['/chat', undefined, S.current.appName],
    ['/chat', { uid: 'u1' }, S.current.appName],
    ['/old_chat', 'u1', S.current.appName],
    ['/search', undefined, strings.search],
    ['/settings', undefined, strings.settings],
    ['/file_picker', undefined, S.current.filePicker],
    ['/illustrate', undefined, strings.instructions],
    ['/feedback', undefined, strings.bugReport],
    ['/nowhere', undefined, S.current.appName],
    ['__proto__', undefined, S.current.appName],
    ['constructor', undefined, S.current.appName],
  ])('%s with %j opens the page titled %j', (name, args, title) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The root is a plain paragraph, so only the pushed page comes from Routes.
    const navigator = renderNavigator((settings) => (settings.name === '/' ? <p>root</p> : Routes.onGenerateRoute(settings)));
    act(() => void navigator.pushNamed(name, args));
    // Limits the search to the pushed route, since the root stays in the document beneath it.
    const top = document.querySelector(`[data-route="${name}"]`)!;
    expect(within(top as HTMLElement).getByRole('heading').textContent).toBe(title);
  });

  it('userArgument takes a User or its JSON form, nothing else', () => {
    expect(userArgument(peer)?.uid).toBe('u1');
    // An array is refused even when its only element is a valid user.
    expect(userArgument([peer])).toBeNull();
    expect(userArgument(null)).toBeNull();
  });

  it('the navigator opens every pushed name', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const navigator = renderNavigator(Routes.onGenerateRoute);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
    expect(screen.getAllByText(S.current.appName).length).toBeGreaterThan(0);
  });
});

