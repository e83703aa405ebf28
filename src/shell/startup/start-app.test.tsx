/*
 * Drives the whole start-up sequence with fake ports and checks its order, its reports and how it
 * carries on when a step fails. Each fake writes a line to one shared log, so a test reads the
 * order of steps from line positions and a skipped step from a missing line. Crash captures and
 * crash options are kept apart, since their contents matter more than their place. Each test
 * builds its own fake platform, runs it through the start helper and then inspects what was
 * recorded. The debug printer and the requester instance outlive a start, so they are put back
 * after each test.
 */
import document from 'virtual:app-config-document';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashReporter, CrashReporterOptions } from '../../platform/crash-reporter.ts';
import { SharedPreferenceStore } from '../../platform/preferences.ts';
import type { UsageAnalyticsClient } from '../../platform/usage-analytics.ts';
import { RemoteSettingsRequester } from '../../telemetry/remote-settings-requester.ts';
import { debugPrint, setDebugPrint } from '../../toolkit/debug-print.ts';
import { buildAppConfig } from '../config/build-app-config.ts';
import { EMPTY_SETTINGS } from '../config/settings.ts';
import { ADS_HINT } from './advertising.ts';
import { type Platform, startApp } from './start-app.tsx';

const SETTINGS = {
  ...EMPTY_SETTINGS,
  crashReportDsn: 'https://0123456789abcdef0123456789abcdef@crash.test/42',
  remoteSettingsUrl: 'https://remote.test',
  remoteSettingsToken: '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c',
  analyticsKeyAndroid: 'AAAABBBBCCCCDDDDEEEE',
};

/** Start-up sets no timer of its own: a macrotask comes only after every continuation it started. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Fakes of every port, all writing to one log so that the order shows. */
function fakePlatform(options: { device?: () => Promise<{ apiLevel: number | null }>; backendFails?: boolean } = {}) {
  const log: string[] = [];
  const captures: unknown[][] = [];
  // One object that the configure callback fills in during init; crashOptions hands it back, so
  // read it only after a start.
  const options_: CrashReporterOptions = {};
  const crashReporter: CrashReporter = {
    // The runner is called without awaiting anything it returns, so "init returned" is logged as
    // soon as the runner's synchronous part ends, and the runner's asynchronous steps log after
    // it.
    async init(configure, runner) {
      log.push('crash reporter init');
      configure(options_);
      runner();
      log.push('crash reporter init returned');
    },
    // Keeps the whole argument list: the error is at index 0 and its hint at index 1.
    async captureException(...args) {
      captures.push(args);
    },
    async setUser(id) {
      log.push(`scope user ${id}`);
    },
    async setTag(key, value) {
      log.push(`scope tag ${key}=${value}`);
    },
    addNavigationBreadcrumb: () => undefined,
  };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are logged as a JSON array, so a call with false reads "analytics location
      // [false]" and the tests can match name and value with one prefix.
      log.push(`analytics ${name} ${JSON.stringify(args)}`);
    };
  const usageAnalytics: UsageAnalyticsClient = {
    initialise: record('initialise'),
    setLocationReporting: record('location'),
    setBackgroundSessionsCounted: record('background sessions'),
    setDataSaleOptOut: record('data-sale opt-out'),
    setUserId: record('user'),
    setVersionName: record('version'),
    logEvent: async (name, parameters) => {
      log.push(`event ${name} ${JSON.stringify(parameters)}`);
      return 'recorded';
    },
  };
  const platform: Platform = {
    toolkitReady: async () => {
      log.push('toolkit ready');
    },
    preferences: new SharedPreferenceStore(async () => {
      log.push('preferences load');
      return new Map();
    }),
    crashReporter,
    deviceInfo: {
      read: async () => {
        log.push('device info');
        // Without an override the device reports level 34, well above the advertising minimum of
        // 20.
        return options.device ? options.device() : { apiLevel: 34 };
      },
    },
    analyticsBackend: {
      initialise: async () => {
        log.push('analytics back-end init');
        // The attempt is logged before it fails, so the log shows the step was reached even when
        // it throws.
        if (options.backendFails) throw new Error('back-end down');
      },
    },
    usageAnalytics,
    http: {
      get: async (url) => {
        // Only the path is logged, which leaves the expected line independent of the host and of
        // any query.
        log.push(`ping ${new URL(url).pathname}`);
        return { status: 200, contentType: 'application/json', body: new TextEncoder().encode('{}') };
      },
    },
    web: {
      assets: { readText: async () => '' },
      webViews: () => new Promise(() => undefined),
      logs: { developer: () => undefined },
    },
    lifecycle: {
      current: () => 'resumed',
      observe: () => {
        log.push('lifecycle observer');
        return () => undefined;
      },
    },
    logs: { developer: (m) => log.push(`developer log: ${m}`), console: () => undefined },
    attachRoot: () => {
      log.push('attach root');
    },
    urlLauncher: { canLaunch: async () => true, launch: async () => undefined },
    shareSheet: { share: async () => 'shared' },
  };
  return { platform, log, captures, crashOptions: () => options_ };
}

async function start(fake: ReturnType<typeof fakePlatform>, settings = SETTINGS, enabled = true) {
  // A shallow copy replaces the whole remoteSettings section, leaving the imported document
  // unchanged for the other tests.
  const doc = { ...document, remoteSettings: { enabled } };
  const started = await startApp(fake.platform, {
    createConfig: () => {
      fake.log.push('config');
      return buildAppConfig(doc, settings);
    },
    screens: {} as never,
  });
  // Some steps may still be running when startApp resolves; assertions made without this wait
  // could miss their log lines.
  await settle();
  return started;
}

