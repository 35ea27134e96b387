/*
 * Runs the storage permission flow against scripted permissions and a scripted dialog. A case sets
 * the SDK level and installs both fakes before it calls the util, because these are module-wide
 * state that the call reads; the cleanup after each test resets them. The returned value tells
 * whether the action could go ahead at once. A grant given through the dialog comes later and
 * shows only in the action's counter, so the tests let pending work run before they count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QbPermissionUtil } from '../../../../src/core/app/utils/storage_permission.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { setUi, type DialogAnswer } from '../../../../src/core/platform/ui_port.js';
import { setPermissions, type PermissionStatus } from '../../../../src/core/platform/permissions_core.js';
import { ScriptedPermissions } from '../../../support/fake_permissions.js';
import { AnsweringUi } from '../../../support/answering_ui.js';

/**
 * Five turns of the event loop let a chain such as dialog answer, permission request and action
 * run to its end. The promise the util returns does not cover that later work, so there is nothing
 * to await directly.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

afterEach(() => {
  setPermissions(undefined);
  setUi(undefined);
  BaseConstants.sdkInt = 0;
});

describe('QbPermissionUtil.grantStoragePermission', () => {
  it.each<{
    name: string;
    sdk: number;
    /**
     * `status` is what the permission reports before the call and `answer` what a request yields,
     * so `answer` has no effect in a row whose `requested` is empty.
     */
    status: PermissionStatus;
    button: DialogAnswer;
    answer: PermissionStatus;
    result: boolean;
    dialog: boolean;
    toast: boolean;
    settings: number;
    requested: string[][];
    granted: number;
  }>([
    { name: 'granted below 11', sdk: 29, status: 'granted', button: 'confirm', answer: 'granted', result: true, dialog: false, toast: false, settings: 0, requested: [], granted: 1 },
    { name: 'granted from 11', sdk: 33, status: 'granted', button: 'confirm', answer: 'granted', result: true, dialog: false, toast: false, settings: 0, requested: [], granted: 1 },
    { name: 'denied, confirmed and granted', sdk: 29, status: 'denied', button: 'confirm', answer: 'granted', result: false, dialog: true, toast: false, settings: 0, requested: [['storage']], granted: 1 },
    { name: 'denied, confirmed, refused', sdk: 29, status: 'denied', button: 'confirm', answer: 'denied', result: false, dialog: true, toast: false, settings: 0, requested: [['storage']], granted: 0 },
    { name: 'denied, dialog cancelled', sdk: 29, status: 'denied', button: 'cancel', answer: 'granted', result: false, dialog: true, toast: false, settings: 0, requested: [], granted: 0 },
    { name: 'permanently denied below 11', sdk: 29, status: 'permanentlyDenied', button: 'confirm', answer: 'granted', result: false, dialog: false, toast: true, settings: 1, requested: [], granted: 0 },
    { name: 'permanently denied from 11 still asks', sdk: 30, status: 'permanentlyDenied', button: 'confirm', answer: 'granted', result: false, dialog: true, toast: false, settings: 0, requested: [['manageExternalStorage']], granted: 1 },
    { name: 'denied from 11', sdk: 30, status: 'denied', button: 'confirm', answer: 'granted', result: false, dialog: true, toast: false, settings: 0, requested: [['manageExternalStorage']], granted: 1 },
  ])('$name', async (row) => {
    BaseConstants.sdkInt = row.sdk;
    // The permission changes at SDK 30: 29 scripts 'storage', 30 and 33 script
    // 'manageExternalStorage'.
    const permission = row.sdk >= 30 ? 'manageExternalStorage' : 'storage';
    const perms = new ScriptedPermissions().script(permission, row.status, row.answer);
    setPermissions(perms);
    const view = new AnsweringUi(row.button).install();
    let granted = 0;

    expect(await QbPermissionUtil.grantStoragePermission(() => granted++)).toBe(row.result);
    // Needed before counting: in the row 'denied, confirmed and granted' the call has already
    // answered false, and the counter reaches 1 only through the work that follows.
    await settle();

    expect(view.dialogs.length > 0).toBe(row.dialog);
    expect(view.toasts).toEqual(row.toast ? ['Please enable storage permissions in the settings'] : []);
    expect(perms.settingsOpened).toBe(row.settings);
    expect(perms.requests).toEqual(row.requested);
    expect(granted).toBe(row.granted);
  });

  it('explains all-files access from Android 11 only', async () => {
    // Both permissions are denied because the two calls below ask for different ones, first at SDK
    // 29 and then at 30.
    setPermissions(new ScriptedPermissions().script('storage', 'denied').script('manageExternalStorage', 'denied'));
    const view = new AnsweringUi('cancel').install();
    BaseConstants.sdkInt = 29;
    await QbPermissionUtil.grantStoragePermission();
    BaseConstants.sdkInt = 30;
    await QbPermissionUtil.grantStoragePermission();
    await settle();
    // `toEqual` treats an undefined property as absent, so the first entry also proves that no
    // description is given at SDK 29.
    expect(view.dialogs).toEqual([
      { title: 'Need Storage Permission', confirmText: 'Grant' },
      { title: 'Need Storage Permission', des: 'Android 11 and above require storage permissions', confirmText: 'Grant' },
    ]);
  });

  it('answers false while the dialog is open and runs the action on the later grant', async () => {
    BaseConstants.sdkInt = 29;
    setPermissions(new ScriptedPermissions().script('storage', 'denied', 'granted'));
    const view = new AnsweringUi('hold').install();
    let granted = 0;
    expect(await QbPermissionUtil.grantStoragePermission(() => granted++)).toBe(false);
    await settle();
    expect(granted).toBe(0);
    // Until this answer the dialog stays open, which is why the counter was still 0 after the
    // first settle.
    view.close('confirm');
    await settle();
    expect(granted).toBe(1);
  });

  it('a failing action after a later grant is logged, not thrown', async () => {
    BaseConstants.sdkInt = 29;
    setPermissions(new ScriptedPermissions().script('storage', 'denied', 'granted'));
    new AnsweringUi('confirm').install();
    expect(
      await QbPermissionUtil.grantStoragePermission(() => {
        throw new Error('boom');
      }),
    ).toBe(false);
    // The action throws after the false was returned. Settling here gives an escaping rejection
    // time to surface, and the runner would then report it as an unhandled error.
    await settle();
  });

  it('grants everything on a desktop', async () => {
    // No SDK level or permissions are set here: the cleanup of the earlier tests leaves level 0
    // and no fake.
    let granted = 0;
    expect(await QbPermissionUtil.grantStoragePermission(() => granted++)).toBe(true);
    expect(granted).toBe(1);
  });
});
