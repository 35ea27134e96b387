// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../../../src/shared/base/base_string.js';
import { BaseDialog } from '../../../src/ui/base/base_dialog.js';
import { PermissionUtil } from '../../../src/ui/base/permission_util.js';
import {
  DesktopPermissions,
  setPermissions,
  type Permission,
  type PermissionsLayer,
  type PermissionStatus,
} from '../../../src/ui/platform/permissions_ui.js';
import { renderNavigator, resetViewKit, tenPerChar } from '../support/view_kit.js';

/** A permissions layer with scripted statuses; requests wait until the test answers them. */
class ScriptedPermissions implements PermissionsLayer {
  /**
   * Each request is stored as a copy. requestMultiPermission removes the granted entries from the
   * caller's own list, and a stored reference would change along with such edits.
   */
  readonly requests: Permission[][] = [];
  settingsOpened = 0;
  /**
   * Resolves the latest request only. A second request before the answer replaces this function
   * and leaves the first promise pending.
   */
  private answer: ((statuses: ReadonlyMap<Permission, PermissionStatus>) => void) | undefined;

  constructor(private readonly statuses: Partial<Record<Permission, PermissionStatus>>) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    // A permission the test did not script counts as denied, which means it can still be asked
    // for.
    return this.statuses[permission] ?? 'denied';
  }

  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Promise((resolve) => (this.answer = resolve));
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /**
   * Gives every permission of the last request the same status. It needs an earlier request, since
   * the assertions on the next two lines check nothing at run time. The zero timeout lets the
   * promise callbacks run first, so the test can check the effect as soon as grant returns.
   */
  async grant(status: PermissionStatus = 'granted'): Promise<void> {
    const last = this.requests[this.requests.length - 1]!;
    this.answer!(new Map(last.map((p) => [p, status])));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

beforeEach(() => {
  // Dialogs measure their captions through this static function; ten pixels per character makes
  // the result independent of fonts.
  BaseDialog.measure = tenPerChar;
});
afterEach(() => {
  resetViewKit();
  // The permissions layer is shared by the whole module, so a scripted one would otherwise stay in
  // force for the next test.
  setPermissions(new DesktopPermissions());
});

describe('PermissionUtil', () => {
  it('camera granted, microphone not asked: only the microphone is asked for, the callback runs once granted', async () => {
    const layer = new ScriptedPermissions({ camera: 'granted', microphone: 'denied' });
    setPermissions(layer);
    const list: Permission[] = ['camera', 'microphone'];
    const onGranted = vi.fn();
    // The result tells whether the permissions were there at the time of the call. It is false
    // here although the callback runs later, because the call does not wait for the user's answer.
    await expect(PermissionUtil.requestMultiPermission(list, onGranted)).resolves.toBe(false);
    // The caller's list itself is shortened to what is still missing, so a caller must not expect
    // it to come back unchanged.
    expect(list).toEqual(['microphone']);
    expect(layer.requests).toEqual([['microphone']]);
    expect(onGranted).not.toHaveBeenCalled();
    await layer.grant();
    expect(onGranted).toHaveBeenCalledOnce();
  });

  it('a refused request runs nothing', async () => {
    const layer = new ScriptedPermissions({ microphone: 'denied' });
    setPermissions(layer);
    const onGranted = vi.fn();
    await expect(PermissionUtil.requestPermission(onGranted)).resolves.toBe(false);
    await layer.grant('denied');
    expect(onGranted).not.toHaveBeenCalled();
  });

  // One permanent denial stops the whole call: the microphone could still be asked for, yet no
  // request goes out. The prompt needs a navigator to appear in, so one is rendered first.
  it('one permanently denied: only the settings prompt, nothing requested; Grant opens the settings', async () => {
    const layer = new ScriptedPermissions({ camera: 'permanentlyDenied', microphone: 'denied' });
    setPermissions(layer);
    renderNavigator();
    const onGranted = vi.fn();
    // The call runs inside act because it puts a dialog on the page, which has to be rendered
    // before the queries below.
    await act(async () => void expect(await PermissionUtil.requestMultiPermission(['camera', 'microphone'], onGranted)).toBe(false));
    expect(layer.requests).toEqual([]);
    expect(screen.getByRole('heading').textContent).toBe(strings.needPermission);
    fireEvent.click(screen.getByRole('button', { name: strings.grant }));
    expect(layer.settingsOpened).toBe(1);
    expect(onGranted).not.toHaveBeenCalled();
  });

  it('permanently denied without a navigator: no prompt, still false', async () => {
    setPermissions(new ScriptedPermissions({ microphone: 'permanentlyDenied' }));
    await expect(PermissionUtil.requestPermission(() => {})).resolves.toBe(false);
  });

  // No layer is scripted here, so the desktop layer answers, and it reports the microphone as
  // granted.
  it('already granted: the callback runs before the call returns true', async () => {
    const order: string[] = [];
    const result = await PermissionUtil.requestPermission(() => order.push('callback'));
    order.push(`returned ${result}`);
    expect(order).toEqual(['callback', 'returned true']);
  });

  // A limited permission does not count as granted. The check only reads the statuses, unlike the
  // request methods, so the list of requests stays empty.
  it.each([
    [{ camera: 'granted', microphone: 'granted' }, true],
    [{ camera: 'granted', microphone: 'limited' }, false],
  ] as const)('checkMultiPermissions %j is %s and asks nothing', async (statuses, expected) => {
    const layer = new ScriptedPermissions(statuses);
    setPermissions(layer);
    await expect(PermissionUtil.checkMultiPermissions(['camera', 'microphone'])).resolves.toBe(expected);
    expect(layer.requests).toEqual([]);
  });
});