// Both are module-wide state: a silenced printer or a registered requester would otherwise leak
// into the next test.
afterEach(() => {
  setDebugPrint((message) => console.debug(message));
  RemoteSettingsRequester.instance = null;
});

describe('startApp', () => {
  it('runs the steps in their order, the launch event after the client settings', async () => {
    const fake = fakePlatform();
    await start(fake);
    // Finds the first line with this prefix: "crash reporter init" also matches "crash reporter
    // init returned", but the earlier line wins. A missing line fails here under its own text, so
    // an index of -1 never reaches the order check.
    const at = (line: string) => {
      const index = fake.log.findIndex((l) => l.startsWith(line));
      expect(index, line).toBeGreaterThanOrEqual(0);
      return index;
    };
    const order = [
      'toolkit ready',
      'preferences load',
      'config',
      'crash reporter init',
      'lifecycle observer',
      'ping /v3/ping/',
      'device info',
      'analytics back-end init',
      'attach root',
      'analytics initialise',
      'analytics location [false]',
      'analytics background sessions [false]',
      'analytics data-sale opt-out [true]',
      'analytics user ["3692611"]',
      'analytics version ["2.77.3"]',
      'event v3-app-launch {"builderVersion":"2.77.3","packageName":"app.wrenmoor.songbook","projectId":"3692611"}',
    ].map(at);
    // Sorts a copy, because sort works in place and would make the comparison pass trivially. The
    // comparator is needed because the default sort compares as text and would put 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Both keys are registered with the client.
    expect(fake.log[at('analytics initialise')]).toContain('"ios":""');
    // The crash scope comes right after the reporter's initialisation returned.
    expect(at('scope user 35674')).toBeGreaterThan(at('crash reporter init returned'));
    // Compares the full list, so an extra, missing or reordered tag fails.
    expect(fake.log.filter((l) => l.startsWith('scope tag'))).toEqual([
      'scope tag builderVersion=2.77.3',
      'scope tag appId=app.wrenmoor.songbook',
      'scope tag appVersion=2.0',
      'scope tag versionCode=1003',
    ]);
    // The release joins the same values as the tags: appId, then "+" appVersion, "+" versionCode
    // and "@" builderVersion.
    expect(fake.crashOptions()).toMatchObject({
      dsn: SETTINGS.crashReportDsn,
      release: 'app.wrenmoor.songbook+2.0+1003@2.77.3',
      sampleRate: 0.1,
    });
  });

  it('silences diagnostic prints before the crash reporter starts', async () => {
    const print = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await start(fakePlatform());
    debugPrint('dropped');
    // Looks for this one message only, so other debug output during the start does not matter.
    expect(print).not.toHaveBeenCalledWith('dropped');
    print.mockRestore();
  });

  it('attaches the root view when the device information throws, with exactly one ads report', async () => {
    const fake = fakePlatform({
      device: async () => {
        throw new Error('no device information');
      },
    });
    await start(fake);
    expect(fake.log).toContain('attach root');
    // The failure must be caught and reported once; a second handler reporting the same error
    // would make this 2.
    expect(fake.captures).toHaveLength(1);
    expect(String(fake.captures[0]?.[0])).toBe('Error: no device information');
    expect(fake.captures[0]?.[1]).toEqual({ [ADS_HINT]: 'Error: no device information' });
  });

  it('ends the advertising step after the device information on API level 19, and still starts', async () => {
    const fake = fakePlatform({ device: async () => ({ apiLevel: 19 }) });
    const { navigation } = await start(fake);
    expect(fake.log).toContain('attach root');
    expect(fake.captures).toHaveLength(0);
    // Neither advertising manager is added at this level. The one listener left depends on the
    // analytics back-end: when that fails, as in a later test, the count is 0.
    expect(navigation.listenerCount).toBe(1);
  });

  it('creates and registers the requester but sends nothing when remote settings are switched off', async () => {
    const fake = fakePlatform();
    await start(fake, SETTINGS, false);
    // Switching remote settings off stops the requests, not the set-up: the requester and its
    // lifecycle observer are still there.
    expect(RemoteSettingsRequester.instance).not.toBeNull();
    expect(fake.log).toContain('lifecycle observer');
    expect(fake.log.some((l) => l.startsWith('ping'))).toBe(false);
  });

  it('starts without the analytics listener when the back-end fails, and still reports the launch', async () => {
    const fake = fakePlatform({ backendFails: true });
    const { navigation } = await start(fake);
    expect(navigation.listenerCount).toBe(0);
    expect(fake.log).toContain('developer log: Firebase init(analytics) failed');
    expect(fake.log).toContain('developer log: Error: back-end down');
    // The launch event goes through the usage analytics client, a separate port from the back-end
    // that failed, so it must still be sent.
    expect(fake.log.some((l) => l.startsWith('event v3-app-launch'))).toBe(true);
  });

  it('starts with every telemetry setting missing', async () => {
    const fake = fakePlatform();
    await start(fake, EMPTY_SETTINGS);
    expect(fake.log).toContain('attach root');
    expect(fake.log.some((l) => l.startsWith('ping'))).toBe(false);
    // The document still has remote settings enabled here, so it is the missing settings that turn
    // them off. The notice must appear exactly once.
    expect(fake.log.filter((l) => l.startsWith('developer log: Remote settings are off'))).toHaveLength(1);
  });
});
