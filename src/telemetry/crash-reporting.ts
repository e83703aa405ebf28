import type { CrashEvent, CrashHint, CrashReporter, CrashReporterOptions } from '../platform/crash-reporter.ts';
import type { AppConfig } from '../shell/config/records.ts';

/** Share of error events that are sent. */
export const ERROR_SAMPLE_RATE = 0.1;
/** Tag naming the activity a report came from, when the capture said so. */
export const ACTIVITY_TAG = 'activity';

type ReleaseFields = Pick<AppConfig, 'applicationId' | 'versionName' | 'versionCode' | 'builderVersion'>;

/** The release a report belongs to, e.g. "app.wrenmoor.songbook+2.0+1003@2.77.3". */
export function crashReleaseOf(config: ReleaseFields): string {
  return `${config.applicationId}+${config.versionName}+${config.versionCode}@${config.builderVersion}`;
}

/** A capture hinted with a plain text names the activity it happened in; nothing is dropped. */
export function beforeSend(event: CrashEvent, hint: CrashHint): CrashEvent {
  if (typeof hint !== 'string') return event;
  return { ...event, tags: { ...event.tags, [ACTIVITY_TAG]: hint } };
}

/** Fills in the reporter's options; the environment is deliberately not reported. */
export function configureCrashReporter(config: AppConfig): (options: CrashReporterOptions) => void {
  return (options) => {
    options.dsn = config.crashReport.dsn;
    options.release = crashReleaseOf(config);
    options.sampleRate = ERROR_SAMPLE_RATE;
    options.beforeSend = beforeSend;
    options.secrets = [
      config.remoteSettings.appToken,
      config.remoteSettings.appKey,
      config.analyticsKeyAndroid,
      config.analyticsKeyIos,
    ];
  };
}

/** Starts an update of the reporter without waiting; a failed one only loses that detail. */
function started(update: () => Promise<void>): void {
  try {
    update().catch(() => undefined);
  } catch {
    // As above: the report goes out without this detail.
  }
}

/** Attributes later reports to the builder account and this build. */
export function configureCrashScope(reporter: CrashReporter, config: AppConfig): void {
  started(() => reporter.setUser(config.crashReport.userId));
  started(() => reporter.setTag('builderVersion', config.builderVersion));
  started(() => reporter.setTag('appId', config.applicationId));
  started(() => reporter.setTag('appVersion', config.versionName));
  started(() => reporter.setTag('versionCode', String(config.versionCode)));
}

/**
 * Reports a caught error. `hint` maps one explanatory text to the error's text form. JavaScript
 * errors carry their own stack, so `stackTrace` is not sent separately.
 */
export type ReportError = (
  error: unknown,
  stackTrace: string | undefined,
  hint: Readonly<Record<string, string>>,
) => Promise<void>;

export function createReportError(reporter: CrashReporter): ReportError {
  return async (error, _stackTrace, hint) => {
    try {
      await reporter.captureException(error, hint);
    } catch {
      // Reporting must never add a failure of its own.
    }
  };
}
