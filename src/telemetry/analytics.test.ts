/*
 * Checks the analytics functions against a recording client, small hand-made stores and a fake
 * back-end. Calls are kept in lists, so the tests can compare their order as well as their
 * arguments. The stored switch reaches the listener through a promise, so those tests let pending
 * reactions run before they read it.
 */
import { describe, expect, it } from 'vitest';
import type { AnalyticsBackend } from '../platform/analytics-backend.ts';
import type { Logs } from '../platform/logs.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { RecordStatus, UsageAnalyticsClient } from '../platform/usage-analytics.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import { appConfig } from '../shell/config/records.ts';
import type { NavigationListener } from '../shell/navigation/navigation-listener.ts';
import {
  AnalyticsNavigationListener,
  analyticsEventLogger,
  type LogAnalyticsEvent,
  setUpUsageAnalytics,
  startAnalyticsBackend,
} from './analytics.ts';

const config = appConfig({ ...createAppConfig(), analyticsKeyAndroid: 'android-key', analyticsKeyIos: 'ios-key' });

/** A client that records every call in order; `answer` decides what logEvent does. */
function recordingClient(answer: () => Promise<RecordStatus> = async () => 'recorded') {
  // Each entry is the method's name followed by its arguments, so one comparison covers order,
  // names and values together.
  const calls: [string, ...unknown[]][] = [];
  const client: UsageAnalyticsClient = {
    initialise: (keys) => calls.push(['initialise', keys]),
    setLocationReporting: (enabled) => calls.push(['setLocationReporting', enabled]),
    setBackgroundSessionsCounted: (counted) => calls.push(['setBackgroundSessionsCounted', counted]),
    setDataSaleOptOut: (optOut) => calls.push(['setDataSaleOptOut', optOut]),
    setUserId: (id) => calls.push(['setUserId', id]),
    setVersionName: (name) => calls.push(['setVersionName', name]),
    logEvent: (name, parameters) => {
      calls.push(['logEvent', name, parameters]);
      return answer();
    },
  };
  return { client, calls };
}

const storeWith = (values: Record<string, unknown>): PreferenceStore => ({
  // Answers undefined for an absent key and for a value of another type. The listener then falls
  // back to true, so the string 'false' leaves analytics on.
  getBool: (key) => (typeof values[key] === 'boolean' ? (values[key] as boolean) : undefined),
});

/** Lets already-settled promises run their reactions. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('analyticsEventLogger', () => {
  it.each([
    ['recorded', async () => 'recorded' as const],
    ['failed', async () => 'failed' as const],
    ['a rejection', () => Promise.reject(new Error('offline'))],
    [
      'a throw',
      () => {
        // Thrown before any promise exists, so the handlers given to then cannot catch it; the
        // logger's try block does. The rejection case above takes the other way, through the
        // second handler.
        throw new Error('broken client');
      },
    ],
  ])('hands the event over at once and keeps the answer (%s) to itself', async (_, answer) => {
    const { client, calls } = recordingClient(answer);
    const log = analyticsEventLogger(client);
    expect(log('v3-navigation', { route: '/about' })).toBeUndefined();
    expect(calls).toEqual([['logEvent', 'v3-navigation', { route: '/about' }]]);
    // An unhandled rejection here would fail the run.
    await settle();
  });
});

describe('setUpUsageAnalytics', () => {
  it('applies every setting before it reports the launch', () => {
    const { client, calls } = recordingClient();
    const events: Parameters<LogAnalyticsEvent>[] = [];
    setUpUsageAnalytics(client, config, (name, parameters) => {
      // The launch goes through the logger passed in and not through the client. This marker puts
      // it in the same list as the settings, which shows that it comes after all of them.
      calls.push(['launch event sent']);
      events.push([name, parameters]);
    });
    expect(calls).toEqual([
      ['initialise', { android: 'android-key', ios: 'ios-key' }],
      ['setLocationReporting', false],
      ['setBackgroundSessionsCounted', false],
      ['setDataSaleOptOut', true],
      ['setUserId', '3692611'],
      ['setVersionName', '2.77.3'],
      ['launch event sent'],
    ]);
    expect(events).toEqual([
      ['v3-app-launch', { builderVersion: '2.77.3', packageName: 'app.wrenmoor.songbook', projectId: '3692611' }],
    ]);
  });
});

describe('AnalyticsNavigationListener', () => {
  it.each([
    ['stored on', { FIREBASE_ANALYTICS_ENABLED: true }, true],
    ['stored off', { FIREBASE_ANALYTICS_ENABLED: false }, false],
    ['absent', {}, true],
    ['not a boolean', { FIREBASE_ANALYTICS_ENABLED: 'false' }, true],
  ])('is on until the store loads, then follows the switch (%s)', async (_, values, enabled) => {
    let load: (store: PreferenceStore) => void = () => undefined;
    // The promise's executor runs at once, so load already holds the real resolver when the
    // constructor returns. The test can therefore read the switch before the store arrives and
    // decide when it does.
    const listener = new AnalyticsNavigationListener(new Promise((resolve) => (load = resolve)));
    expect(listener.enabled).toBe(true);
    load(storeWith(values));
    await settle();
    expect(listener.enabled).toBe(enabled);
  });

  it('stays on when the store fails to load', async () => {
    // The listener handles the rejection itself and leaves its initial value of true untouched, so
    // the failure neither surfaces nor turns analytics off.
    const listener = new AnalyticsNavigationListener(Promise.reject(new Error('storage blocked')));
    await settle();
    expect(listener.enabled).toBe(true);
  });
});

describe('startAnalyticsBackend', () => {
  // Starts the back-end with a store whose switch is off and returns the promise unawaited, so
  // that each test can decide how to check its completion.
  function run(backend: AnalyticsBackend) {
    const listeners: NavigationListener[] = [];
    const developer: string[] = [];
    const logs: Logs = { developer: (m) => developer.push(m), console: () => undefined };
    const done = startAnalyticsBackend(
      backend,
      { addListener: (l) => listeners.push(l) },
      async () => storeWith({ FIREBASE_ANALYTICS_ENABLED: false }),
      logs,
    );
    return { done, listeners, developer };
  }

  it('adds a listener that follows the stored switch once the back-end runs', async () => {
    const { done, listeners, developer } = run({ initialise: async () => undefined });
    await done;
    expect(listeners).toHaveLength(1);
    expect(listeners[0]).toBeInstanceOf(AnalyticsNavigationListener);
    // The start completes once the listener is added, without waiting for the listener's own read
    // of the preferences. Until that read arrives the listener is still on, so checking without
    // this wait could see true.
    await settle();
    expect((listeners[0] as AnalyticsNavigationListener).enabled).toBe(false);
    expect(developer).toEqual([]);
  });

  it('logs a failed start in two lines, adds no listener and does not reject', async () => {
    const { done, listeners, developer } = run({ initialise: () => Promise.reject(new Error('no network')) });
    // The failure is caught inside, so the promise resolves. As the listener is created after the
    // awaited start, a rejection there skips it and the read of the preferences alike.
    await expect(done).resolves.toBeUndefined();
    expect(listeners).toEqual([]);
    expect(developer).toEqual(['Firebase init(analytics) failed', 'Error: no network']);
  });
});
