import { createHash } from 'node:crypto';
import type { ConfigDocument } from '../src/shell/config/config-document.ts';
import { type AppSettings, SETTING_VARIABLES } from '../src/shell/config/settings.ts';
import { authorityOf } from '../src/telemetry/remote-settings-requester.ts';
import type { PageNeeds } from './page-needs.ts';

/** The origin of an address, or null when it is empty or not one. */
function originOf(address: string): string | null {
  const text = address.trim();
  if (!text || !URL.canParse(text)) return null;
  const { origin } = new URL(text);
  return origin === 'null' ? null : origin;
}

const unique = (values: (string | null)[]) => [...new Set(values.filter((value): value is string => !!value))];

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

/** The policy source that allows exactly one inline script: the SHA-256 of its text's UTF-8 bytes. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The hash sources of every inline script of a page, in the order written. The text of a script
 * element is what the browser hashes, up to the first "</script": markup inside is not parsed.
 */
export function inlineScriptHashes(html: string): string[] {
  const scripts = html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script/gi);
  return unique(
    [...scripts]
      .filter(([, attrs]) => !/\ssrc\s*=/i.test(` ${attrs}`))
      .map(([, , text]) => scriptHashSource(text ?? '')),
  );
}

/**
 * The app's content security policy. Scripts come only from the app's own origin, with no eval;
 * the only inline scripts are the page's own start-up scripts, each allowed by the hash of its
 * exact text (`scriptHashes`), never by 'unsafe-inline'. The app connects only to itself and to
 * the telemetry services the build is set up with; frames show only the app's own pages. Styles
 * may be inline: the prerendered page carries its critical styles and the theme's variables in
 * the markup.
 */
export function contentSecurityPolicy(
  doc: ConfigDocument,
  settings: AppSettings,
  scriptHashes: readonly string[] = [],
): string {
  const notHash = scriptHashes.find((source) => !HASH_SOURCE.test(source));
  // Anything else would widen what runs, or end the directive and begin another.
  if (notHash !== undefined) throw new Error(`not a script hash source: ${JSON.stringify(notHash)}`);
  let remoteSettings: string | null = null;
  try {
    remoteSettings = settings.remoteSettingsUrl.trim() ? `https://${authorityOf(settings.remoteSettingsUrl)}` : null;
  } catch {
    // A setting that is not an address sends nothing.
  }
  const telemetry = unique([
    originOf(settings.crashReportDsn),
    originOf(settings.analyticsCollectorUrl),
    remoteSettings,
  ]);
  // Tracks a player streams from the network.
  const media = unique(
    doc.modules.flatMap((module) =>
      'playlist' in module.config
        ? module.config.playlist.tracks.filter((t) => t.sourceType === 'remote').map((t) => originOf(t.path))
        : [],
    ),
  );
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...unique([...scriptHashes])],
    ['style-src', "'self'", "'unsafe-inline'"],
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
  ];
  return policyText(directives);
}

const policyText = (directives: readonly (readonly string[])[]) =>
  directives.map((parts) => parts.join(' ')).join('; ');

/** An origin as the setting writes it: https, a host, an optional port, nothing after. */
const WRITTEN_ORIGIN = /^https:\/\/[^/?#@:\\\s]+(:\d+)?$/i;
/**
 * A host as a policy's host source may name it and a resolver can find it: labels of 1 to 63
 * letters, digits and hyphens, none at either end of a label ("-a.example" parses as an address
 * but names no host), at most 253 characters in all.
 */
const POLICY_HOST = /^(?=.{1,253}$)(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*$/;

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
