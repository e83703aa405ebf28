import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashReporterOptions } from './crash-reporter.ts';
import type { Logs } from './logs.ts';
import { createSentryCrashReporter, masker } from './sentry-crash-reporter.ts';

describe('a crash reporter without a DSN', () => {
  it.each<[string, (options: CrashReporterOptions) => void]>([
    ['none is set', (options) => Object.assign(options, { release: 'app+1.0+1@2.0' })],
    ['an empty one is set', (options) => Object.assign(options, { dsn: '' })],
    [
      'configuring fails before setting one',
      (options) => {
        options.release = 'app+1.0+1@2.0';
        throw new Error('bad config');
      },
    ],
  ])('stays off, says so once and still runs the app when %s', async (_, configure) => {
    const lines: string[] = [];
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    let loads = 0;
    const reporter = createSentryCrashReporter(logs, {
      load: async () => {
        loads += 1;
        return import('./sentry-sdk.ts');
      },
    });
    await reporter.init(configure, () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    expect(loads).toBe(0);
    expect(lines).toEqual(['Crash reporting is off: no DSN is set']);
  });
});

describe('a crash reporter whose SDK cannot load', () => {
  it('stays off, says so once and still runs the app', async () => {
    const lines: string[] = [];
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    const reporter = createSentryCrashReporter(logs, { load: () => Promise.reject(new Error('offline')) });
    await reporter.init(
      (options) => Object.assign(options, { dsn: 'https://0123456789abcdef0123456789abcdef@crash.test/42' }),
      () => {
        runs += 1;
      },
    );
    await reporter.captureException(new Error('lost'), { note: 'nobody hears it' });
    expect(runs).toBe(1);
    expect(lines).toEqual(['Crash reporting is off: the reporter could not start']);
  });
});

type Sdk = typeof import('./sentry-sdk.ts');

/** An SDK that records what it was asked, in order. */
function recordingSdk(calls: string[]): Sdk {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(args[0] instanceof Error ? args[0].message : args[0])}`);
    };
  return {
    init: (options: { dsn?: string }) => calls.push(`init ${options.dsn}`),
    captureException: record('capture'),
    setUser: record('user'),
    setTag: record('tag'),
    addBreadcrumb: record('breadcrumb'),
  } as unknown as Sdk;
}

const DSN = 'https://0123456789abcdef0123456789abcdef@crash.test/42';

describe('a crash reporter whose SDK arrives late', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts the app after the wait, then starts reporting with everything asked for meanwhile', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const calls: string[] = [];
    let arrive: (sdk: Sdk) => void = () => undefined;
    const reporter = createSentryCrashReporter(
      { developer: (m) => lines.push(m), console: () => undefined },
      { load: () => new Promise<Sdk>((resolve) => (arrive = resolve)), waitMs: 3000 },
    );
    let ran = false;
    const init = reporter.init(
      (options) => Object.assign(options, { dsn: DSN }),
      () => {
        ran = true;
      },
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(ran).toBe(true);
    expect(lines).toEqual(['Crash reporting starts late: its code has not arrived after 3000 ms']);

    await reporter.setUser('35674');
    await reporter.setTag('runtime', '2.77.3');
    reporter.addNavigationBreadcrumb('/', '/about');
    await reporter.captureException(new Error('early'));
    expect(calls).toEqual([]);

    arrive(recordingSdk(calls));
    await vi.advanceTimersByTimeAsync(0);
    await reporter.captureException(new Error('later'));
    expect(calls).toEqual([
      `init ${DSN}`,
      'user {"id":"35674"}',
      'tag "runtime"',
      'breadcrumb {"category":"navigation","data":{"from":"/","to":"/about"}}',
      'capture "early"',
      'capture "later"',
    ]);
  });

  it('starts at once when the SDK is there in time', async () => {
    const calls: string[] = [];
    const reporter = createSentryCrashReporter(
      { developer: () => undefined, console: () => undefined },
      { load: async () => recordingSdk(calls) },
    );
    await reporter.init(
      (options) => Object.assign(options, { dsn: DSN }),
      () => calls.push('runner'),
    );
    expect(calls).toEqual([`init ${DSN}`, 'runner']);
  });
});

describe('what leaves in a report', () => {
  it('masks the secrets, as written and as a query encodes them, everywhere in an event or breadcrumb', () => {
    const mask = masker(['3f2a9c4e-token', 'S3cr&t value', '', 'ab']);
    const breadcrumb = {
      category: 'fetch',
      message: 'Ping url -> https://remote.test/v3/ping/?a=3f2a9c4e-token&l=1',
      data: { url: 'https://remote.test/v3/ping/?a=S3cr%26t%20value&f=0', status_code: 200, list: ['3f2a9c4e-token'] },
    };
    expect(mask(breadcrumb)).toEqual({
      category: 'fetch',
      message: 'Ping url -> https://remote.test/v3/ping/?a=***&l=1',
      data: { url: 'https://remote.test/v3/ping/?a=***&f=0', status_code: 200, list: ['***'] },
    });
    // Too short to be told from ordinary text: left alone rather than masking every "ab".
    expect(mask({ note: 'about' })).toEqual({ note: 'about' });
  });
});
