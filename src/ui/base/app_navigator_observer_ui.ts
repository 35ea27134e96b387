// The navigator's route changes by route name, told to its listeners.
import type { NavigatorObserver, Route } from './navigator.js';

/** Told of every push and pop by route name, with the name of the route below. */
export type RouteChangeListener = (change: 'push' | 'pop', route: string | null, previousRoute: string | null) => void;

const nameOf = (route: Route | undefined): string | null => route?.settings.name ?? null;

/** Remembers the route on top as far as pushes and pops tell, and prints each change. */
export class AppNavigatorObserver implements NavigatorObserver {
  currentRoute: Route | undefined;

  constructor(private readonly onChange: RouteChangeListener = () => {}) {}

  didPush(route: Route, previousRoute: Route | undefined): void {
    this.currentRoute = route;
    console.log(`didPush route: ${nameOf(route)},  previousRoute:${nameOf(previousRoute)}`);
    this.onChange('push', nameOf(route), nameOf(previousRoute));
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    this.currentRoute = previousRoute;
    console.log(`didPop route: ${nameOf(route)},  previousRoute:${nameOf(previousRoute)}`);
    this.onChange('pop', nameOf(route), nameOf(previousRoute));
  }
}
