import { createHash } from 'node:crypto';
import { ENTRY_POLICY, SCRIPT_URL_POLICY } from '../src/platform/trusted-script-url.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { type AppSettings, SETTING_VARIABLES } from '../src/shell/config/settings.ts';
import type { PageNeeds } from './page-needs.ts';
import { POLICY_HOST, settingOrigins } from './setting-origins.ts';

/** The origin of an address, or null when it is empty or not one. */
function originOf(address: string): string | null {
  const text = address.trim();
  if (!text || !URL.canParse(text)) return null;
  const { origin } = new URL(text);
  return origin === 'null' ? null : origin;
}

const unique = (values: (string | null)[]) => [...new Set(values.filter((value): value is string => !!value))];

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The policy source that allows exactly one inline script or style: the SHA-256 of its text's UTF-8 bytes. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The hash sources of every inline element `tag` (script or style) of a page, in the order
 * written. The text of such an element is what the browser hashes, up to the first end tag of
 * its name: markup inside is not parsed.
 */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const elements = html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}`, 'gi'));
  return unique(
    [...elements]
      .filter(([, attrs]) => tag !== 'script' || !/\ssrc\s*=/i.test(` ${attrs}`))
      .map(([, , text]) => scriptHashSource(text ?? '')),
  );
}

/** The hash sources of every inline script of a page, in the order written (scripts with an address left out). */
export const inlineScriptHashes = (html: string): string[] => inlineHashes(html, 'script');

/** The hash sources of every <style> element of a page, in the order written. */
export const inlineStyleHashes = (html: string): string[] => inlineHashes(html, 'style');

/** The page's own inline scripts and styles, each by the hash of its exact text. */
export interface InlineSources {
  readonly scripts?: readonly string[];
  readonly styles?: readonly string[];
}

/** The hash sources of what the app's page holds inline, as the build wrote it. */
export const inlineSourcesOf = (html: string): InlineSources => ({
  scripts: inlineScriptHashes(html),
  styles: inlineStyleHashes(html),
});

function hashSources(kind: string, sources: readonly string[] = []): string[] {
  const notHash = sources.find((source) => !HASH_SOURCE.test(source));
  // Anything else would widen what runs, or end the directive and begin another.
  if (notHash !== undefined) throw new Error(`not a ${kind} hash source: ${JSON.stringify(notHash)}`);
  return unique([...sources]);
}

/**
 * The app's content security policy. Scripts come only from the app's own origin, with no eval;
 * the only inline scripts are the page's own start-up scripts, each allowed by the hash of its
 * exact text (`inline.scripts`), never by 'unsafe-inline'. Styles likewise: the app's sheets, and
 * the page's own <style> elements (its critical styles and font faces) by their hashes; no style
 * attribute (the prerendered markup carries none, and the app sets styles through the CSSOM). The
 * app connects only to itself and to the telemetry services the build is set up with, each by the
 * origin its setting names (a setting that is not an address of one stops the build); frames
 * show only the app's own pages; forms post only to the app.
 */
export function contentSecurityPolicy(doc: ConfigDocument, settings: AppSettings, inline: InlineSources = {}): string {
  const scripts = hashSources('script', inline.scripts);
  const styles = hashSources('style', inline.styles);
  const services = settingOrigins(settings);
  const telemetry = unique([services.crashReports, services.analyticsCollector, services.remoteSettings]);
  // Tracks a player streams from the network (the document takes only http and https addresses of named hosts).
  const media = unique(
    doc.modules.flatMap((module) =>
      'playlist' in module.config
        ? module.config.playlist.tracks.filter((t) => t.sourceType === 'remote').map((t) => originOf(t.path))
        : [],
    ),
  );
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scripts],
    ['style-src', "'self'", ...styles],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:', ...media],
    ['font-src', "'self'"],
    ['connect-src', "'self'", 'blob:', ...telemetry],
    // A page's link to a data: document loads in the web view's own frame.
    ['frame-src', "'self'", 'data:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    // Script addresses reach a sink only through the app's own Trusted Types policies, which
    // take the app's origin alone; no HTML or script text reaches one at all.
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', ENTRY_POLICY, SCRIPT_URL_POLICY],
  ];
  return policyText(directives);
}

/** The name the app page's policy reports under, in `Reporting-Endpoints` and `report-to`. */
export const REPORT_ENDPOINT = 'csp';

/**
 * Where the app page's policy reports what it refuses, when `APP_CSP_REPORT_URL` is set: the
 * directives its header adds (`report-uri` for the browsers that know only it, `report-to` for
 * the others) and the `Reporting-Endpoints` header that names the address. A meta element's
 * policy cannot report: browsers ignore both directives there, with a warning.
 */
export function policyReporting(settings: AppSettings): { directives: string; endpoints: string } | null {
  const address = settingOrigins(settings).policyReports;
  if (address === null) return null;
  return {
    directives: `report-uri ${address}; report-to ${REPORT_ENDPOINT}`,
    endpoints: `${REPORT_ENDPOINT}="${address}"`,
  };
}

const policyText = (directives: readonly (readonly string[])[]) =>
  directives.map((parts) => parts.join(' ')).join('; ');

/** An origin as the setting writes it: https, a host, an optional port, nothing after. */
const WRITTEN_ORIGIN = /^https:\/\/[^/?#@:\\\s]+(:\d+)?$/i;

/**
 * The origins `APP_PAGE_ORIGINS` lists (spaces or commas between them); a value that is not an
 * https origin stops the build, named with the setting.
 */
export function pageOrigins(setting: string): string[] {
  return unique(
    setting
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((value) => {
        const url = WRITTEN_ORIGIN.test(value) && URL.canParse(value) ? new URL(value) : null;
        // Port 0 is no port anything listens on.
        if (url === null || !POLICY_HOST.test(url.hostname) || url.port === '0') {
          throw new Error(
            `${SETTING_VARIABLES.pageOrigins}: expected origins such as "https://pages.example" or "https://pages.example:8443" (https, a host, an optional port, nothing after it), separated by spaces or commas; found ${JSON.stringify(value)} in ${JSON.stringify(setting)}`,
          );
        }
        return url.origin;
      }),
  );
}

/** What a page holding no inline code and loading no script needs. */
const NOTHING_INLINE: PageNeeds = {
  scripts: [],
  scriptAttributes: [],
  runsScripts: false,
  scriptLines: [],
  styles: [],
  styleAttributes: [],
  beyond: [],
};

/**
 * The policy a packaged page carries in its own head, from what the page holds (`needs`): the
 * trust model is that the document and the packaged files are the app's own code, and nothing
 * from outside them runs inside the app or receives its data. Only the page's own inline code
 * runs, each piece allowed by the hash of its text (handler attributes, `javascript:` addresses
 * and style attributes with 'unsafe-hashes'), never by 'unsafe-inline'; a page without any
 * script of its own runs none, not even one of the app's files. What it loads comes from the
 * app's files (or data: and blob: pictures, media and fonts), from nowhere else unless the build
 * lists the origin in `APP_PAGE_ORIGINS`. No eval, no plugins, no workers, no <base>, forms post
 * to the app. Frames and workers have directives of their own, so their old common fallback,
 * child-src, is left to default-src; a data: or srcdoc frame inherits this policy.
 */
export function packagedPagePolicy(settings: AppSettings, needs: PageNeeds = NOTHING_INLINE): string {
  const listed = pageOrigins(settings.pageOrigins);
  const hashes = (own: readonly string[], attributes: readonly string[]) => {
    const all = [...own, ...attributes];
    const notHash = all.find((source) => !HASH_SOURCE.test(source));
    if (notHash !== undefined) throw new Error(`not a hash source: ${JSON.stringify(notHash)}`);
    return unique([...(attributes.length > 0 ? ["'unsafe-hashes'"] : []), ...all]);
  };
  const scripts = needs.runsScripts
    ? ["'self'", ...listed, ...hashes(needs.scripts, needs.scriptAttributes)]
    : ["'none'"];
  return policyText([
    ['default-src', "'self'"],
    ['script-src', ...scripts],
    ['style-src', "'self'", ...listed, ...hashes(needs.styles, needs.styleAttributes)],
    ['img-src', "'self'", 'data:', 'blob:', ...listed],
    ['media-src', "'self'", 'data:', 'blob:', ...listed],
    ['font-src', "'self'", 'data:', 'blob:', ...listed],
    ['connect-src', "'self'", ...listed],
    ['frame-src', "'self'", 'data:', ...listed],
    ['worker-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ]);
}

/**
 * The policy of every other packaged file, for a browser that opens it as a document (an SVG or
 * XML file, a picture, a track): it runs nothing and loads nothing but the app's pictures and
 * media, shows its own styles, and is sandboxed (no script, form, pop-up or navigation of the
 * app). A picture shown by <img> or a track played by the app is not governed by it. A sandbox
 * without 'allow-same-origin' would keep a track opened as a page from playing.
 */
export const PACKAGED_FILE_POLICY = policyText([
  ['default-src', "'none'"],
  ['img-src', "'self'", 'data:'],
  ['media-src', "'self'"],
  ['style-src', "'unsafe-inline'"],
  ['font-src', "'self'", 'data:'],
  ['frame-ancestors', "'self'"],
  ['sandbox', 'allow-same-origin'],
]);
