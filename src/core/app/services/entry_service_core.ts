// The entry's commands: package facts, UI error reports, the "base" channel's web pages, route changes.
import { Constants } from '../common/constants.js';
import { commHttpUtil } from '../common/server_clients.js';
import { BaseConstants } from '../../base/common/base_constants.js';
import { CommonUtil, type BugReportClient } from '../../base/utils/common_util.js';
import { logger } from '../../base/utils/log_util.js';
import { BASE_CHANNEL } from '../../platform/base_channel.js';
import { deviceInfo } from '../../platform/device_info.js';
import { invokeMethod, methodChannels, type MethodChannels } from '../../platform/method_channel.js';
import { settings } from '../../settings.js';
import { policyUrls } from '../../../shared/app/splash_config.js';
import { openableUrl } from '../../../shared/base/web_address.js';
import type { BaseChannelAnswer, EntryFacts, EntryService } from '../../../shared/bridge/entry_service.js';

/** Channel methods the UI may call; everything else on "base" stays the core's. */
const UI_BASE_METHODS = new Set(['download', 'launch_store', 'goHome']);

/** An http(s) address, else null: nothing else is handed to the browser. */
export const webPage = (text: unknown): string | null => openableUrl(text)?.href ?? null;

const storePage = (): string | null => {
  const page = settings().storePage;
  return page ? webPage(page + encodeURIComponent(BaseConstants.packageName)) : null;
};

const urlArg = (args: unknown): unknown => (args !== null && typeof args === 'object' ? (args as Record<string, unknown>).url : undefined);

/**
 * The desktop's update calls on "base": nothing downloaded is ever run here, so "download" opens the
 * download address (else the store page) in the browser, and "launch_store" the store page.
 */
export function registerUpdateMethods(registry: MethodChannels = methodChannels): void {
  registry.register(BASE_CHANNEL, {
    download: (args): BaseChannelAnswer => ({ open: webPage(urlArg(args)) ?? storePage() }),
    launch_store: (): BaseChannelAnswer => ({ open: storePage() }),
  });
}

async function facts(): Promise<EntryFacts> {
  const pkg = await deviceInfo().packageFacts();
  return {
    channel: BaseConstants.channel,
    packageName: pkg.packageName,
    appName: pkg.appName,
    storePage: settings().storePage,
    ...policyUrls(settings().webHost),
  };
}

export function entryService(bugClient: () => BugReportClient | undefined = () => commHttpUtil): EntryService {
  return {
    facts,
    reportError: async (message, stack) => {
      const error = new Error(message);
      error.name = 'UiError';
      logger.e('UI error', error);
      const client = bugClient();
      if (client) CommonUtil.bugReport(error, stack, client);
    },
    invokeBase: async (method, args) => {
      if (!UI_BASE_METHODS.has(method)) throw new Error('not a method the UI may call');
      const answer = await invokeMethod(BASE_CHANNEL, method, args);
      const open = answer !== null && typeof answer === 'object' ? webPage((answer as Record<string, unknown>).open) : null;
      return { open };
    },
    routeChanged: async (change, route, previousRoute) => {
      const observer = Constants.navigatorObserver;
      const current = { name: route };
      const previous = { name: previousRoute };
      if (change === 'push') observer.didPush(current, previous);
      else observer.didPop(current, previous);
    },
  };
}
