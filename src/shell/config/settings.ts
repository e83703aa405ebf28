/**
 * Build-time settings: the telemetry secrets and addresses, which never sit in the configuration
 * document, and the outside origins packaged pages may use. Each one is read from the environment
 * variable named here; an unset one is empty. All but the remote-settings key reach the bundle.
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
} as const;

export type AppSettings = { readonly [K in keyof typeof SETTING_VARIABLES]: string };

/** The settings from an environment such as `process.env`; unset and blank values are empty. */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): AppSettings {
  const entries = Object.entries(SETTING_VARIABLES).map(([key, variable]) => [key, env[variable]?.trim() ?? '']);
  return Object.freeze(Object.fromEntries(entries)) as AppSettings;
}

export const EMPTY_SETTINGS: AppSettings = settingsFromEnvironment({});
