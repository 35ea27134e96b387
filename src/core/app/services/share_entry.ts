// Content another application shares to this one: the share channel's "share" opens the share page
// on the UI, 200 ms later and once a UI is connected (however long that takes).
import { isJsonMap, type JsonMap } from '../../../shared/base/abs_convert_util.js';
import { Ensure, UNBOUNDED_TIMES } from '../../base/common/ensure.js';
import { Init } from '../../base/common/init.js';
import { methodChannels as processChannels, type MethodChannels } from '../../platform/method_channel.js';
import type { UiPort } from '../../platform/ui_port.js';

export const SHARE_CHANNEL = 'com.morrowfen.quiltbay.share';
export const SHARE_ROUTE = '/share';
const SHARE_DELAY = 200;
const MOUNT_POLL = 10;

type PushingUi = UiPort & { push?: (route: string, args: unknown) => void };

function pushingUi(): PushingUi | null {
  const context = Init.context as PushingUi | null;
  return typeof context?.push === 'function' ? context : null;
}

async function openSharePage(sharedData: JsonMap): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SHARE_DELAY));
  await new Ensure({ condition: () => pushingUi() !== null, times: UNBOUNDED_TIMES, interval: MOUNT_POLL }).ensure();
  pushingUi()?.push?.(SHARE_ROUTE, sharedData);
}

/** "share" with a map opens the share page with a copy of it; the call is answered at once. */
export function installShareHandler(channels: MethodChannels = processChannels): void {
  channels.register(SHARE_CHANNEL, {
    share: (args: unknown) => {
      if (isJsonMap(args)) void openSharePage({ ...args });
      return null;
    },
  });
}
