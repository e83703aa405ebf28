/*
 * Checks a crash reporter that lets the app start first and brings in its SDK later. The early
 * suites inject the loader, the idle hook and the page, so each test decides when the SDK arrives
 * and can read the calls it received, in order. Between init and that arrival, calls and raised
 * errors are kept and then replayed. The last suite runs the real SDK against a stubbed fetch and
 * a hand-set clock to count what is posted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReporterOptions } from './crash-reporter.ts';
import { TAKE_RAISED_ERRORS } from './entry-loader.ts';
import type { Logs } from './logs.ts';
import {
  createSentryCrashReporter,
  MAX_REPORTS_PER_MINUTE,
  MAX_WAITING_CALLS,
  masker,
} from './sentry-crash-reporter.ts';

describe('a crash reporter without a DSN', () => {
  it.each<[string, (options: CrashReporterOptions) => void]>([
    ['none is set', (options) => Object.assign(options, { release: 'app+1.0+1@2.0' })],
    ['an empty one is set', (options) => Object.assign(options, { dsn: '' })],
    [
      'configuring fails before setting one',
      (options) => {
        // The release is set before the throw, so the options are left half filled, still with no
        // DSN.
        options.release = 'app+1.0+1@2.0';
        throw new Error('bad config');
      },
    ],
  ])('stays off, says so once and still runs the app when %s', async (_, configure) => {
    const lines: string[] = [];
    // Both log channels feed one array, so the single expected line also proves that the message
    // is not repeated on the other channel.
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    let loads = 0;
    const global = pageWithLoader([]);
    const reporter = createSentryCrashReporter(logs, {
      load: async () => {
        loads += 1;
        return import('./sentry-sdk.ts');
      },
      // Idle time comes at once here, so a load count of zero means that the SDK was never asked
      // for, not that its turn had yet to come.
      whenIdle: (run) => run(),
      global,
    });
    await reporter.init(configure, () => {
      runs += 1;
    });
    expect(runs).toBe(1);
    expect(loads).toBe(0);
    expect(lines).toEqual(['Crash reporting is off: no DSN is set']);
    // The loader's keeping of errors is over, and nothing else keeps them.
    expect(global.taken).toBe(1);
    // Tests for the key itself: a property left behind with the value undefined would still fail.
    expect(TAKE_RAISED_ERRORS in global).toBe(false);
  });
});

describe('a crash reporter whose SDK cannot load', () => {
  it('stays off, says so once and still runs the app', async () => {
    const lines: string[] = [];
    const logs: Logs = { developer: (m) => lines.push(m), console: (m) => lines.push(m) };
    let runs = 0;
    const reporter = createSentryCrashReporter(logs, {
      load: () => Promise.reject(new Error('offline')),
      whenIdle: (run) => run(),
    });
    await reporter.init(
      (options) => Object.assign(options, { dsn: 'https://0123456789abcdef0123456789abcdef@crash.test/42' }),
      () => {
        runs += 1;
      },
    );
    // Reporting after the failed load must still resolve; a rejection here would fail the test.
    await reporter.captureException(new Error('lost'), { note: 'nobody hears it' });
    // A zero timeout runs after the promise callbacks already queued, so a late second log line or
    // a second run of the app would show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(1);
    expect(lines).toEqual(['Crash reporting is off: the reporter could not start']);
  });
});

/**
 * A type-only import is erased, so naming the SDK's type here does not load the SDK.
 */
type Sdk = typeof import('./sentry-sdk.ts');

/** An SDK that records what it was asked, in order; a breadcrumb's time is left to the test. */
function recordingSdk(calls: string[], times: number[] = []): Sdk {
  const text = (value: unknown) => {
    if (value instanceof Error) return value.message;
    // The time is split off into `times`, which keeps the recorded breadcrumb text independent of
    // the clock.
    if (value && typeof value === 'object' && 'timestamp' in value) {
      const { timestamp, ...rest } = value as { timestamp: number };
      times.push(timestamp);
      return rest;
    }
    return value;
  };
  // Only the first argument is written down: setTag('runtime', '2.77.3') becomes 'tag "runtime"',
  // so neither tag values nor the details passed along with an error are checked through this
  // record.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name} ${JSON.stringify(text(args[0]))}`);
    };
  // The cast hides that just these five functions exist; a reporter that calls another one gets a
  // TypeError in these tests.
  return {
    init: (options: { dsn?: string }) => calls.push(`init ${options.dsn}`),
    captureException: record('capture'),
    setUser: record('user'),
    setTag: record('tag'),
    addBreadcrumb: record('breadcrumb'),
  } as unknown as Sdk;
}

