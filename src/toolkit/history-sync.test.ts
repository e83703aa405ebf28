/*
 * Runs a real navigator and its history sync against an in-memory session history, and checks that
 * the route stack and the browser's entries stay in step whichever side moves. Route changes make
 * the sync write entries or travel between them; back presses return as popstate events that
 * become pops. Traversals land on timers, so a test settles them before reading where the browser
 * or the stack ended up. Taps matter as well, since they decide which entries a later back press
 * skips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryWindow } from './history-sync.ts';
import { Navigator, pageRoute, popupRoute, type Route } from './navigator.ts';

/**
 * A joint session history that behaves like Chromium's, including its history-manipulation
 * intervention: an entry left by a pushState without a user activation since the entry was
 * reached is skipped by the back button.
 */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; skippable: boolean; url?: string }[] = [{ state: null, skippable: false }];
  index = 0;
  left = false;
  pushes = 0;
  private activated = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history: HistoryWindow['history'];
  readonly location: HistoryWindow['location'];

  constructor(url = '/') {
    (this.entries[0] as { url?: string }).url = url;
    // Inside the getters below `this` would be the object literal, so these arrow functions carry
    // the fake's own entries and index in.
    const entries = () => this.entries;
    const index = () => this.index;
    this.location = {
      get pathname() {
        return entries()[index()]?.url ?? '/';
      },
    };
    this.history = {
      get state() {
        return entries()[index()]?.state ?? null;
      },
      pushState: (state: unknown, _: string, url?: string | URL | null) => {
        const current = this.entries[this.index];
        // The mark goes on the entry being left, not on the new one.
        if (current && !this.activated) current.skippable = true;
        const next = { state, skippable: false, url: url ? String(url) : current?.url };
        // Drops everything ahead of the current entry before adding the new one, as a browser does
        // on `pushState`.
        this.entries.splice(this.index + 1, Infinity, next);
        this.index += 1;
        // One tap covers one push: a second push without another tap marks the entry it leaves.
        this.activated = false;
        this.pushes += 1;
      },
      replaceState: (state: unknown, _: string, url?: string | URL | null) => {
        const current = this.entries[this.index] as { state: unknown; url?: string };
        current.state = state;
        if (url) current.url = String(url);
      },
      go: (delta: number) => {
        // The destination is worked out when the timer fires, so it counts from the entry current
        // by then.
        setTimeout(() => this.arrive(this.index + delta));
      },
    };
  }

  addEventListener(_: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.add(listener);
  }

  removeEventListener(_: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners.delete(listener);
  }

  /** A tap on the page: a user activation, which also makes the document's entries unskippable. */
  tap() {
    this.activated = true;
    for (const entry of this.entries) entry.skippable = false;
  }

  get urls() {
    return this.entries.map((entry) => entry.url);
  }

  /** The system back button: skips the entries the intervention marked. */
  pressBack() {
    // The browser takes each press from the entry it is on by then.
    setTimeout(() => {
      let target = this.index - 1;
      // When every entry beneath is marked, the target falls to -1 and the press leaves the app.
      while (target >= 0 && this.entries[target]?.skippable) target -= 1;
      this.arrive(target);
    });
  }

  private arrive(index: number) {
    if (index < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(index, this.entries.length - 1);
    // Reaching an entry starts it without an activation, so a push from here needs a fresh tap to
    // keep it unskipped.
    this.activated = false;
    const event = { state: this.entries[this.index]?.state ?? null } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }
}

// The fake browser travels on timers; running them all lets every traversal and reply land.
const settle = () => vi.runAllTimersAsync();
const View = () => null;
const table = new Map([
  ['/home', View],
  ['/page', View],
  ['/about', View],
]);

/** Named routes at their name, the bottom route at the app's own address, others without one. */
const addressOf = (route: Route) =>
  route.name === '/home' ? '/app/' : route.name ? `/app${route.name}` : route.location;

