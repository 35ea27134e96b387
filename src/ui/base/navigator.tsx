// The navigator: the stack of routes, pushes and pops, and its observers.
import {
  cloneElement,
  createContext,
  isValidElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** The name and arguments a route was opened with. */
export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** A page route hides the pages below it (they keep their state); a dialog route floats over them. */
export type RouteKind = 'page' | 'dialog';

export interface Route {
  readonly id: number;
  readonly settings: RouteSettings;
  readonly kind: RouteKind;
  readonly page: ReactNode;
}

/** Told of every push and pop, with the route below. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
}

/** Builds the page of a named route. */
export type RouteFactory = (settings: RouteSettings) => ReactNode;

type BackHandler = () => void;

interface Entry extends Route {
  complete(result: unknown): void;
  backHandler?: BackHandler;
}

let nextRouteId = 1;

/** A stack of routes; the top one takes the Back key. */
export class NavigatorState {
  private entries: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly factory: RouteFactory,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {}

  get routes(): readonly Route[] {
    return this.entries;
  }

  get currentRoute(): Route | undefined {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  push<T = unknown>(page: ReactNode, settings: RouteSettings = {}, kind: RouteKind = 'page'): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const previous = this.currentRoute;
      const entry: Entry = { id: nextRouteId++, settings, kind, page, complete: (result) => resolve((result ?? null) as T | null) };
      this.setEntries([...this.entries, entry]);
      for (const observer of this.observers) observer.didPush?.(entry, previous);
    });
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | null> {
    const settings: RouteSettings = { name, arguments: args };
    return this.push<T>(this.factory(settings), settings);
  }

  /** Puts a page in the place of the current route; the replaced route completes with null. */
  pushReplacement(page: ReactNode, settings: RouteSettings = {}): void {
    const replaced = this.entries[this.entries.length - 1];
    const entry: Entry = { id: nextRouteId++, settings, kind: 'page', page, complete: () => {} };
    this.setEntries([...this.entries.slice(0, -1), entry]);
    replaced?.complete(null);
  }

  /** Pops the top route with the result, only when there is one below it. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const popped = this.entries[this.entries.length - 1]!;
    this.setEntries(this.entries.slice(0, -1));
    popped.complete(result);
    for (const observer of this.observers) observer.didPop?.(popped, this.currentRoute);
  }

  /** Takes a route out wherever it stands (a page that closes itself under a dialog). */
  removeRoute(routeId: number): void {
    const at = this.entries.findIndex((e) => e.id === routeId);
    if (at < 0 || this.entries.length < 2) return;
    if (at === this.entries.length - 1) return this.pop();
    const removed = this.entries[at]!;
    this.setEntries(this.entries.filter((e) => e !== removed));
    removed.complete(null);
  }

  /**
   * The Back key: the top route's own handler when it set one; dialogs ignore it;
   * any other route is popped when it can be.
   */
  handleBack(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else if (top.kind === 'page') this.pop();
  }

  /** Sets the Back handler of a route; returns the undo. */
  setBackHandler(routeId: number, handler: BackHandler): () => void {
    const entry = this.entries.find((e) => e.id === routeId);
    if (!entry) return () => {};
    entry.backHandler = handler;
    return () => {
      if (entry.backHandler === handler) delete entry.backHandler;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private setEntries(next: readonly Entry[]): void {
    this.entries = next;
    for (const listener of this.listeners) listener();
  }
}

/** Holds the application's navigator once it is built. */
export interface NavigatorKey {
  current: NavigatorState | null;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator of the calling view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a Navigator');
  return navigator;
}

/** The route the calling view is part of. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** Whether the calling view's route is the top page (dialogs float over a page and leave it on top). */
export function useIsTopPage(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  return useSyncExternalStore(navigator.subscribe, () => topPage(navigator.routes)?.id === route.id);
}

function topPage(routes: readonly Route[]): Route | undefined {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i]!.kind === 'page') return routes[i];
  return undefined;
}

/** Gives the Back key of the calling view's route to a handler (a route that must not be popped by Back). */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useNavigator();
  const route = useRoute();
  useLayoutEffect(() => navigator.setBackHandler(route.id, handler), [navigator, route.id, handler]);
}

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  onGenerateRoute: RouteFactory;
  observers?: readonly NavigatorObserver[];
  /** The first route's name. */
  initialRoute?: string;
  /** Whenever this changes (the locale), every route's page is built again, covered ones too. */
  rebuildKey?: unknown;
}

/** A route's page, its element made anew when `rebuildKey` changes so that the page is built again. */
function RoutePage({ page, rebuildKey }: { page: ReactNode; rebuildKey: unknown }): ReactNode {
  return useMemo(() => (isValidElement(page) ? cloneElement(page) : page), [page, rebuildKey]);
}

/**
 * The route stack. Covered pages stay mounted (hidden) so they keep their state. The browser's Back is held
 * by one history entry of our own: each Back goes to the top route, and the entry is put back.
 */
export function Navigator({ navigatorKey, onGenerateRoute, observers = [], initialRoute = '/', rebuildKey }: NavigatorProps): ReactNode {
  const [navigator] = useState(() => {
    const state = new NavigatorState(onGenerateRoute, observers);
    void state.pushNamed(initialRoute);
    return state;
  });
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes);

  useLayoutEffect(() => {
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigatorKey, navigator]);

  useEffect(() => holdBrowserBack(() => navigator.handleBack()), [navigator]);

  let topPage = routes.length - 1;
  while (topPage > 0 && routes[topPage]!.kind !== 'page') topPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          <div data-route={route.settings.name ?? ''} hidden={index < topPage} style={{ display: index < topPage ? 'none' : 'contents' }}>
            <RoutePage page={route.page} rebuildKey={rebuildKey} />
          </div>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

const BACK_GUARD = 'quiltbay-back';

function holdBrowserBack(onBack: () => void): () => void {
  const hold = (): void => window.history.pushState({ [BACK_GUARD]: true }, '');
  const onPopState = (): void => {
    hold();
    onBack();
  };
  if (!(window.history.state as Record<string, unknown> | null)?.[BACK_GUARD]) hold();
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
