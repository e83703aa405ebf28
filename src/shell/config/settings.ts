/**
 * Build-time settings: the telemetry secrets and addresses, which never sit in the configuration
 * document, the outside origins packaged pages may use, the address policy reports go to, and the
 * time limits of outgoing requests.
 * Each one is read from the environment variable named here. An unset text setting is empty; an
 * unset time limit takes its default.
 */
export const SETTING_VARIABLES = {
  crashReportDsn: 'APP_CRASH_REPORT_DSN',
  analyticsKeyAndroid: 'APP_ANALYTICS_KEY_ANDROID',
  analyticsKeyIos: 'APP_ANALYTICS_KEY_IOS',
  remoteSettingsUrl: 'APP_REMOTE_SETTINGS_URL',
  remoteSettingsToken: 'APP_REMOTE_SETTINGS_TOKEN',
  remoteSettingsKey: 'APP_REMOTE_SETTINGS_KEY',
  analyticsCollectorUrl: 'APP_ANALYTICS_COLLECTOR_URL',
  /** https origins (spaces or commas between them) the packaged pages may load from and connect to. */
  pageOrigins: 'APP_PAGE_ORIGINS',
  /** Where the browser reports what the app page's policy refused (the host's header only). */
  policyReportUrl: 'APP_CSP_REPORT_URL',
} as const;

/** Seconds an outgoing request may take, answer and body, before it is given up. */
export const TIME_LIMIT_VARIABLES = {
  remoteSettingsTimeoutS: 'APP_REMOTE_SETTINGS_TIMEOUT_S',
  analyticsTimeoutS: 'APP_ANALYTICS_TIMEOUT_S',
} as const;

type TimeLimitKey = keyof typeof TIME_LIMIT_VARIABLES;

export const DEFAULT_TIME_LIMITS_S: { readonly [K in TimeLimitKey]: number } = Object.freeze({
  remoteSettingsTimeoutS: 15,
  analyticsTimeoutS: 30,
});

/**
 * The longest limit taken. A wait of over an hour has no use for a ping every half hour or for a
 * fire-and-forget event, and it catches milliseconds written where seconds are meant ("15000").
 */
export const MAX_TIME_LIMIT_S = 3600;

/**
 * The shortest limit taken: no answer comes over a phone's network sooner, so a shorter one
 * (`0.000000001`) would end every request before it could be answered.
 */
export const MIN_TIME_LIMIT_S = 0.1;

export type AppSettings = { readonly [K in keyof typeof SETTING_VARIABLES]: string } & {
  readonly [K in TimeLimitKey]: number;
};

/**
 * The settings from an environment such as `process.env`; unset and blank values are empty, or
 * the default for a time limit. A time limit that is not a number of seconds from
 * `MIN_TIME_LIMIT_S` to `MAX_TIME_LIMIT_S` stops the build, named with its variable: a typo that quietly fell back to
 * the default would go unnoticed until a request waited the wrong time.
 */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): AppSettings {
  const texts = Object.entries(SETTING_VARIABLES).map(([key, variable]) => [key, env[variable]?.trim() ?? '']);
  const limits = Object.entries(TIME_LIMIT_VARIABLES).map(([key, variable]) => [
    key,
    timeLimitSeconds(variable, env[variable], DEFAULT_TIME_LIMITS_S[key as TimeLimitKey]),
  ]);
  return Object.freeze(Object.fromEntries([...texts, ...limits])) as AppSettings;
}

function timeLimitSeconds(variable: string, value: string | undefined, fallback: number): number {
  const written = value?.trim() ?? '';
  if (written === '') return fallback;
  const seconds = /^\d+(\.\d+)?$/.test(written) ? Number(written) : Number.NaN;
  if (!(seconds >= MIN_TIME_LIMIT_S && seconds <= MAX_TIME_LIMIT_S)) {
    throw new Error(
      `${variable}: expected a number of seconds from ${MIN_TIME_LIMIT_S} to ${MAX_TIME_LIMIT_S}, such as ${fallback} or 2.5, found ${JSON.stringify(written)}`,
    );
  }
  return seconds;
}

export const EMPTY_SETTINGS: AppSettings = settingsFromEnvironment({});
