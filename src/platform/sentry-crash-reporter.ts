import type { CrashEvent, CrashReporter, CrashReporterOptions } from './crash-reporter.ts';
import type { Logs } from './logs.ts';

type Sentry = typeof import('./sentry-sdk.ts');

/** How long start-up waits for the SDK's code before the app starts without it. */
export const SDK_WAIT_MS = 3000;
/** Calls kept for an SDK that arrives late; a flood beyond this is dropped. */
const MAX_WAITING_CALLS = 100;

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
  readonly waitMs?: number;
}

/**
 * The crash reporter over the Sentry browser SDK. The SDK's default integrations capture uncaught
 * errors and unhandled rejections. A capture's hint travels to the before-send hook in the SDK's
 * event-hint `data` field; uncaught errors have none. The SDK is loaded only when a DSN is set,
 * so a build without crash reporting does not carry it into start-up.
 *
 * The app waits for the SDK's code at most SDK_WAIT_MS: a slow or stalled download must not keep
 * the screen blank. Past that the app starts, and crash reporting starts when the code arrives,
 * with the scope, breadcrumbs and captures asked for meanwhile.
 */
export function createSentryCrashReporter(logs: Logs, options: SentryReporterOptions = {}) {
  const load = options.load ?? (() => import('./sentry-sdk.ts'));
  const waitMs = options.waitMs ?? SDK_WAIT_MS;
  let sentry: Sentry | null = null;
  /** What was asked of the reporter before the SDK started; null once it will not start. */
  let waiting: ((sdk: Sentry) => void)[] | null = [];

  const call = (use: (sdk: Sentry) => void) => {
    if (sentry) use(sentry);
    else if (waiting && waiting.length < MAX_WAITING_CALLS) waiting.push(use);
  };

  const start = (sdk: Sentry, configured: CrashReporterOptions & { dsn: string }) => {
    const { dsn, release, sampleRate, beforeSend } = configured;
    const mask = masker(configured.secrets ?? []);
    sdk.init({
      dsn,
      release,
      sampleRate,
      // Breadcrumbs record the addresses the app fetched and the lines it printed: a token in
      // an address must not travel on in a report.
      beforeBreadcrumb: (breadcrumb) => mask(breadcrumb),
      // Each screen has its address, so the app's own navigation breadcrumbs (by route) already
      // say where the address went; the SDK's history breadcrumbs would repeat every one.
      integrations: (defaults) =>
        defaults.map((integration) =>
          integration.name === 'Breadcrumbs' ? sdk.breadcrumbsIntegration({ history: false }) : integration,
        ),
      // No IP address or cookies: what SDK 10 sent with `sendDefaultPii: false`.
      dataCollection: { userInfo: false, cookies: false },
      beforeSend: (event, hint) => {
        if (!beforeSend) return mask(event);
        // Only the tags are the hook's to change; the SDK's event keeps all else.
        const result = beforeSend(event as CrashEvent, hint?.data);
        if (result === null) return null;
        event.tags = result.tags;
        return mask(event);
      },
    });
    sentry = sdk;
    const calls = waiting ?? [];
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
      const { dsn } = configured;
      if (!dsn) {
        waiting = null;
        logs.developer('Crash reporting is off: no DSN is set');
        runner();
        return;
      }
      const failed = () => {
        waiting = null;
        // A reporter that cannot start must not keep the app from starting.
        logs.developer('Crash reporting is off: the reporter could not start');
      };
      const starting = load().then((sdk) => start(sdk, { ...configured, dsn }));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
      });
      const outcome = await Promise.race([
        starting.then(
          () => 'started' as const,
          () => 'failed' as const,
        ),
        late,
      ]);
      clearTimeout(timer);
      if (outcome === 'failed') failed();
      if (outcome === 'late') {
        logs.developer(`Crash reporting starts late: its code has not arrived after ${waitMs} ms`);
        starting.catch(failed);
      }
      runner();
    },
    async captureException(error, hint) {
      call((sdk) => sdk.captureException(error, { data: hint }));
    },
    async setUser(id) {
      call((sdk) => sdk.setUser({ id }));
    },
    async setTag(key, value) {
      call((sdk) => sdk.setTag(key, value));
    },
    addNavigationBreadcrumb(from, to) {
      call((sdk) => sdk.addBreadcrumb({ category: 'navigation', data: { from, to } }));
    },
  };
  return reporter;
}
