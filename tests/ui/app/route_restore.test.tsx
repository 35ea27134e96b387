// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { User } from '../../../src/shared/app/models/user.js';
import { RouteRestore } from '../../../src/ui/app/route_restore.js';
import { acted, renderNavigator, resetViewKit } from '../support/view_kit.js';

afterEach(() => resetViewKit());

/**
 * Stands for the browser's storage and gives null for an unknown key, as that does. One instance
 * serves two RouteRestore objects in turn, which is how the test plays a reload.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const peer = new User({ uid: 'peer-1', nick: 'Pixel', avatar: 'images/android.png', localIp: '192.168.1.40' });

it('the pages over the home page come back after a reload, their records as JSON; a call and the dialogs do not', () => {
  const storage = new MemoryStorage();
  const before = new RouteRestore(storage);
  let navigator = renderNavigator(undefined, [before.observer]);
  // The stack of the first load is taken up (there is none) before anything is kept.
  acted(() => navigator.pushNamed('/chat', peer));
  expect(storage.items.size).toBe(0);
  // Keeping starts with this call. The chat pushed before it was not written at that time, yet it
  // belongs to the stack and is stored with the next changes.
  acted(() => before.restore());
  acted(() => void navigator.pushNamed('/call', { from: 'peer-1' }));
  acted(() => void navigator.push(<p>dialog</p>, { name: 'device_dialog' }, 'dialog'));
  acted(() => void navigator.pushNamed('/settings'));
  // Home is left out, as each load opens it anyway. The settings route has no arguments, and JSON
  // drops the undefined key.
  expect(JSON.parse(storage.items.get('quiltbay.routes')!)).toEqual([
    { name: '/chat', arguments: peer.toJson() },
    { name: '/settings' },
  ]);

  // Taking the first view down must leave the stored stack alone, because the second one is built
  // from it.
  resetViewKit();
  const after = new RouteRestore(storage);
  navigator = renderNavigator(undefined, [after.observer]);
  acted(() => after.restore());
  // The chat's arguments come back as plain JSON, not as a User, so the page that receives them
  // has to accept both forms.
  expect(navigator.routes.map((r) => [r.settings.name, r.settings.arguments])).toEqual([
    ['/', undefined],
    ['/chat', peer.toJson()],
    ['/settings', undefined],
  ]);
  // After a restore the stack is kept up to date again, here by a pop that removes the settings.
  acted(() => navigator.pop());
  expect(JSON.parse(storage.items.get('quiltbay.routes')!)).toEqual([{ name: '/chat', arguments: peer.toJson() }]);
});

it('a stored stack that does not read is no stack', () => {
  const storage = new MemoryStorage();
  // Parsing this text throws, so restore has to catch that and leave home as the only route.
  storage.setItem('quiltbay.routes', '{not json');
  const restore = new RouteRestore(storage);
  const navigator = renderNavigator(undefined, [restore.observer]);
  acted(() => restore.restore());
  expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
});
