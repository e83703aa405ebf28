import type { CrashEvent, CrashReporter, CrashReporterOptions } from './crash-reporter.ts';
import { type RaisedEvent, takeRaisedErrors } from './entry-loader.ts';
import type { Logs } from './logs.ts';

type Sentry = typeof import('./sentry-sdk.ts');

/** Calls kept until the SDK's code arrives; a flood beyond this is dropped. */
export const MAX_WAITING_CALLS = 100;
/** The longest the SDK's download waits for the browser to be idle after start-up. */
export const IDLE_TIMEOUT_MS = 3000;
/**
 * Most reports sent in any minute, counted after the sample rate's draw. Above it an error is
 * raised in a loop; what more reports of it would say is already said, and each would cost the
 * person's data and battery and the project's quota.
 */
export const MAX_REPORTS_PER_MINUTE = 30;
const MINUTE_MS = 60_000;

/** Answers true for at most `limit` calls in any minute by `now` (milliseconds). */
export function perMinuteCap(limit: number, now: () => number): () => boolean {
  const sent: number[] = [];
  return () => {
    const at = now();
    while (sent.length > 0 && (sent[0] as number) <= at - MINUTE_MS) sent.shift();
    if (sent.length >= limit) return false;
    sent.push(at);
    return true;
  };
}

/** Replaces every secret, as written or as a query would encode it, by "***" in a JSON value. */
export function masker(secrets: readonly string[]): <T>(value: T) => T {
  const forms = [
    ...new Set(
      secrets.filter((secret) => secret.length >= 4).flatMap((secret) => [secret, encodeURIComponent(secret)]),
    ),
  ];
  if (forms.length === 0) return (value) => value;
  const scrub = (text: string) => forms.reduce((result, form) => result.split(form).join('***'), text);
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return scrub(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, walk(item)]));
    }
    return value;
  };
  return <T>(value: T) => walk(value) as T;
}

export interface SentryReporterOptions {
  readonly load?: () => Promise<Sentry>;
  /** Runs `load` when the app's start has had its turn and the browser is idle. */
  readonly whenIdle?: (run: () => void) => void;
  /** Where uncaught errors and rejections are raised: the window, with what its loader kept. */
  readonly global?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Milliseconds of a steady clock, for the per-minute cap. */
  readonly now?: () => number;
}

/** After the tasks start-up queued (attaching the first screen among them), when the browser has time. */
function afterStart(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(run, 200);
  }, 0);
}

/** A kept uncaught error as the SDK's own handlers would have captured it. */
function captureRaised(sdk: Sentry, event: RaisedEvent): void {
  const rejection = event.type === 'unhandledrejection';
  const error = rejection ? event.reason : (event.error ?? event.message);
  sdk.captureException(error, {
    mechanism: {
      type: `auto.browser.global_handlers.${rejection ? 'onunhandledrejection' : 'onerror'}`,
      handled: false,
    },
  });
}

/**
 * The crash reporter over the Sentry browser SDK (a client of only what the reports need, see
 * sentry-sdk.ts). A capture's hint travels to the before-send hook in the SDK's event-hint `data`
 * field; uncaught errors have none. The SDK is loaded only when a DSN is set, so a build without
 * crash reporting never downloads it.
 *
 * Start-up never waits for the SDK's code: `init` takes the options and runs the app at once,
 * and the code is fetched when the browser is idle after start-up, so that it takes nothing from
 * the first screen. Until it arrives, the reporter keeps what is asked of it (scope, breadcrumbs,
 * captures) and every uncaught error and rejection, from those the page's loader kept before the
 * app's code ran on; when it arrives, the scope is set first, then the breadcrumbs and captures
 * follow in their order, so that each report carries the breadcrumbs it had when it was raised.
 */
