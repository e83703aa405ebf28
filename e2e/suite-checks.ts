// Checks after every browser test: no page broke the app's content security policy, and no
// secret of the build showed in what the pages printed, the addresses they showed or the crash
// reports they sent.
import { afterEach, expect } from 'vitest';
import { CRASH_KEY, E2E_SETTINGS, REMOTE_SETTINGS_TOKEN } from './endpoints.ts';
import { captured, cspViolations } from './harness.ts';

const SECRETS = [
  CRASH_KEY,
  REMOTE_SETTINGS_TOKEN,
  E2E_SETTINGS.APP_ANALYTICS_KEY_ANDROID,
  E2E_SETTINGS.APP_ANALYTICS_KEY_IOS,
  E2E_SETTINGS.APP_REMOTE_SETTINGS_KEY,
];

afterEach(() => {
  const reported = cspViolations.splice(0);
  expect(reported.join('\n'), 'content security policy violations').toBe('');

  const seen = [
    ...captured.lines.splice(0),
    ...captured.addresses.splice(0),
    ...captured.crashEvents.splice(0).map((event) => JSON.stringify(event)),
  ];
  const leaks = seen.filter((text) => SECRETS.some((secret) => text.includes(secret)));
  expect(leaks.join('\n'), 'secrets in logs, addresses or crash reports').toBe('');
});
