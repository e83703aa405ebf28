/**
 * The build settings that name a service the app talks to, read as addresses: each is parsed, its
 * origin (or, for the reporting address, its whole address in its normal form) is what goes into
 * a policy or a header, and a value that is not such an address stops the build, named with its
 * variable. A value is never written anywhere as it was typed: a ";", a tab or a newline in it
 * would end a directive and begin another, and a "*" for a host would let the app reach anyone.
 * Build-time only.
 */
import { type AppSettings, SETTING_VARIABLES } from '../src/shell/config/settings.ts';
import { authorityOf } from '../src/telemetry/remote-settings-requester.ts';

/**
 * A host as a policy's host source may name it and a resolver can find it: labels of 1 to 63
 * letters, digits and hyphens, none at either end of a label ("-a.example" parses as an address
 * but names no host), at most 253 characters in all. An IPv4 address is such a name too; an IPv6
 * one has no host source.
 */
export const POLICY_HOST = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

/**
 * The hosts a page served over https may still reach over plain http: the browser counts them as
 * secure, so a service on the builder's own machine works without a certificate.
 */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The settings' services as the policy and the host's headers name them; null where unset. */
export interface SettingOrigins {
  /** The remote-settings service, asked over https at the authority the setting writes. */
  readonly remoteSettings: string | null;
  /** Where the usage-analytics events are posted. */
  readonly analyticsCollector: string | null;
  /** Where the crash reports go: the DSN's host. */
  readonly crashReports: string | null;
  /** Where the browser sends the reports of what the app's policy refused, the whole address. */
  readonly policyReports: string | null;
}

type TextSetting = keyof typeof SETTING_VARIABLES;

/** Stops the build on a setting: its variable, what it takes, and what was found (its secret part hidden). */
function refuse(key: TextSetting, expected: string, value: string): never {
  // The DSN's key, or a password someone put in another address, stays out of the build's output.
  const shown = value.replace(/^([^:/?#]*:\/\/)[^/?#]*@/, '$1***@');
  throw new Error(`${SETTING_VARIABLES[key]}: expected ${expected}; found ${JSON.stringify(shown)}`);
}

/**
 * A setting's address parsed, or the build stopped: an http or https address with a host a policy
 * can name (no wildcard, no IPv6), a port that something listens on, and nothing in it that the
 * URL parser would drop or read otherwise than a host would (tabs, newlines and other control
 * characters, spaces, backslashes).
 */
function parsed(key: TextSetting, value: string, expected: string): URL {
  const unreadable = [...value].some((c) => c <= ' ' || c === '\u007f' || c === '\\');
  if (unreadable || !URL.canParse(value)) refuse(key, expected, value);
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') refuse(key, expected, value);
  if (!POLICY_HOST.test(url.hostname) || url.port === '0') refuse(key, expected, value);
  return url;
}

/**
 * An address a page served over https can reach: https, or http on the builder's own machine
 * (`localhost`, 127.x.x.x), which the browser counts as secure. Any other http one the browser
 * refuses as mixed content, so the service would never be reached.
 */
function secure(key: TextSetting, url: URL, value: string, expected: string): URL {
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) refuse(key, expected, value);
  return url;
}

/**
 * The remote-settings service's origin: the app asks it over https, at the host and port the
 * setting writes (an "http://" setting is asked over https too, and a port written as the
 * default of its own scheme, ":80", is kept), so that is the origin the policy allows.
 */
function remoteSettingsOrigin(value: string): string {
  const expected =
    'the remote-settings service\'s address, such as "https://settings.example" or "https://settings.example:8443/base" (the app asks it over https at that host and port)';
  const url = parsed('remoteSettingsUrl', value, expected);
  // The authority as written, which the request uses: the host the URL parser read, and at most a port.
  const written = /^([^:]+)(?::(\d{1,5}))?$/.exec(authorityOf(value));
  const host = written?.[1] && URL.canParse(`https://${written[1]}`) ? new URL(`https://${written[1]}`).hostname : null;
  const port = written?.[2] === undefined ? '' : `:${Number(written[2])}`;
  if (host !== url.hostname || port === ':0' || Number(port.slice(1)) > 65535)
    refuse('remoteSettingsUrl', expected, value);
  return `https://${url.hostname}${port}`;
}

function collectorOrigin(value: string): string {
  const expected =
    'the address the events are posted to, such as "https://collector.example/v1/events" (https, or http on localhost or 127.0.0.1; no user or password)';
  const url = secure('analyticsCollectorUrl', parsed('analyticsCollectorUrl', value, expected), value, expected);
  // A request to an address with a user or password is refused by fetch itself.
  if (url.username || url.password) refuse('analyticsCollectorUrl', expected, value);
  return url.origin;
}

function crashReportsOrigin(value: string): string {
  const expected =
    'a DSN such as "https://<key>@crash.example/42": https (or http on localhost or 127.0.0.1), the key before the host, the project after it';
  const url = secure('crashReportDsn', parsed('crashReportDsn', value, expected), value, expected);
  // The crash reporter takes no DSN without its key and project: reports would go nowhere.
  if (!/^\w+$/.test(url.username) || !/\/\w+$/.test(url.pathname)) refuse('crashReportDsn', expected, value);
  return url.origin;
}

/**
 * The reporting address in its normal form, which the policy and the `Reporting-Endpoints` header
 * carry whole: nothing in it may end a directive, a list item or a quoted value.
 */
function policyReportsAddress(value: string): string {
  const expected =
    'the address the browser posts policy reports to, such as "https://reports.example/csp" (https, or http on localhost or 127.0.0.1; no user, password or fragment; no ";", "," or quotes)';
  const url = secure('policyReportUrl', parsed('policyReportUrl', value, expected), value, expected);
  if (url.username || url.password || url.hash || value.includes('#')) refuse('policyReportUrl', expected, value);
  if (/[;,'"]|[^!-~]/.test(url.href)) refuse('policyReportUrl', expected, value);
  return url.href;
}

const or = (value: string, read: (value: string) => string) => (value.trim() === '' ? null : read(value.trim()));

/** Every setting that names a service, read; throws on the first that is not an address it takes. */
export function settingOrigins(settings: AppSettings): SettingOrigins {
  return {
    remoteSettings: or(settings.remoteSettingsUrl, remoteSettingsOrigin),
    analyticsCollector: or(settings.analyticsCollectorUrl, collectorOrigin),
    crashReports: or(settings.crashReportDsn, crashReportsOrigin),
    policyReports: or(settings.policyReportUrl, policyReportsAddress),
  };
}
