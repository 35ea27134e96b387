/*
 * Checks the permission layer that the app asks through `permissions()`. The desktop layer grants
 * whatever it is asked, and `setPermissions` swaps in another layer for the whole module until
 * `undefined` takes it out again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopPermissions, permissions, setPermissions, type PermissionsLayer } from '../../../src/shared/base/permissions.js';
import { ScriptedPermissions } from '../../support/fake_permissions.js';

describe('permissions', () => {
  // The chosen layer is module state, so a scripted refusal left in place would reach the tests
  // that run next.
  afterEach(() => setPermissions(undefined));

  it('grants every permission on a desktop', async () => {
    const desktop: PermissionsLayer = new DesktopPermissions();
    expect(await desktop.status('camera')).toBe('granted');
    expect([...(await desktop.request(['microphone', 'storage'])).entries()]).toEqual([
      ['microphone', 'granted'],
      ['storage', 'granted'],
    ]);
  });

  it('uses the chosen layer until none is chosen again', async () => {
    setPermissions(new ScriptedPermissions().script('camera', 'permanentlyDenied'));
    expect(await permissions().status('camera')).toBe('permanentlyDenied');
    setPermissions(undefined);
    expect(await permissions().status('camera')).toBe('granted');
  });
});
