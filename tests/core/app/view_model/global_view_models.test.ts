import { afterAll, beforeAll, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { AppViewModel } from '../../../../src/core/app/view_model/app_view_model.js';
import { RecentNotifier } from '../../../../src/core/app/view_model/recent_notifier.js';
import { registerGlobalViewModels } from '../../../../src/core/app/view_model/global_view_models.js';
import { Recent } from '../../../../src/shared/app/models/recent.js';
import { User } from '../../../../src/shared/app/models/user.js';
import { APP_VIEW_MODEL_NAME, RECENT_NOTIFIER_NAME } from '../../../../src/shared/bridge/entry_service.js';
import { startCore, type Core } from '../../bridge/fixture.js';

let core: Core;

beforeAll(async () => {
  Constants.appViewModel = new AppViewModel();
  Constants.recentNotifier = new RecentNotifier(Constants);
  core = await startCore();
  registerGlobalViewModels(core.registry);
});
afterAll(() => core.stop());

it("the application view model's changes reach a subscribed UI", async () => {
  const bridge = await core.connect();
  const first = await bridge.waitFor<{ unreadMessage: boolean; me: unknown }>(APP_VIEW_MODEL_NAME, null, () => true);
  expect(first).toMatchObject({ unreadMessage: false, me: null, personal: true });
  const unread = bridge.waitFor<{ unreadMessage: boolean }>(APP_VIEW_MODEL_NAME, null, (d) => d.unreadMessage);
  Constants.appViewModel.me = new User({ uid: 'me', nick: 'Me', avatar: '' });
  Constants.appViewModel.setUnreadMessage(true);
  expect(await unread).toMatchObject({ unreadMessage: true, me: { uid: 'me', nick: 'Me' } });
});

it('the conversation list arrives with each row keyed by its uid and its unread count', async () => {
  const bridge = await core.connect();
  const rows = bridge.waitFor<{ recents: { id: string; unread: number }[] }>(RECENT_NOTIFIER_NAME, null, (d) => d.recents.length === 1);
  Constants.recentNotifier.recents = [new Recent({ uid: 'peer', nick: 'Peer', avatar: '' })];
  Constants.recentNotifier.unreadMap.set('peer', 3);
  Constants.recentNotifier.notifyListeners();
  expect((await rows).recents).toEqual([expect.objectContaining({ id: 'peer', uid: 'peer', nick: 'Peer', unread: 3 })]);
});
