import type { Navigator, Route } from './navigator.ts';

interface HistoryState {
  readonly navDepth?: number;
}

/** The parts of the window that the sync uses, so that tests can hand in their own. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  readonly location: Pick<Location, 'pathname'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * Keeps the browser history in step with the navigator: one history entry per route above the
 * bottom one, so that the system back gesture or button becomes a back request on the top route,
 * and back on the bottom route leaves the app.
 *
 * Each entry shows the address of the page route it stands for (`addressOf`; a popup keeps the
 * address of the page under it), so that the address bar, a reload and a shared link name the
 * screen.
 *
 * When the top screen refuses a pop (a web page walking its own history), the entry the browser
 * just left is traversed to again rather than added anew: Chromium skips entries that were added
 * without a user activation, so a re-added entry would make the next back press skip a route. An
 * entry traversed to again for another route is given that route's address.
 */
export class HistorySync {
  /** Depth of the current history entry, as far as we know. */
  private depth: number;
  /** Depth of the last entry of ours that exists in the history (entries ahead of `depth`). */
  private lastEntry: number;
  /** Depth a traversal of ours is on its way to, if any. */
  private travelling: number | null = null;
  private handlingBack = false;
  /** Back steps the user took that the navigator has not handled yet. */
  private backRequests = 0;
  private readonly stop: () => void;

  constructor(
    private readonly navigator: Navigator,
    private readonly win: HistoryWindow = window,
    /** A page route's address path, or null for one without an address (it keeps the one below). */
    private readonly addressOf: (route: Route) => string | null = () => null,
  ) {
    this.depth = depthOf(win.history.state);
    this.lastEntry = this.depth;
    if (this.depth === 0) win.history.replaceState({ navDepth: 0 } satisfies HistoryState, '', this.addressAt(0));
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    win.addEventListener('popstate', onPopState);
    const unsubscribe = navigator.subscribe(() => this.reconcile());
    this.stop = () => {
      win.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
    // A reload deep in the stack starts over at the bottom: walk back to the first entry.
    this.reconcile();
  }

  dispose(): void {
    this.stop();
  }

  private get target(): number {
    return this.navigator.routes.length - 1;
  }

  private onPopState(depth: number): void {
    const from = this.depth;
    this.depth = depth;
    if (this.travelling !== null && depth === this.travelling) {
      this.travelling = null;
      this.showAddress();
      this.reconcile();
      return;
    }
    this.travelling = null;
    if (depth < from && depth < this.target) {
      // The user went back, maybe several entries at once or twice in quick succession: each
      // step is a back request that the top screen decides; then the history follows the stack.
      this.backRequests += from - depth;
      if (!this.handlingBack) void this.handleBackRequests();
      return;
    }
    this.reconcile();
  }

  private async handleBackRequests(): Promise<void> {
    this.handlingBack = true;
    try {
      while (this.backRequests > 0) {
        this.backRequests -= 1;
        if (!(await this.navigator.maybePop())) this.backRequests = 0;
      }
    } catch (error) {
      this.backRequests = 0;
      // An interceptor's failure is an uncaught error of the app, not of the history.
      setTimeout(() => {
        throw error;
      });
    } finally {
      this.handlingBack = false;
      this.reconcile();
    }
  }

  private reconcile(): void {
    if (this.travelling !== null || this.handlingBack) return;
    const target = this.target;
    if (this.depth === target) {
      this.showAddress();
    } else if (this.depth > target) {
      this.travel(target);
    } else if (this.depth < target) {
      if (this.lastEntry > this.depth) {
        this.travel(Math.min(target, this.lastEntry));
      } else {
        for (let d = this.depth + 1; d <= target; d += 1) {
          this.win.history.pushState({ navDepth: d } satisfies HistoryState, '', this.addressAt(d));
        }
        this.depth = target;
        this.lastEntry = target;
      }
    }
  }

  /** The address of the entry at `depth`: that of the topmost page route at or below it that has one. */
  private addressAt(depth: number): string | undefined {
    const routes = this.navigator.routes;
    for (let d = Math.min(depth, routes.length - 1); d >= 0; d -= 1) {
      const route = routes[d] as Route;
      if (route.kind !== 'page') continue;
      const address = this.addressOf(route);
      if (address !== null) return address;
    }
    return undefined;
  }

  /** Gives the current entry its route's address when it shows another (an entry used again). */
  private showAddress(): void {
    const address = this.addressAt(this.depth);
    if (address !== undefined && address !== this.win.location.pathname) {
      this.win.history.replaceState(this.win.history.state, '', address);
    }
  }

  private travel(to: number): void {
    this.travelling = to;
    this.win.history.go(to - this.depth);
  }
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.navDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}