export function createSentryCrashReporter(logs: Logs, options: SentryReporterOptions = {}) {
  const load = options.load ?? (() => import('./sentry-sdk.ts'));
  const whenIdle = options.whenIdle ?? afterStart;
  const global = options.global ?? (typeof window === 'undefined' ? undefined : window);
  const withinCap = perMinuteCap(MAX_REPORTS_PER_MINUTE, options.now ?? (() => performance.now()));
  let sentry: Sentry | null = null;
  /** The scope asked for before the SDK started: set before anything is replayed. */
  let scope: ((sdk: Sentry) => void)[] = [];
  /** Breadcrumbs and captures asked for before the SDK started, in order; null once it will not start. */
  let waiting: ((sdk: Sentry) => void)[] | null = [];

  const keep = (calls: ((sdk: Sentry) => void)[], use: (sdk: Sentry) => void) => {
    if (sentry) use(sentry);
    else if (waiting && scope.length + waiting.length < MAX_WAITING_CALLS) calls.push(use);
  };
  const call = (use: (sdk: Sentry) => void) => keep(waiting ?? [], use);
  const scoped = (use: (sdk: Sentry) => void) => keep(scope, use);
  const raised = (event: Event) => call((sdk) => captureRaised(sdk, event as RaisedEvent));
  const stopKeeping = () => {
    global?.removeEventListener('error', raised);
    global?.removeEventListener('unhandledrejection', raised);
  };
  const off = (line: string) => {
    stopKeeping();
    waiting = null;
    scope = [];
    logs.developer(line);
  };

  const start = (sdk: Sentry, configured: CrashReporterOptions & { dsn: string }) => {
    const { dsn, release, sampleRate, beforeSend } = configured;
    const mask = masker(configured.secrets ?? []);
    // The SDK's own handlers take over from here.
    stopKeeping();
    sdk.init({
      dsn,
      release,
      sampleRate,
      // Breadcrumbs record the addresses the app fetched and the lines it printed: a token in
      // an address must not travel on in a report.
      beforeBreadcrumb: (breadcrumb) => mask(breadcrumb),
      // No IP address or cookies: what SDK 10 sent with `sendDefaultPii: false`.
      dataCollection: { userInfo: false, cookies: false },
      // Runs only for an event the sample rate kept: each one has had its own draw.
      beforeSend: (event, hint) => {
        if (beforeSend) {
          // Only the tags are the hook's to change; the SDK's event keeps all else.
          const result = beforeSend(event as CrashEvent, hint?.data);
          if (result === null) return null;
          event.tags = result.tags;
        }
        return withinCap() ? mask(event) : null;
      },
    });
    sentry = sdk;
    const calls = [...scope, ...(waiting ?? [])];
    scope = [];
    waiting = null;
    for (const use of calls) use(sdk);
  };

  const reporter: CrashReporter = {
    async init(configure, runner) {
      const configured: CrashReporterOptions = {};
      try {
        configure(configured);
      } catch {
        // Set-up goes on with whatever was filled in before the failure.
      }
      const early = global ? takeRaisedErrors(global) : [];
      const { dsn } = configured;
      if (!dsn) {
        off('Crash reporting is off: no DSN is set');
        runner();
        return;
      }
      for (const event of early) raised(event);
      global?.addEventListener('error', raised);
      global?.addEventListener('unhandledrejection', raised);
      whenIdle(() => {
        load().then(
          (sdk) => start(sdk, { ...configured, dsn }),
          // A reporter that cannot start must not keep the app from working.
          () => off('Crash reporting is off: the reporter could not start'),
        );
      });
      runner();
    },
    async captureException(error, hint) {
      call((sdk) => sdk.captureException(error, { data: hint }));
    },
    async setUser(id) {
      scoped((sdk) => sdk.setUser({ id }));
    },
    async setTag(key, value) {
      scoped((sdk) => sdk.setTag(key, value));
    },
    addNavigationBreadcrumb(from, to) {
      // Stamped now: a breadcrumb replayed when the SDK arrives keeps the time it happened.
      const timestamp = Date.now() / 1000;
      call((sdk) => sdk.addBreadcrumb({ category: 'navigation', data: { from, to }, timestamp }));
    },
  };
  return reporter;
}
