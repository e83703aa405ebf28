import type { ComponentType } from 'preact';

/** Page routes are screens; popup routes are menus, sheets and dialogs drawn over a page. */
export type RouteKind = 'page' | 'popup';

export interface Route {
  readonly id: number;
  /** The route's name in the route table; unnamed routes are pushed directly. */
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly view: ComponentType;
  /** Where an unnamed page route is, as its maker names it; named routes are where their name says. */
  readonly location: string | null;
}

/** Told of every push and pop, in the order the observers were registered. */
export interface NavigatorObserver {
  /** `previous` is the route that was on top before the push. */
  didPush?(route: Route, previous: Route | null): void;
  /** `previous` is the route that is on top again after the pop. */
  didPop?(route: Route, previous: Route | null): void;
}

/** Answers true when it handled a back request itself, so that the route stays. */
export type BackInterceptor = () => boolean | Promise<boolean>;

export type RouteTable = ReadonlyMap<string, ComponentType>;

export class UnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`No route named ${routeName} in the route table`);
    this.name = 'UnknownRouteError';
  }
}

interface Entry {
  readonly route: Route;
  readonly settle: (result: unknown) => void;
  interceptor: BackInterceptor | null;
}

let nextRouteId = 1;

export function pageRoute(view: ComponentType, name: string | null = null, location: string | null = null): Route {
  return Object.freeze({ id: nextRouteId++, name, kind: 'page', view, location });
}

export function popupRoute(view: ComponentType, name: string | null = null): Route {
  return Object.freeze({ id: nextRouteId++, name, kind: 'popup', view, location: null });
}

/**
 * A stack of routes: named routes from the route table, unnamed page routes and popup routes.
 * The bottom route stays; lower routes stay mounted under the top one.
 */
export class Navigator {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routeTable: RouteTable,
    initialRoute: string,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    this.add(this.namedRoute(initialRoute), () => undefined);
  }

  get routes(): readonly Route[] {
    return this.entries.map((entry) => entry.route);
  }

  get top(): Route {
    return (this.entries.at(-1) as Entry).route;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pushes the named route; a name outside the route table fails here, at the push. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.namedRoute(name));
  }

  /** Pushes a route and answers the result it is popped with. */
  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.top;
      this.add(route, resolve as (result: unknown) => void);
      for (const observer of this.observers) observer.didPush?.(route, previous);
    });
  }

  /** Pops the top route with an optional result; the bottom route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.entries.pop() as Entry;
    this.changed();
    entry.settle(result);
    for (const observer of this.observers) observer.didPop?.(entry.route, this.top);
    return true;
  }

  /**
   * A back request: the top route's interceptor may handle it; otherwise the top route is popped.
   * Answers false only when there is nothing left to pop, so the app should be left.
   */
  async maybePop(): Promise<boolean> {
    const entry = this.entries.at(-1) as Entry;
    if (entry.interceptor && (await entry.interceptor())) return true;
    if (this.entries.at(-1) !== entry) return true;
    return this.pop();
  }

  /** Lets a route's screen intercept back requests while it is on top; answers the undo. */
  interceptBack(route: Route, interceptor: BackInterceptor): () => void {
    const entry = this.entries.find((e) => e.route === route);
    if (!entry) return () => undefined;
    entry.interceptor = interceptor;
    return () => {
      if (entry.interceptor === interceptor) entry.interceptor = null;
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private namedRoute(name: string): Route {
    const view = this.routeTable.get(name);
    if (!view) throw new UnknownRouteError(name);
    return pageRoute(view, name);
  }

  private add(route: Route, settle: (result: unknown) => void): void {
    this.entries.push({ route, settle, interceptor: null });
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
