import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryWindow } from './history-sync.ts';
import { Navigator, popupRoute } from './navigator.ts';

/**
 * A joint session history that behaves like Chromium's, including its history-manipulation
 * intervention: an entry left by a pushState without a user activation since the entry was
 * reached is skipped by the back button.
 */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; skippable: boolean }[] = [{ state: null, skippable: false }];
  index = 0;
  left = false;
  pushes = 0;
  private activated = false;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  readonly history: HistoryWindow['history'];

  constructor() {
    const entries = () => this.entries;
    const index = () => this.index;
    this.history = {
      get state() {
        return entries()[index()]?.state ?? null;
      },
      pushState: (state: unknown) => {
        const current = this.entries[this.index];
        if (current && !this.activated) current.skippable = true;
        this.entries.splice(this.index + 1, Infinity, { state, skippable: false });
        this.index += 1;
        this.activated = false;
        this.pushes += 1;
      },
      replaceState: (state: unknown) => {
        (this.entries[this.index] as { state: unknown }).state = state;
      },
      go: (delta: number) => {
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

  /** A tap on the page: a user activation. */
  tap() {
    this.activated = true;
  }

  /** The system back button: skips the entries the intervention marked. */
  pressBack() {
    // The browser takes each press from the entry it is on by then.
    setTimeout(() => {
      let target = this.index - 1;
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

function setUp() {
  const win = new FakeBrowser();
  const navigator = new Navigator(table, '/home');
  const sync = new HistorySync(navigator, win);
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
    navigator.pop();
    await settle();
    expect(win.index).toBe(0);
    win.tap();
    void navigator.pushNamed('/about');
    await settle();
    expect(win.index).toBe(1);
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
    navigator.interceptBack(navigator.top, () => pagesInWebHistory-- > 0);
    win.pressBack();
    await settle();
    expect(names()).toEqual(['/home', '/page']);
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
    expect(win.left).toBe(false);
  });
});