/** A page's window with its loader's handover: the errors raised before the app's code ran. */
function pageWithLoader(kept: Event[]): EventTarget & { taken: number } {
  // Object.assign returns its target, so the counter raised inside the handover function is the
  // same `taken` that tests read from the page.
  const page = Object.assign(new EventTarget(), { taken: 0 });
  Object.assign(page, {
    [TAKE_RAISED_ERRORS]: () => {
      page.taken += 1;
      return kept;
    },
  });
  return page;
}

/** An uncaught error's or rejection's event, as a window raises it. */
const raised = (type: 'error' | 'unhandledrejection', cause: unknown) =>
  Object.assign(new Event(type), type === 'error' ? { error: cause } : { reason: cause });

/**
 * The number at its end comes back in the envelope path that the last suite checks.
 */
const DSN = 'https://0123456789abcdef0123456789abcdef@crash.test/42';

describe('a crash reporter whose SDK arrives after start-up', () => {
  // Restores real time even when a test fails midway; otherwise a later vi.waitFor or timeout
  // could run on the fake clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the app at once and fetches the SDK only when the browser is idle', async () => {
    const calls: string[] = [];
    let idle: () => void = () => undefined;
    const reporter = createSentryCrashReporter(
      { developer: (m) => calls.push(m), console: () => undefined },
      {
        load: async () => {
          calls.push('load');
          return recordingSdk(calls);
        },
        whenIdle: (run) => {
          // Holds the callback back, so the test itself chooses the moment the browser becomes
          // idle.
          idle = run;
        },
        global: new EventTarget(),
      },
    );
    await reporter.init(
      (options) => Object.assign(options, { dsn: DSN }),
      () => calls.push('runner'),
    );
    expect(calls).toEqual(['runner']);
    idle();
    await vi.waitFor(() => expect(calls).toEqual(['runner', 'load', `init ${DSN}`]));
  });

  it('replays all it kept once the SDK is there: the scope first, then breadcrumbs and errors in their order', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const calls: string[] = [];
    const times: number[] = [];
    // Replaced by the promise's own resolve function once the reporter calls `load`; before that,
    // calling it does nothing.
    let arrive: (sdk: Sdk) => void = () => undefined;
    const global = pageWithLoader([raised('error', new Error('raised before the app ran'))]);
    const reporter = createSentryCrashReporter(
      { developer: () => undefined, console: () => undefined },
      { load: () => new Promise<Sdk>((resolve) => (arrive = resolve)), whenIdle: (run) => run(), global },
    );
    // The app's runner leaves a breadcrumb during init, which places it after the error the loader
    // kept and before the one raised next.
    await reporter.init(
      (options) => Object.assign(options, { dsn: DSN }),
      () => reporter.addNavigationBreadcrumb(null, '/'),
    );
    global.dispatchEvent(raised('error', new Error('uncaught at start')));
    await reporter.setUser('35674');
    await reporter.setTag('runtime', '2.77.3');
    await vi.advanceTimersByTimeAsync(1000);
    reporter.addNavigationBreadcrumb('/', '/about');
    await reporter.captureException(new Error('reported'), { step: 'ads' });
    global.dispatchEvent(raised('unhandledrejection', new Error('rejected later')));
    expect(calls).toEqual([]);

    // Four more seconds pass before the SDK arrives, so a breadcrumb stamped at replay would read
    // 1005 instead of 1000 or 1001.
    await vi.advanceTimersByTimeAsync(4000);
    arrive(recordingSdk(calls, times));
    // Advancing by zero moves no time but lets the pending promise steps run, so the replay is
    // over before the next error is raised.
    await vi.advanceTimersByTimeAsync(0);
    // From now on the SDK's own handlers catch what is raised: the reporter's keeping is over.
    global.dispatchEvent(raised('error', new Error('after the SDK')));
    await reporter.captureException(new Error('later'));
    // User and tag come ahead of the first capture although they were set after two errors had
    // been raised, so the replayed errors carry them. 'after the SDK' is absent because the
    // recording SDK installs no handlers of its own.
    expect(calls).toEqual([
      `init ${DSN}`,
      'user {"id":"35674"}',
      'tag "runtime"',
      'capture "raised before the app ran"',
      'breadcrumb {"category":"navigation","data":{"from":null,"to":"/"}}',
      'capture "uncaught at start"',
      'breadcrumb {"category":"navigation","data":{"from":"/","to":"/about"}}',
      'capture "reported"',
      'capture "rejected later"',
      'capture "later"',
    ]);
    // Each breadcrumb keeps the time it was made, not the time it was replayed.
    expect(times).toEqual([1000, 1001]);
    expect(global.taken).toBe(1);
  });

  it('keeps no more than its limit while it waits', async () => {
    const calls: string[] = [];
    let arrive: (sdk: Sdk) => void = () => undefined;
    const reporter = createSentryCrashReporter(
      { developer: () => undefined, console: () => undefined },
      {
        load: () => new Promise<Sdk>((resolve) => (arrive = resolve)),
        whenIdle: (run) => run(),
        global: new EventTarget(),
      },
    );
    await reporter.init(
      (options) => Object.assign(options, { dsn: DSN }),
      () => undefined,
    );
    // Each await finishes while the SDK is still absent: captureException resolves once the call
    // is kept or dropped, not once it is sent.
    for (let i = 0; i < MAX_WAITING_CALLS + 20; i++) await reporter.captureException(new Error(`e${i}`));
    arrive(recordingSdk(calls));
    await vi.waitFor(() => expect(calls[0]).toBe(`init ${DSN}`));
    // The earliest calls survive and the 20 beyond the limit are dropped; slice(1) skips the init
    // entry.
    expect(calls.slice(1)).toEqual(Array.from({ length: MAX_WAITING_CALLS }, (_, i) => `capture "e${i}"`));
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
    // Masking reaches into nested objects and arrays, while the number 200 comes through as a
    // number.
    expect(mask(breadcrumb)).toEqual({
      category: 'fetch',
      message: 'Ping url -> https://remote.test/v3/ping/?a=***&l=1',
      data: { url: 'https://remote.test/v3/ping/?a=***&f=0', status_code: 200, list: ['***'] },
    });
    // Too short to be told from ordinary text: left alone rather than masking every "ab".
    expect(mask({ note: 'about' })).toEqual({ note: 'about' });
  });
});

