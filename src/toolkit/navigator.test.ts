/*
 * Exercises the route stack on its own, with a view that renders nothing. Each test builds a fresh
 * navigator over the same two-entry table, drives it through pushes, pops and back requests, and
 * then checks the stack, the observer log or the promise a push returned. Pushes take effect
 * synchronously, so the stack can be checked right after the call, while back requests must be
 * awaited because an interceptor may answer with a promise.
 */
import { describe, expect, it } from 'vitest';
import {
  Navigator,
  type NavigatorObserver,
  pageRoute,
  popupRoute,
  type Route,
  UnknownRouteError,
} from './navigator.ts';

const View = () => null;
const table = new Map([
  ['/home', View],
  ['/about', View],
]);

/**
 * Writes to a log the caller passes in, so several recorders can share one array and their
 * relative order becomes visible.
 */
function recorder(name: string, log: string[]): NavigatorObserver {
  const describe = (r: Route | null) => (r ? `${r.name ?? 'unnamed'}:${r.kind}` : 'none');
  return {
    didPush: (route, previous) => log.push(`${name} push ${describe(route)} over ${describe(previous)}`),
    didPop: (route, previous) => log.push(`${name} pop ${describe(route)} to ${describe(previous)}`),
  };
}

describe('Navigator', () => {
  it('starts on the initial named route, which is never popped', () => {
    const navigator = new Navigator(table, '/home');
    expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
  });

  it('fails at the push for a name outside the route table, and at start for an unknown start route', () => {
    const navigator = new Navigator(table, '/home');
    expect(() => navigator.pushNamed('/nowhere')).toThrow(UnknownRouteError);
    // The name is looked up before anything is added, so the failed push leaves the stack as it
    // was.
    expect(navigator.routes).toHaveLength(1);
    expect(() => new Navigator(table, '/nowhere')).toThrow('No route named /nowhere in the route table');
  });

  it('tells every observer of each push and pop with name and kind, in registration order', () => {
    const log: string[] = [];
    // The constructor adds the start route without telling observers, so the log begins with the
    // push of /about.
    const navigator = new Navigator(table, '/home', [recorder('first', log), recorder('second', log)]);
    void navigator.pushNamed('/about');
    void navigator.push(popupRoute(View));
    void navigator.push(pageRoute(View));
    navigator.pop();
    navigator.pop();
    expect(log).toEqual([
      'first push /about:page over /home:page',
      'second push /about:page over /home:page',
      'first push unnamed:popup over /about:page',
      'second push unnamed:popup over /about:page',
      'first push unnamed:page over unnamed:popup',
      'second push unnamed:page over unnamed:popup',
      'first pop unnamed:page to unnamed:popup',
      'second pop unnamed:page to unnamed:popup',
      'first pop unnamed:popup to /about:page',
      'second pop unnamed:popup to /about:page',
    ]);
  });

  it('answers a push with the result the route is popped with', async () => {
    const navigator = new Navigator(table, '/home');
    const chosen = navigator.push<string>(popupRoute(View));
    // The popup is already on top here, since `push` adds the route before it returns its promise.
    navigator.pop('speed 1.5');
    await expect(chosen).resolves.toBe('speed 1.5');
    const dismissed = navigator.pushNamed('/about');
    navigator.pop();
    await expect(dismissed).resolves.toBeUndefined();
  });

  describe('back requests', () => {
    it('pop the top route unless its interceptor handles them, and leave the app at the bottom', async () => {
      const navigator = new Navigator(table, '/home');
      void navigator.pushNamed('/about');
      const about = navigator.top;
      // Stands for two steps the screen can go back by itself: the first two requests take it to 1
      // and then 0, and the third is declined and pops the route.
      let webHistory = 2;
      const undo = navigator.interceptBack(about, () => {
        if (webHistory === 0) return false;
        webHistory -= 1;
        return true;
      });
      expect(await navigator.maybePop()).toBe(true);
      expect(await navigator.maybePop()).toBe(true);
      // Handled requests also answer true, so the unchanged top is what tells them apart from a
      // pop.
      expect(navigator.top).toBe(about);
      expect(await navigator.maybePop()).toBe(true);
      expect(navigator.routes.map((r) => r.name)).toEqual(['/home']);
      expect(await navigator.maybePop()).toBe(false);
      // The entry has already left the stack, so this only clears its interceptor and changes no
      // route.
      undo();
    });

    it('ask only the top route; a covered route does not intercept', async () => {
      const navigator = new Navigator(table, '/home');
      void navigator.pushNamed('/about');
      // Would claim every back request if asked; the popup could then never be popped by one.
      navigator.interceptBack(navigator.top, () => true);
      void navigator.push(popupRoute(View));
      expect(await navigator.maybePop()).toBe(true);
      expect(navigator.top.name).toBe('/about');
    });
  });
});
