import { describe, expect, it } from 'vitest';
import { settingsFromEnvironment } from '../src/shell/config/settings.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import { contentSecurityPolicy, policyReporting } from './content-security-policy.ts';
import { settingOrigins } from './setting-origins.ts';

const DOC = loadConfigDocument('config/app-config.json');
const read = (env: Record<string, string>) => settingOrigins(settingsFromEnvironment(env));

describe("the services' addresses the build writes into the app's policy", () => {
  it.each<[string, string, string, string]>([
    ['APP_REMOTE_SETTINGS_URL', 'https://settings.example/base?x=1', 'remoteSettings', 'https://settings.example'],
    // Asked over https at the authority as written: the default port of "http" is kept.
    ['APP_REMOTE_SETTINGS_URL', 'http://Settings.Example:80/base', 'remoteSettings', 'https://settings.example:80'],
    ['APP_REMOTE_SETTINGS_URL', 'https://settings.example:8443', 'remoteSettings', 'https://settings.example:8443'],
    ['APP_REMOTE_SETTINGS_URL', 'https://bücher.example/', 'remoteSettings', 'https://xn--bcher-kva.example'],
    [
      'APP_ANALYTICS_COLLECTOR_URL',
      'https://collector.example/v1/events',
      'analyticsCollector',
      'https://collector.example',
    ],
    // A collector on the builder's own machine, which an https page may reach over http.
    ['APP_ANALYTICS_COLLECTOR_URL', 'http://127.0.0.1:9000/events', 'analyticsCollector', 'http://127.0.0.1:9000'],
    ['APP_ANALYTICS_COLLECTOR_URL', 'http://localhost:9000/events', 'analyticsCollector', 'http://localhost:9000'],
    ['APP_CRASH_REPORT_DSN', 'https://0123abcd@o7.crash.example/42', 'crashReports', 'https://o7.crash.example'],
    ['APP_CRASH_REPORT_DSN', 'http://0123abcd@localhost:9000/42', 'crashReports', 'http://localhost:9000'],
    [
      'APP_CSP_REPORT_URL',
      'https://Reports.example/csp?app=songs',
      'policyReports',
      'https://reports.example/csp?app=songs',
    ],
  ])('%s=%j: %s at %s', (variable, value, key, origin) => {
    expect(read({ [variable]: value })).toMatchObject({ [key]: origin });
  });

  it('writes none of an unset service, and only the origins of the set ones', () => {
    expect(read({})).toEqual({
      remoteSettings: null,
      analyticsCollector: null,
      crashReports: null,
      policyReports: null,
    });
    const policy = contentSecurityPolicy(
      DOC,
      settingsFromEnvironment({
        APP_ANALYTICS_COLLECTOR_URL: 'https://collector.example/v1/events?key=a',
        APP_CRASH_REPORT_DSN: 'https://0123abcd@crash.example/42',
      }),
    );
    expect(policy).toContain("connect-src 'self' blob: https://crash.example https://collector.example;");
    expect(policy).not.toMatch(/0123abcd|v1\/events|key=a/);
  });

  /** Values that would change the policy if written as they are, or that name no service the app can reach. */
  const HOSTILE: [what: string, value: string][] = [
    ['";" and tabs adding a directive', "https://r.example;\tscript-src-elem\t*\t'unsafe-inline'"],
    ['";" and spaces adding a directive', "https://r.example; script-src-elem * 'unsafe-inline'"],
    ['a newline, which would also end the header', 'https://r.example\nscript-src *'],
    ['a carriage return', 'https://r.example\r/path'],
    ['a wildcard host', 'https://*'],
    ['a wildcard in the host', 'https://*.example/events'],
    ['a comma', 'https://r.example,https://other.example/'],
    ['a quote in the host', "https://r.example'/x"],
    ['a backslash, which the URL parser reads as a slash', 'https://evil.example\\@r.example/'],
    ['every https origin', 'https:'],
    ['any origin', '*'],
    ['a keyword', "'unsafe-eval'"],
    ['a scheme of its own', 'data:text/plain,x'],
    ['a script address', 'javascript:alert(1)'],
    ['no scheme', 'r.example/events'],
    ['another scheme', 'ftp://r.example/events'],
    ['an IPv6 host, which a policy cannot name', 'https://[::1]/events'],
    ['port 0', 'https://r.example:0/events'],
    ['a name beginning with a hyphen', 'https://-r.example/events'],
    ['a percent-encoded host', 'https://r%2eexample%3b/events'],
  ];
  const VARIABLES = [
    'APP_REMOTE_SETTINGS_URL',
    'APP_ANALYTICS_COLLECTOR_URL',
    'APP_CRASH_REPORT_DSN',
    'APP_CSP_REPORT_URL',
  ];

  describe.each(VARIABLES)('%s', (variable) => {
    it.each(HOSTILE)('stops the build on %s, naming the variable', (_, value) => {
      const settings = settingsFromEnvironment({ [variable]: value });
      expect(() => contentSecurityPolicy(DOC, settings)).toThrow(new RegExp(`^${variable}: expected `));
      expect(() => settingOrigins(settings)).toThrow(
        `; found ${JSON.stringify(value).replace(/\/\/[^/]*@/, '//***@')}`,
      );
    });
  });

  it.each([
    [
      'APP_ANALYTICS_COLLECTOR_URL',
      'http://collector.example/events',
      'plain http, which an https page may not post to',
    ],
    ['APP_ANALYTICS_COLLECTOR_URL', 'https://user:secret@collector.example/events', 'a user, which fetch refuses'],
    ['APP_CRASH_REPORT_DSN', 'http://0123abcd@crash.example/42', 'plain http'],
    ['APP_CRASH_REPORT_DSN', 'https://crash.example/42', 'no key'],
    ['APP_CRASH_REPORT_DSN', 'https://0123abcd@crash.example/', 'no project'],
    ['APP_CSP_REPORT_URL', 'http://reports.example/csp', 'plain http'],
    ['APP_CSP_REPORT_URL', 'https://reports.example/csp#x', 'a fragment'],
    ['APP_CSP_REPORT_URL', 'https://reports.example/a;b', 'a ";" in the path'],
    ['APP_CSP_REPORT_URL', "https://reports.example/'x'", 'quotes in the path'],
  ])('stops the build on %s=%j: %s', (variable, value) => {
    expect(() => read({ [variable]: value })).toThrow(new RegExp(`^${variable}: expected `));
  });

  it("never prints a DSN's key", () => {
    expect(() => read({ APP_CRASH_REPORT_DSN: 'https://0123abcd@*/42' })).toThrow(
      'APP_CRASH_REPORT_DSN: expected a DSN such as "https://<key>@crash.example/42": https (or http on localhost or 127.0.0.1), the key before the host, the project after it; found "https://***@*/42"',
    );
  });
});

describe('the reporting address', () => {
  it("adds report-uri and report-to to the header's policy, with the endpoint they name", () => {
    expect(policyReporting(settingsFromEnvironment({}))).toBeNull();
    expect(policyReporting(settingsFromEnvironment({ APP_CSP_REPORT_URL: 'https://reports.example/csp' }))).toEqual({
      directives: 'report-uri https://reports.example/csp; report-to csp',
      endpoints: 'csp="https://reports.example/csp"',
    });
  });
});
