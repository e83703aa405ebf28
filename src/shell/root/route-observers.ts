import { type ActivePlayerRegistry, STOPPED } from '../../audio/active-player-registry.ts';
import type { CrashReporter } from '../../platform/crash-reporter.ts';
import type { NavigatorObserver, Route } from '../../toolkit/navigator.ts';

/** After a stop, the next pop clears the registry's "stopped" mark. */
export class PlayerRouteObserver implements NavigatorObserver {
  constructor(private readonly registry: ActivePlayerRegistry) {}

  didPop(): void {
    if (this.registry.state === STOPPED) this.registry.setActive('');
  }
}

/** Route changes as breadcrumbs of later crash reports. */
export function crashBreadcrumbObserver(reporter: Pick<CrashReporter, 'addNavigationBreadcrumb'>): NavigatorObserver {
  return {
    didPush: (route, previous) => reporter.addNavigationBreadcrumb(previous?.name ?? null, route.name),
    didPop: (route, previous) => reporter.addNavigationBreadcrumb(route.name, previous?.name ?? null),
  };
}

/** Told when the page route above a subscriber's route is pushed or popped. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/** A route observer for page routes; screens may subscribe with their own route. */
export class PageRouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(route: Route, aware: RouteAware): () => void {
    const set = this.subscribers.get(route) ?? new Set();
    set.add(aware);
    this.subscribers.set(route, set);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    };
  }

  didPush(route: Route, previous: Route | null): void {
    if (route.kind !== 'page' || !previous) return;
    for (const aware of this.subscribers.get(previous) ?? []) aware.didPushNext?.();
  }

  didPop(route: Route, previous: Route | null): void {
    if (route.kind !== 'page' || !previous) return;
    this.subscribers.delete(route);
    for (const aware of this.subscribers.get(previous) ?? []) aware.didPopNext?.();
  }
}
