/** Telemetry addresses of the test build; each browser context reaches services of its own at them (telemetry-services.ts). */
export const CRASH_HOST = 'crash.test';
export const CRASH_KEY = '0123456789abcdef0123456789abcdef';
export const COLLECTOR_URL = 'https://collector.test/v1/events';
export const REMOTE_SETTINGS_HOST = 'remote.test:8443';
export const REMOTE_SETTINGS_TOKEN = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
/** The one outside origin the test builds' packaged pages may load from; the tests answer it. */
export const PAGES_ORIGIN = 'https://pages-cdn.test';

export const E2E_SETTINGS = {
  APP_CRASH_REPORT_DSN: `https://${CRASH_KEY}@${CRASH_HOST}/42`,
  APP_ANALYTICS_KEY_ANDROID: 'AAAABBBBCCCCDDDDEEEE',
  APP_ANALYTICS_KEY_IOS: 'ZZZZYYYYXXXXWWWWVVVV',
  APP_ANALYTICS_COLLECTOR_URL: COLLECTOR_URL,
  APP_REMOTE_SETTINGS_URL: `https://${REMOTE_SETTINGS_HOST}/some/path`,
  APP_REMOTE_SETTINGS_TOKEN: REMOTE_SETTINGS_TOKEN,
  APP_REMOTE_SETTINGS_KEY: '0a1b2c3d',
  APP_PAGE_ORIGINS: PAGES_ORIGIN,
} as const;
