/*
 * Exercises the navigation service and the observer that turns pops into events, mostly by
 * comparing one ordered text log with an expected sequence. A navigation passes from the
 * listeners' answers to the event, then to telling the listeners, and last to the push. The
 * service tests mostly use a fake navigator that writes to that log; the failing push and the
 * observer tests use the real one with the app's route table. Because navigate resolves before
 * that work is done, tests that check its results wait for settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReportError } from '../../telemetry/crash-reporting.ts';
import { Navigator, pageRoute, popupRoute } from '../../toolkit/navigator.ts';
import { createAppConfig } from '../config/app-config.ts';
import type { ActivityConfig } from '../config/records.ts';
import { activitiesByRoute, buildRouteTable } from '../root/root-view.tsx';
import { NavigationAnalyticsObserver } from './navigation-analytics-observer.ts';
import type { NavigationListener } from './navigation-listener.ts';
import { NavigationService } from './navigation-service.ts';

const config = createAppConfig();
const context = { appConfig: config };
/**
 * Picked by position: the first two modules must be the audio player and the custom page, and the
 * one at index 6 must be About. The casts hide a mismatch from the type checker, so reordering the
 * modules shows up as wrong kinds and paths in the expected logs.
 */
const [player, page] = config.modules.map((m) => m.config) as [ActivityConfig, ActivityConfig];
const about = config.modules[6]?.config as ActivityConfig;
const View = () => null;
const screens = { AboutConfig: View, AudioPlayerConfig: View, CustomPageConfig: View, DashboardConfig: View };
/**
 * A zero timeout fires only after the pending promise callbacks have run, so a chain of already
 * resolved steps is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The event logger and the fake navigator append to the same array, and tests pass it to their
 * listeners too, so one comparison proves the order across them.
 */
function setUp(options: { push?: (route: string) => void } = {}) {
  const log: string[] = [];
  const reports: Parameters<ReportError>[] = [];
  const service = new NavigationService(
    (name, parameters) => log.push(`${name} ${JSON.stringify(parameters)}`),
    async (...args) => {
      // Keeps the whole argument list, so a test can check the error at index 0 and the details at
      // index 2.
      reports.push(args);
    },
  );
  const navigator = {
    pushNamed: vi.fn(async (route: string) => {
      log.push(`push ${route}`);
      options.push?.(route);
      return undefined;
    }),
    pop: vi.fn(() => {
      log.push('pop');
      return true;
    }),
  };
  return { log, reports, service, navigator };
}

/**
 * Logs the question before answering, so a listener that throws still leaves its "asked" entry. A
 * function as answer is called inside the async method, which turns its throw into a rejected
 * promise.
 */
function listener(name: string, log: string[], answer: boolean | (() => never)): NavigationListener {
  return {
    async shouldTakeOver(target) {
      log.push(`${name} asked about ${target.kind}`);
      return typeof answer === 'function' ? answer() : answer;
    },
    onNavigated: (target) => log.push(`${name} told of ${target.kind}`),
  };
}

