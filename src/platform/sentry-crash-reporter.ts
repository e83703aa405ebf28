import type { CrashEvent, CrashReporter, CrashReporterOptions } from './crash-reporter.ts';
import type { Logs } from './logs.ts';

type Sentry = typeof import('./sentry-sdk.ts');

/**
 * The crash reporter over the Sentry browser SDK. The SDK's default integrations capture uncaught
 * errors and unhandled rejections. A capture's hint travels to the before-send hook in the SDK's
 * event-hint `data` field; uncaught errors have none. The SDK is loaded only when a DSN is set,
 * so a build without crash reporting does not carry it into start-up.
 */
export function createSentryCrashReporter(logs: Logs, load: () => Promise<Sentry> = () => import('./sentry-sdk.ts')) {
  let sentry: Sentry | null = null;

  const reporter: CrashReporter = {
    async init(configure, runner) {
      const options: CrashReporterOptions = {};
      try {
        configure(options);
      } catch {
        // Set-up goes on with whatever was filled in before the failure.
      }
      const { dsn, release, sampleRate, beforeSend } = options;
      if (!dsn) {
        logs.developer('Crash reporting is off: no DSN is set');
        runner();
        return;
      }
      try {
        const sdk = await load();
        sdk.init({
          dsn,
          release,
          sampleRate,
          // No IP address or cookies: what SDK 10 sent with `sendDefaultPii: false`.
          dataCollection: { userInfo: false, cookies: false },
          beforeSend: (event, hint) => {
            if (!beforeSend) return event;
            // Only the tags are the hook's to change; the SDK's event keeps all else.
            const result = beforeSend(event as CrashEvent, hint?.data);
            if (result === null) return null;
            event.tags = result.tags;
            return event;
          },
        });
        sentry = sdk;
      } catch {
        // A reporter that cannot start must not keep the app from starting.
        logs.developer('Crash reporting is off: the reporter could not start');
      }
      runner();
    },
    async captureException(error, hint) {
      sentry?.captureException(error, { data: hint });
    },
    async setUser(id) {
      sentry?.setUser({ id });
    },
    async setTag(key, value) {
      sentry?.setTag(key, value);
    },
    addNavigationBreadcrumb(from, to) {
      sentry?.addBreadcrumb({ category: 'navigation', data: { from, to } });
    },
  };
  return reporter;
}