describe('reports the SDK sends', () => {
  /** Every envelope the SDK posted, as the events it holds; the transport's fetch is looked up once. */
  const posted: { url: string; events: { exception?: { values?: { value?: string }[] } }[] }[] = [];
  beforeAll(() => {
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // An envelope: a header line, then each item's header line followed by its payload line.
      const lines = String(init.body).split('\n');
      const events = [];
      // Starts past the envelope header and steps by item: with three lines it reads 1 and 2, then
      // stops. The bound also skips a trailing empty line.
      for (let i = 1; i + 1 < lines.length; i += 2) {
        if (JSON.parse(lines[i] as string).type === 'event') events.push(JSON.parse(lines[i + 1] as string));
      }
      posted.push({ url, events });
      return new Response('{}', { status: 200 });
    });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    // Emptied in place, because the stubbed fetch keeps pushing into this same array.
    posted.length = 0;
  });

  async function startedReporter(now: () => number) {
    const reporter = createSentryCrashReporter(
      { developer: () => undefined, console: () => undefined },
      { whenIdle: (run) => run(), global: new EventTarget(), now },
    );
    await reporter.init(
      (options) => Object.assign(options, { dsn: DSN, sampleRate: 1 }),
      () => undefined,
    );
    // The SDK's code has arrived once a report is sent through it.
    await reporter.captureException(new Error('first'));
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The probe report is cleared from the list, yet it still counts towards the reporter's limit
    // for that minute.
    posted.length = 0;
    return reporter;
  }

  /** The same error, raised again and again from one place. */
  const sameError = () => new Error('The same thing broke');
  const messages = () => posted.flatMap((post) => post.events.map((event) => event.exception?.values?.[0]?.value));

  it('sends every one of eight identical errors at sample rate 1: a repeat is no reason to drop one', async () => {
    const reporter = await startedReporter(() => 0);
    for (let i = 0; i < 8; i++) await reporter.captureException(sameError());
    await vi.waitFor(() => expect(messages()).toEqual(Array(8).fill('The same thing broke')));
    expect(new URL(posted[0]?.url ?? '').pathname).toBe('/api/42/envelope/');
  });

  it(`sends at most ${MAX_REPORTS_PER_MINUTE} in any minute, and more again once the minute has passed`, async () => {
    let now = 10_000;
    const reporter = await startedReporter(() => now);
    // With the probe, MAX_REPORTS_PER_MINUTE + 11 reports are attempted at the same instant; one
    // place is already used, which leaves one less than the limit to appear here.
    for (let i = 0; i < MAX_REPORTS_PER_MINUTE + 10; i++) await reporter.captureException(sameError());
    await vi.waitFor(() => expect(messages()).toHaveLength(MAX_REPORTS_PER_MINUTE - 1));
    // The first report of the minute was the one that showed the SDK had arrived.
    now += 59_999;
    await reporter.captureException(new Error('still within the minute'));
    // The clock goes from 69,999 to 70,000, exactly 60,000 after the first report at 10,000, and
    // at that point sending is allowed again.
    now += 1;
    await reporter.captureException(new Error('a minute after the first'));
    // Waiting for the later report first gives the refused one time to turn up; checking its
    // absence straight away could pass too early.
    await vi.waitFor(() => expect(messages()).toContain('a minute after the first'));
    expect(messages()).not.toContain('still within the minute');
  });
});
