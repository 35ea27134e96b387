// The route stack over the home page survives a reload of the page: it is kept in the tab's session
// storage on every change and pushed again once the home page is back.
import { Init } from '../base/init_ui.js';
import type { NavigatorObserver, Route } from '../base/navigator.js';
import { RouteUtil } from '../base/route_util.js';

const KEY = 'quiltbay.routes';

/** Pages rebuilt from their name and JSON arguments alone; a call, a pick or a share is not taken up again. */
const RESTORABLE: ReadonlySet<string> = new Set(['/chat', '/old_chat', '/search', '/settings', '/illustrate', '/feedback']);

interface SavedRoute {
  name: string;
  arguments?: unknown;
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

/** Records know their JSON form (`toJson`); everything else is kept as JSON keeps it. */
function asJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof (v as { toJson?: unknown })?.toJson === 'function' ? (v as { toJson(): unknown }).toJson() : v)));
}

function savedRoutes(storage: Storage): SavedRoute[] {
  try {
    // A stack from an older page may name routes that are no longer restorable.
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((r): r is SavedRoute => typeof (r as SavedRoute)?.name === 'string' && RESTORABLE.has((r as SavedRoute).name));
  } catch {
    return [];
  }
}

export class RouteRestore {
  /** Nothing is saved until the stack of the last load has been taken up again, or it would be lost. */
  private restored = false;

  /** The tab's session storage unless given. */
  constructor(private readonly given?: Storage) {}

  private get storage(): Storage {
    return this.given ?? window.sessionStorage;
  }

  /** Saves the stack after every push and pop. */
  readonly observer: NavigatorObserver = {
    didPush: () => this.save(),
    didPop: () => this.save(),
  };

  /** Once per load of the page, when the home page shows: the routes that stood over it are pushed again. */
  restore(): void {
    if (this.restored) return;
    this.restored = true;
    for (const route of savedRoutes(this.storage)) void RouteUtil.pushNamed(route.name, { arguments: route.arguments });
    this.save();
  }

  private save(): void {
    const routes = Init.context?.routes;
    if (!this.restored || !routes) return;
    const saved = routes
      .filter((route: Route) => route.kind === 'page' && route.settings.name !== undefined && RESTORABLE.has(route.settings.name))
      .map((route) => ({ name: route.settings.name!, arguments: asJson(route.settings.arguments) }));
    try {
      this.storage.setItem(KEY, JSON.stringify(saved));
    } catch (error) {
      console.warn('route stack not kept', error);
    }
  }
}