function setUp(url = '/app/') {
  const win = new FakeBrowser(url);
  const navigator = new Navigator(table, '/home');
  // Built before any route is pushed: the constructor stamps the first entry with depth 0 and
  // subscribes to the navigator.
  const sync = new HistorySync(navigator, win, addressOf);
  const names = () => navigator.routes.map((r) => r.name ?? r.kind);
  return { win, navigator, sync, names };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HistorySync', () => {
  it('adds one entry per pushed route and turns the system back into a pop', async () => {
    const { win, navigator, names } = setUp();
    win.tap();
    void navigator.pushNamed('/page');
    win.tap();
    void navigator.pushNamed('/about');
    expect(win.entries).toHaveLength(3);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home', '/page']);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home']);
    expect(win.index).toBe(0);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
  });

  it('walks the history back when the app pops, and reuses the entry for the next push', async () => {
    const { win, navigator, names } = setUp();
    win.tap();
    void navigator.pushNamed('/page');
    void navigator.push(popupRoute(View));
    navigator.pop();
    // The sync starts no second traversal while one is under way. On arrival it compares its depth
    // with the stack again and travels on, so both pops end at entry 0.
    navigator.pop();
    await settle();
    expect(win.index).toBe(0);
    win.tap();
    void navigator.pushNamed('/about');
    await settle();
    expect(win.index).toBe(1);
    // Only the page and the popup added entries. The last push found entry 1 still there and
    // travelled forward to it.
    expect(win.pushes).toBe(2);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home']);
  });

  it('keeps the route when its screen handles back, and the next back press still lands on it', async () => {
    const { win, navigator, names } = setUp();
    win.tap();
    void navigator.pushNamed('/page');
    let pagesInWebHistory = 1;
    // The first call sees 1 > 0 and handles the press; the second sees 0 > 0, declines, and lets
    // the route pop.
    navigator.interceptBack(navigator.top, () => pagesInWebHistory-- > 0);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home', '/page']);
    // The press had already moved the browser to entry 0. As the route stayed, the sync goes
    // forward by 1 to the entry that still exists.
    expect(win.index).toBe(1);
    // A re-added entry would have been pushed without activation and the intervention would now
    // skip the dashboard's entry and leave the app.
    expect(win.pushes).toBe(1);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home']);
    expect(win.left).toBe(false);
    expect(win.index).toBe(0);
  });

  it('pops one route per step when the user goes back twice quickly or several entries at once', async () => {
    const { win, navigator, names } = setUp();
    for (const route of ['/page', '/about', '/page']) {
      win.tap();
      void navigator.pushNamed(route);
    }
    // From depth 3 the presses land on 2 and then on 1. Each counts as one back request, so two of
    // the four routes remain.
    win.pressBack();
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home', '/page']);
    expect(win.index).toBe(1);
    win.tap();
    void navigator.pushNamed('/about');
    await settle();
    // Long-pressing back and picking the first entry: two steps at once.
    win.history.go(-2);
    await settle();
    // A single popstate from depth 2 to 0 counts as two back requests, giving each route a pop of
    // its own.
    expect(names()).toEqual(['/home']);
    expect(win.index).toBe(0);
  });

  it('closes a popup with the system back like any route', async () => {
    const { win, navigator, names } = setUp();
    win.tap();
    const closed = navigator.push(popupRoute(View));
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home']);
    await expect(closed).resolves.toBeUndefined();
  });

  it("shows each page's address, a popup keeping its page's, an entry used again taking the new one", async () => {
    const { win, navigator } = setUp();
    expect(win.urls).toEqual(['/app/']);
    win.tap();
    void navigator.pushNamed('/page');
    void navigator.push(popupRoute(View));
    // The route at depth 2 is a popup, so the address search steps down to the page at depth 1.
    expect(win.urls).toEqual(['/app/', '/app/page', '/app/page']);
    void navigator.push(pageRoute(View, null, '/page/verse.html'));
    expect(win.location.pathname).toBe('/page/verse.html');
    for (let i = 0; i < 3; i += 1) navigator.pop();
    await settle();
    expect(win.location.pathname).toBe('/app/');
    win.tap();
    void navigator.pushNamed('/about');
    await settle();
    expect(win.index).toBe(1);
    // Entry 1 still carried the address of the page popped earlier; the sync replaces it once the
    // traversal arrives.
    expect(win.location.pathname).toBe('/app/about');
  });

  it("opened at a screen's address, stands the start route's entry beneath it: back reaches it, then leaves", async () => {
    const { win, navigator, names } = setUp('/app/page');
    // The app opens the screen the address names, as a tap would, before anyone touched the page.
    void navigator.pushNamed('/page');
    await settle();
    // The constructor saw only the start route and rewrote the opening entry from `/app/page` to
    // `/app/`; the push then added `/app/page` above it.
    expect(win.urls).toEqual(['/app/', '/app/page']);
    // Any tap lifts Chromium's skipping of the entries the app added on its own.
    win.tap();
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home']);
    expect(win.location.pathname).toBe('/app/');
    expect(win.left).toBe(false);
    win.pressBack();
    await settle();
    expect(win.left).toBe(true);
  });

  it('reloaded deep in the stack, rebuilds the reloaded screen over the start route and keeps its address', async () => {
    const win = new FakeBrowser();
    win.entries = ['/app/', '/app/about', '/app/page'].map((url, navDepth) => ({
      state: { navDepth },
      skippable: false,
      url,
    }));
    win.index = 2;
    const navigator = new Navigator(table, '/home');
    new HistorySync(navigator, win, addressOf);
    void navigator.pushNamed('/page');
    await settle();
    // The sync starts at depth 2 with one route and travels to 0, ignoring the push meanwhile. On
    // arrival the stack wants depth 1, so it travels to the old `/app/about` entry and gives it
    // the address `/app/page`.
    expect(win.index).toBe(1);
    expect(win.location.pathname).toBe('/app/page');
    win.tap();
    win.pressBack();
    await settle();
    expect(navigator.routes).toHaveLength(1);
    expect(win.location.pathname).toBe('/app/');
  });

  it('starts over at the first entry after a reload deep in the stack', async () => {
    const win = new FakeBrowser();
    win.entries = [0, 1, 2].map((navDepth) => ({ state: { navDepth }, skippable: false }));
    win.index = 2;
    const navigator = new Navigator(table, '/home');
    new HistorySync(navigator, win);
    await settle();
    expect(win.index).toBe(0);
    win.tap();
    void navigator.pushNamed('/page');
    await settle();
    win.pressBack();
    await settle();
    expect(navigator.routes).toHaveLength(1);
    // The push travelled to the existing entry 1 instead of calling `pushState`, so entry 0 was
    // not marked and the back press lands on it.
    expect(win.left).toBe(false);
  });
});