describe('NavigationService', () => {
  it('with no listeners logs one event naming the kind, then pushes the route path', async () => {
    const { log, service, navigator } = setUp();
    await service.navigate(context, page, navigator);
    await settle();
    expect(log).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'push /custompage_1713037921_0cdf6f614b']);
  });

  it('completes before the listeners have answered and before the push', async () => {
    const { log, service, navigator } = setUp();
    // This answer never arrives. If navigate waited for its listeners, the await below would hang
    // until the test timed out.
    service.addListener({ shouldTakeOver: () => new Promise(() => undefined), onNavigated: () => undefined });
    await service.navigate(context, player, navigator);
    expect(log).toEqual([]);
  });

  // Each row holds a title, the answers in order of registration and the full log. A single true
  // suppresses the event, the "told" entries and the push, but does not stop later listeners from
  // being asked.
  it.each([
    ['one listener taking over', [true], ['a asked about AudioPlayerConfig']],
    [
      'two listeners both taking over: both are asked',
      [true, true],
      ['a asked about AudioPlayerConfig', 'b asked about AudioPlayerConfig'],
    ],
    [
      'a second listener taking over after the first let it through',
      [false, true],
      ['a asked about AudioPlayerConfig', 'b asked about AudioPlayerConfig'],
    ],
    [
      'two listeners letting it through: logged, both told in order, pushed',
      [false, false],
      [
        'a asked about AudioPlayerConfig',
        'b asked about AudioPlayerConfig',
        'v3-navigation {"to":"AudioPlayerConfig"}',
        'a told of AudioPlayerConfig',
        'b told of AudioPlayerConfig',
        'push /audioplayer_1713037911_bbf94b913c',
      ],
    ],
  ])('with %s', async (_, answers, expected) => {
    const { log, service, navigator } = setUp();
    answers.forEach((answer, i) => {
      // Names come from the index, 0 giving a and 1 giving b, so a row with a third answer would
      // need a longer string.
      service.addListener(listener('ab'[i] as string, log, answer));
    });
    await service.navigate(context, player, navigator);
    await settle();
    expect(log).toEqual(expected);
  });

  it('reports a throwing listener once, then lets the navigation through', async () => {
    const { log, reports, service, navigator } = setUp();
    service.addListener(
      listener('a', log, () => {
        throw new Error('listener broke');
      }),
    );
    await service.navigate(context, about, navigator);
    await settle();
    expect(reports).toHaveLength(1);
    expect(String(reports[0]?.[0])).toBe('Error: listener broke');
    // The text joins the kind and the route path of the target, here AboutConfig and /about.
    expect(reports[0]?.[2]).toEqual({ exception: 'Error when navigating to AboutConfig(/about)' });
    expect(log).toEqual([
      'a asked about AboutConfig',
      'v3-navigation {"to":"AboutConfig"}',
      'a told of AboutConfig',
      'push /about',
    ]);
  });

  it('reports a listener list that changes during the walk, then lets the navigation through', async () => {
    const { log, reports, service } = setUp();
    service.addListener({
      async shouldTakeOver() {
        // Grows the list while the service is walking it. The late listener is never asked, yet it
        // is told, because telling happens after the walk has failed and been reported.
        service.addListener(listener('late', log, false));
        return false;
      },
      onNavigated: () => undefined,
    });
    // Awaiting runNavigation directly covers the whole run including the callback, so no settle is
    // needed here.
    await service.runNavigation(page, () => log.push('proceed'));
    expect(reports).toHaveLength(1);
    expect(log).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'late told of CustomPageConfig', 'proceed']);
  });

  it('reports a failing push once, logs the event twice, and lets the second failure escape', async () => {
    const { log, reports, service } = setUp();
    const navigator = new Navigator(buildRouteTable(config, screens), config.startRoute);
    // Keeps the kind of the custom page but points to a path absent from the route table, so the
    // event looks normal and only the push fails.
    const missing = { ...page, routePath: '/custompage_gone' } as ActivityConfig;
    // The void drops the promise of pushNamed, so only a synchronous throw can reach the service.
    // The callback runs twice: the first throw is reported, the second rejects the run.
    const run = service.runNavigation(missing, () => void navigator.pushNamed(missing.routePath));
    await expect(run).rejects.toThrow('No route named /custompage_gone');
    expect(reports).toHaveLength(1);
    expect(log).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'v3-navigation {"to":"CustomPageConfig"}']);
  });

  it('closes the drawer before it navigates from it', async () => {
    const { log, service, navigator } = setUp();
    await service.navigateFromDrawer(context, page, navigator);
    await settle();
    expect(log[0]).toBe('pop');
    expect(log.at(-1)).toBe('push /custompage_1713037921_0cdf6f614b');
  });
});

describe('NavigationAnalyticsObserver', () => {
  // The real navigator does not write to the log and these tests push on it directly, so entries
  // come only from the observer calling the service on a pop.
  function withObserver() {
    const { log, service } = setUp();
    const observer = new NavigationAnalyticsObserver(service, activitiesByRoute(config));
    const navigator = new Navigator(buildRouteTable(config, screens), config.startRoute, [observer]);
    return { log, navigator, observer };
  }

  it.each([
    ['a custom page', page.routePath, 'CustomPageConfig'],
    ['About', '/about', 'AboutConfig'],
    ['the player', player.routePath, 'AudioPlayerConfig'],
  ])('records back out of %s as a navigation to its kind', async (_, route, kind) => {
    const { log, navigator } = withObserver();
    void navigator.pushNamed(route);
    // Follows the push without an await, so the page must already be on the stack when pushNamed
    // returns.
    navigator.pop();
    await settle();
    expect(log).toEqual([`v3-navigation {"to":"${kind}"}`]);
  });

  // What counts is the route being popped: /about lies underneath and stays open, so it is not
  // recorded as left.
  it('records nothing when a popup is popped, even over a configured page', async () => {
    const { log, navigator } = withObserver();
    void navigator.pushNamed('/about');
    void navigator.push(popupRoute(View));
    navigator.pop();
    await settle();
    expect(log).toEqual([]);
  });

  // The first pop removes an unnamed page before any name was seen, so nothing is logged. The
  // second removes the custom page, which stores its path and logs one event. The third removes
  // another unnamed page, which falls back to the stored path and logs the same event again.
  it('names an unnamed page by the last route name it saw', async () => {
    const { log, navigator, observer } = withObserver();
    void navigator.pushNamed(page.routePath);
    void navigator.push(pageRoute(View));
    navigator.pop();
    await settle();
    expect(log).toEqual([]);
    navigator.pop();
    void navigator.push(pageRoute(View));
    navigator.pop();
    await settle();
    expect(observer.lastRouteName).toBe(page.routePath);
    expect(log).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'v3-navigation {"to":"CustomPageConfig"}']);
  });
});
