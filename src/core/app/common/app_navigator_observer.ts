// Keeps the route on top of the application's navigator, as far as pushes and pops tell.
import { logger } from '../../base/utils/log_util.js';

export interface NavigatorRoute {
  readonly name?: string | null;
}

export class AppNavigatorObserver {
  currentRoute: NavigatorRoute | null = null;

  didPush(route: NavigatorRoute, previousRoute: NavigatorRoute | null): void {
    this.currentRoute = route;
    logger.d(`didPush route: ${routeName(route)},  previousRoute:${routeName(previousRoute)}`);
  }

  didPop(route: NavigatorRoute, previousRoute: NavigatorRoute | null): void {
    this.currentRoute = previousRoute;
    logger.d(`didPop route: ${routeName(route)},  previousRoute:${routeName(previousRoute)}`);
  }
}

function routeName(route: NavigatorRoute | null): string {
  return route?.name ?? 'null';
}
