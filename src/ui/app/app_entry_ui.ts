// The UI's entry: the core's facts, error reports, the "base" channel, route changes, the exit.
import type { CoreApi } from '../../shared/bridge/core_api.js';
import type { EntryFacts } from '../../shared/bridge/entry_service.js';
import type { Json } from '../../shared/bridge/snapshot.js';
import { AppNavigatorObserver } from '../base/app_navigator_observer_ui.js';
import { BaseConstants } from '../base/base_constants_ui.js';
import { Init } from '../base/init_ui.js';
import { RouteUtil } from '../base/route_util.js';
import { sessionNotice } from '../base/session_notice.js';
import { setBaseChannelInvoker } from '../platform/base_channel_ui.js';
import type { BridgeLink } from '../bridge/client.js';
import { RouteRestore } from './route_restore.js';

const CHAT_ROUTE = '/chat';
/** How long the exit waits for the core to close the bridge before the page says it has stopped. */
const QUIT_WAIT_MS = 3000;

let link: BridgeLink | null = null;
let facts: EntryFacts | null = null;
const factListeners = new Set<() => void>();

const core = (): CoreApi => {
  if (!link) throw new Error('no bridge yet');
  return link.core;
};

const warn = (what: string) => (error: unknown) => console.warn(what, error);

/** An error nobody handled: one with a stack goes to the core's bug reporter, any other only to the console. */
export function reportError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  if (stack === null) {
    console.error(error);
    return;
  }
  if (!link) return console.error(error);
  core().entry.reportError(String(error), stack).catch(warn('error report not sent'));
}

/** Opens a route the core asked for; a chat over a chat takes its place. */
export function openRoute(route: string, args?: Json): void {
  const context = Init.context;
  if (route === CHAT_ROUTE && context?.currentRoute?.settings.name === CHAT_ROUTE) RouteUtil.pop(context);
  void RouteUtil.pushNamed(route, { arguments: args });
}

export class AppEntry {
  /** The observer of the application's navigator; it tells the core of every change. */
  static readonly navigatorObserver = new AppNavigatorObserver((change, route, previous) => {
    if (link) core().entry.routeChanged(change, route, previous).catch(warn('route change not sent'));
  });

  /** Keeps the route stack over the home page across reloads of the page. */
  static readonly routeRestore = new RouteRestore();

  /** Wires the page to the core: channel calls, error reports. */
  static install(bridge: BridgeLink, target: Pick<Window, 'addEventListener'> = window): void {
    link = bridge;
    setBaseChannelInvoker(async (method, args) => {
      const answer = await core().entry.invokeBase(method, args as Json);
      if (answer.open) RouteUtil.openLink(answer.open);
      return answer;
    });
    target.addEventListener('error', (event: Event) => reportError((event as ErrorEvent).error ?? (event as ErrorEvent).message));
    target.addEventListener('unhandledrejection', (event: Event) => reportError((event as PromiseRejectionEvent).reason));
  }

  /** The bridge is open: fetch the package facts. */
  static connected(): void {
    core()
      .entry.facts()
      .then((next) => {
        facts = next;
        BaseConstants.channel = next.channel;
        BaseConstants.packageName = next.packageName;
        BaseConstants.appName = next.appName;
        BaseConstants.storePage = next.storePage;
        for (const listener of factListeners) listener();
      }, warn('package facts not read'));
  }

  static get facts(): EntryFacts | null {
    return facts;
  }

  static subscribeFacts(listener: () => void): () => void {
    factListeners.add(listener);
    return () => factListeners.delete(listener);
  }

  /** The exit callback: the core runs its own and ends; the page then says that Quiltbay has stopped. */
  static async exitApp(): Promise<void> {
    const bridge = link;
    if (!bridge) return;
    await bridge.core.app.quit();
    const until = Date.now() + QUIT_WAIT_MS;
    while (bridge.status === 'open' && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    bridge.close();
    sessionNotice.set('stopped');
  }
}
