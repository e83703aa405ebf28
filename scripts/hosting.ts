/**
 * What a static host needs beside the built files: the headers of each path, and the screen
 * addresses it answers with the app's page, written as the `_headers` and `_redirects` files that
 * Netlify and Cloudflare Pages read. Build-time only.
 *
 * Both hosts combine the headers of every rule a path matches, and they read patterns a little
 * differently (Netlify ignores letter case and a trailing slash, and lets `/x/*` match `/x`), so
 * no two rules that one path could match on either host carry the same header.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Logger, Plugin } from 'vite';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { ACTIVITY_KINDS } from '../src/shell/config/records.ts';
import type { AppSettings } from '../src/shell/config/settings.ts';
import { screenAddress } from '../src/shell/root/screen-address.ts';
import {
  contentSecurityPolicy,
  inlineSourcesOf,
  PACKAGED_FILE_POLICY,
  packagedPagePolicy,
  policyReporting,
} from './content-security-policy.ts';
import { decodedPage, PAGE_FILE } from './packaged-pages.ts';
import { pagePolicyOf } from './page-needs.ts';
import { hashedFileNames, PACKAGED_FILES_LIST } from './precache.ts';

export const HEADERS_FILE = '_headers';
export const REDIRECTS_FILE = '_redirects';
/** The files only the host reads: never served, precached or listed as packaged. */
export const HOST_FILES: readonly string[] = Object.freeze([HEADERS_FILE, REDIRECTS_FILE]);

/**
 * Full addresses go to the app's own origin, where they name the screen a person is on; other
 * origins (the telemetry services, a host a track streams from, a page a link leaves for) learn
 * the origin only, which is what a media host that checks where its files are played from needs,
 * and nothing at all over a downgrade to plain http.
 */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';
/**
 * Browsers ask the app's host over https only, for two years from each answer, its subdomains
 * too: the app works only in a secure context, so a plain-http answer is never the app. Not
 * `preload`: that asks the browsers' list to take the whole registrable domain for good, which
 * is its owner's decision to make at the domain's top, not the build's for the path it serves.
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=63072000; includeSubDomains';
/**
 * No window of another origin shares a browsing context group with the app: a site that opens
 * the app (or that the app opens) holds no reference to its window. The app's own links open
 * outside with `noopener` already, and its frames are unaffected.
 */
export const OPENER_POLICY = 'same-origin';
/**
 * What the app's documents and frames may use: the web views' frames get geolocation and
 * autoplay (a custom page's settings allow both), the share sheet's fallback clipboard-write
 * (the share sheet itself, web-share, is the app's own by default); every other powerful feature
 * is refused to the app and to anything it frames. Only features Chromium knows everywhere are
 * named: it warns about each name it does not know (desktop Chromium knows neither web-share nor
 * bluetooth nor attribution-reporting).
 */
export const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'autoplay=(self)',
  'clipboard-write=(self)',
  ...[
    'accelerometer',
    'browsing-topics',
    'camera',
    'clipboard-read',
    'compute-pressure',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gamepad',
    'gyroscope',
    'hid',
    'identity-credentials-get',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'microphone',
    'midi',
    'otp-credentials',
    'payment',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'storage-access',
    'usb',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');
/** Vite's hashed files change their names with their content: a copy never needs asking again. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything that keeps its name is asked again each time (a 304 when it has not changed). */
export const REVALIDATE = 'no-cache';
/** The app's page is never shown inside another site's frame. */
export const APP_FRAMING = "frame-ancestors 'none'";
/** The packaged pages are shown inside the app's own frames, and no one else's. */
export const PAGE_FRAMING = "frame-ancestors 'self'";
/** Cloudflare Pages reads at most this many header rules, and lines of at most this many characters. */
export const MAX_HEADER_RULES = 100;
export const MAX_LINE_LENGTH = 2000;

export type Header = readonly [name: string, value: string];

/** A path pattern (exact, or ending in "*" for every path it begins) and the headers sent there. */
export interface HeaderRule {
  readonly path: string;
  readonly headers: readonly Header[];
}

/** A path the host answers with another file's content, status 200. */
export interface Rewrite {
  readonly from: string;
  readonly to: string;
}

/** What the rules take of the document: the route path and kind of each activity. */
export interface RoutedDocument {
  readonly startRoute: string;
  readonly modules: readonly { readonly config: { readonly routePath: string; readonly type: string } }[];
}

/** The written build the rules are for. */
export interface BuiltApp {
  readonly base: string;
  /** The app's content security policy, as index.html's meta element carries it. */
  readonly appPolicy: string;
  /** Where the app page's policy reports what it refuses (its header only), when set. */
  readonly reporting?: { readonly directives: string; readonly endpoints: string } | null;
  /** The policy each packaged page carries in its head… */
  readonly pagePolicy: string;
  /** …but for the pages that carry another, by their paths. */
  readonly pagePolicies?: ReadonlyMap<string, string>;
  /** Every file of the build, by its path in the build's folder ("assets/index-C0ffee12.js"). */
  readonly files: readonly string[];
  /** Vite's files among them, whose names change with their content. */
  readonly hashed: ReadonlySet<string>;
  /** The packaged pages among them, each with the page policy in its head. */
  readonly pages: readonly string[];
  /**
   * Every packaged file among them, the pages too: each one the host serves carries a policy, the
   * pages theirs, every other file `PACKAGED_FILE_POLICY`. By default the pages alone.
   */
  readonly packaged?: readonly string[];
}

export interface HostRules {
  readonly headers: readonly HeaderRule[];
  readonly rewrites: readonly Rewrite[];
  /** What the build tells the builder it left out, one line each. */
  readonly warnings: readonly string[];
}

const APP_PAGE = 'index.html';
const CUSTOM_PAGE = ACTIVITY_KINDS.CustomPageConfig.typeKey;

/**
 * Characters both formats read as they are: "*" is a splat and ":name" a placeholder to them, and
 * whitespace ends the path. Every address the build writes is percent-encoded, so only a route
 * path or a file name with "*" or ":" in it is left out.
 */
const WRITABLE = /^\/[^\s*:]*$/;

/** The address a browser asks a file of the build at (as the app addresses its packaged files). */
export function fileAddress(base: string, file: string): string {
  const name = file.replace(/[?#]/g, (mark) => encodeURIComponent(mark));
  return new URL(name, `http://host${base}`).pathname;
}

/** A route path's own address, also for the start route, whose screen is at the base itself. */
const routeAddress = (base: string, routePath: string) => screenAddress(base, routePath, '');

/** A pattern as either host might read it: lower case, trailing slashes dropped from an exact path. */
function reading(pattern: string): { prefix: string; wild: boolean } {
  const lower = pattern.toLowerCase();
  return lower.endsWith('*')
    ? { prefix: lower.slice(0, -1), wild: true }
    : { prefix: lower.replace(/\/+$/, ''), wild: false };
}

/** Whether one path could match both patterns on either host. */
export function patternsOverlap(a: string, b: string): boolean {
  const x = reading(a);
  const y = reading(b);
  if (x.wild && y.wild) return x.prefix.startsWith(y.prefix) || y.prefix.startsWith(x.prefix);
  // "/x/*" matches "/x" on Netlify: the exact path is read with a slash after it.
  if (x.wild) return `${y.prefix}/`.startsWith(x.prefix);
  if (y.wild) return `${x.prefix}/`.startsWith(y.prefix);
  return x.prefix === y.prefix;
}

/** Whether every path `inner` matches, `outer` matches too, on both hosts. */
function covers(outer: string, inner: string): boolean {
  return outer.endsWith('*') && inner.startsWith(outer.slice(0, -1));
}

/** The build's files as a tree of folders, to find the folders that hold none of Vite's files. */
interface Folder {
  readonly files: string[];
  readonly folders: Map<string, Folder>;
  /** Whether it or a folder in it holds a file with a caching rule of its own: Vite's, or the app's page. */
  hasOwnRules: boolean;
  /** Whether it or a folder in it holds a packaged page, and a packaged file a browser may show as another document. */
  hasPages: boolean;
  hasDocuments: boolean;
}

/**
 * Packaged files a browser shows without running anything, whatever policy they carry: pictures
 * (not SVG), sound, video, fonts, style sheets, scripts and data shown as text. Any other file
 * (SVG, XML, XHTML, a type the host may not know) may be shown as a document that runs scripts.
 */
const INERT_FILE =
  /\.(png|jpe?g|gif|webp|avif|bmp|ico|mp3|m4a|aac|oga|ogg|opus|wav|flac|mp4|m4v|webm|mov|woff2?|ttf|otf|eot|css|m?js|json|map|txt|vtt|srt|pdf)$/i;

function folderTree(
  files: readonly string[],
  hashed: ReadonlySet<string>,
  pages: ReadonlySet<string>,
  packaged: ReadonlySet<string>,
): Folder {
  const root: Folder = { files: [], folders: new Map(), hasOwnRules: false, hasPages: false, hasDocuments: false };
  for (const file of files) {
    const names = file.split('/');
    let folder = root;
    const mark = (at: Folder) => {
      if (hashed.has(file) || file === APP_PAGE) at.hasOwnRules = true;
      if (pages.has(file)) at.hasPages = true;
      else if (packaged.has(file) && !INERT_FILE.test(file)) at.hasDocuments = true;
    };
    mark(folder);
    for (const name of names.slice(0, -1)) {
      let next = folder.folders.get(name);
      if (!next) {
        next = { files: [], folders: new Map(), hasOwnRules: false, hasPages: false, hasDocuments: false };
        folder.folders.set(name, next);
      }
      folder = next;
      mark(folder);
    }
    folder.files.push(file);
  }
  return root;
}

/**
 * The revalidated files' rules: one for each folder that holds none of Vite's files (the icons,
 * the packaged pictures, tracks and pages), each other file by its own path. A folder holding
 * both packaged pages and other documents (an SVG picture) is not one rule either: the two need
 * policies that no one header can give both.
 */
function revalidatedPaths(
  base: string,
  tree: Folder,
  hashed: ReadonlySet<string>,
): { folders: string[]; files: string[]; split: string[] } {
  const folders: string[] = [];
  const files: string[] = [];
  /** The folders walked only for holding pages beside other documents. */
  const split: string[] = [];
  const walk = (folder: Folder, at: string) => {
    for (const file of folder.files) if (!hashed.has(file) && file !== APP_PAGE) files.push(file);
    for (const [name, inner] of folder.folders) {
      const path = at ? `${at}/${name}` : name;
      const mixed = inner.hasPages && inner.hasDocuments;
      if (mixed && !inner.hasOwnRules) split.push(`${path}/`);
      if (inner.hasOwnRules || mixed) walk(inner, path);
      else folders.push(`${fileAddress(base, `${path}/`)}*`);
    }
  };
  walk(tree, '');
  return { folders, files, split };
}

/** A packaged page's policy as its header gives it: the app's frames show it, no one else's. */
const framedPage = (policy: string): string =>
  [policy.trim().replace(/;$/, ''), PAGE_FRAMING].filter(Boolean).join('; ');

/** The fetch directives, which each fall back to another when a policy leaves them out, and at last to default-src. */
const FETCH_DIRECTIVE = /-src(-elem|-attr)?$/;

/** The directives a fetch directive falls back to, in order, when a policy leaves it out; at last default-src. */
const FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  'script-src-elem': ['script-src'],
  'script-src-attr': ['script-src'],
  'style-src-elem': ['style-src'],
  'style-src-attr': ['style-src'],
  'worker-src': ['child-src', 'script-src'],
  'frame-src': ['child-src'],
};

/** A policy's directives by name, each with its sources; a directive given twice counts the first time. */
function directivesOf(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name && !found.has(name.toLowerCase())) found.set(name.toLowerCase(), sources);
  }
  return found;
}

/** The sources a policy applies for a fetch directive, by its fallbacks; null where it restricts nothing. */
function effectiveSources(directives: ReadonlyMap<string, string[]>, name: string): string[] | null {
  for (const at of [name, ...(FALLBACKS[name] ?? []), 'default-src']) {
    const sources = directives.get(at);
    if (sources) return sources;
  }
  return null;
}

const INLINE_HASH = /^'(sha(256|384|512)|nonce)-/;

/**
 * One policy for a header that every document of a group gets, over its own in its head: the
 * browser enforces both, so the header refuses nothing any document's own policy allows, and what
 * the documents then get is their own policy each. Every directive's sources, joined; a directive
 * one of them leaves without limit is left out, and a sandbox stays only when all have the same.
 */
export function policyUnion(policies: readonly string[]): string {
  const [first = '', ...others] = policies;
  if (others.every((policy) => policy === first)) return first;
  const parsed = policies.map(directivesOf);
  const names = [...new Set(parsed.flatMap((directives) => [...directives.keys()]))];
  const joined: string[] = [];
  for (const name of names) {
    if (name === 'sandbox') {
      const tokens = parsed.map((directives) => [...(directives.get(name) ?? ['-'])].sort().join(' '));
      if (tokens.every((list) => list === tokens[0]) && tokens[0] !== '-') joined.push(`sandbox ${tokens[0]}`.trim());
      continue;
    }
    const lists = parsed.map((directives) =>
      FETCH_DIRECTIVE.test(name) ? effectiveSources(directives, name) : (directives.get(name) ?? null),
    );
    if (lists.some((list) => list === null)) continue;
    let sources = [...new Set((lists as string[][]).flat().filter((source) => source !== "'none'"))];
    // With a hash in the list a browser ignores 'unsafe-inline': joined, the hashes give way.
    if (sources.includes("'unsafe-inline'")) {
      sources = sources.filter((source) => !INLINE_HASH.test(source) && source !== "'unsafe-hashes'");
    }
    joined.push([name, ...(sources.length > 0 ? sources : ["'none'"])].join(' '));
  }
  return joined.join('; ');
}

const POLICY_HEADER = 'Content-Security-Policy';
/** What a line of `_headers` holds besides the policy. */
const POLICY_LINE_ROOM = MAX_LINE_LENGTH - `  ${POLICY_HEADER}: `.length;

/**
 * A header's policy within the line Cloudflare Pages reads: where the hashes of many pages' styles
 * make it longer, its style directives allow inline styles instead, which the pages' own policies
 * still limit to theirs (their hashes stay in each page's head). A script's hashes are never given
 * up: a policy still too long is written as it is, and the build warns of the line.
 */
export function fittedPolicy(policy: string): string {
  if (policy.length <= POLICY_LINE_ROOM) return policy;
  return [...directivesOf(policy)]
    .map(([name, sources]) => {
      if (!name.startsWith('style-src')) return [name, ...sources];
      const kept = sources.filter(
        (source) => !INLINE_HASH.test(source) && source !== "'unsafe-hashes'" && source !== "'none'",
      );
      return [name, ...new Set([...kept, "'unsafe-inline'"])];
    })
    .map((parts) => parts.join(' '))
    .join('; ');
}

const policyHeader = (policy: string): Header => [POLICY_HEADER, fittedPolicy(policy)];

/**
 * The paths a host may show a packaged page at besides its own: Cloudflare Pages sends
 * "x/index.html" to "x/" and "x.html" to "x", and serves the page there.
 */
function pageAliases(page: string, files: ReadonlySet<string>): string[] {
  if (/(^|\/)index\.html?$/i.test(page)) return [page.replace(/index\.html?$/i, '')];
  const bare = page.replace(/\.html?$/i, '');
  const taken = files.has(bare) || [...files].some((file) => file.startsWith(`${bare}/`));
  return taken ? [] : [bare];
}

/**
 * The headers of every path of the built app and the screen addresses the host answers with its
 * page. Every path: nosniff and the referrer policy. The app's page (the base, index.html and each
 * screen address, a custom page's files' addresses included): the app's policy, unframeable, and
 * revalidated. Each packaged page: the page policy, framed by the app only. Vite's hashed files:
 * kept for a year; every other file: revalidated.
 *
 * A screen whose address the formats cannot write, that the browser would not keep as it is, or
 * that would match one of the build's files, is left out with a warning: opened from inside the
 * app it works, but a reload there is the host's 404.
 */
export function hostRules(doc: RoutedDocument, app: BuiltApp): HostRules {
  const { base } = app;
  const warnings: string[] = [];
  if (!WRITABLE.test(base)) {
    warnings.push(`the base path ${base} has "*" or ":", which the host files cannot name: neither is written`);
    return { headers: [], rewrites: [], warnings };
  }
  const writable = (path: string, what: string): boolean => {
    if (WRITABLE.test(path)) return true;
    warnings.push(`${what}: its address ${JSON.stringify(path)} has "*" or ":", which the host files cannot name`);
    return false;
  };
  const appHeaders: Header[] = [
    ['Content-Security-Policy', [app.appPolicy, APP_FRAMING, app.reporting?.directives].filter(Boolean).join('; ')],
    ...(app.reporting ? [['Reporting-Endpoints', app.reporting.endpoints] as const] : []),
    ['Cache-Control', REVALIDATE],
  ];
  const revalidate: Header = ['Cache-Control', REVALIDATE];
  const policyOf = (page: string) => framedPage(app.pagePolicies?.get(page) ?? app.pagePolicy);

  // The files' rules first: the screens must stay clear of them.
  const fileSet = new Set(app.files);
  const pagePaths = new Set(app.pages);
  const packaged = new Set(app.packaged ?? app.pages);
  const tree = folderTree(app.files, app.hashed, pagePaths, packaged);
  const revalidated = revalidatedPaths(base, tree, app.hashed);
  const folders = revalidated.folders.filter((path) => writable(path.slice(0, -1), 'a folder of the build'));
  const ownRule = new Set(revalidated.files);
  // A page in a folder of the packaged files alone has its policy from that folder's one rule,
  // whatever its name and wherever Cloudflare Pages shows it; any other page has rules of its own.
  // A folder's packaged files other than pages share its rule's policy: the pages' when it holds
  // some (it then holds no document that could run a script), else the other files' own.
  const folderPolicies = new Map<string, string[]>();
  for (const file of packaged) {
    if (pagePaths.has(file) || !fileSet.has(file)) continue;
    const folder = folders.find((f) => covers(f, fileAddress(base, file)));
    if (folder !== undefined && !folderPolicies.has(folder)) folderPolicies.set(folder, []);
  }
  const pages: HeaderRule[] = [];
  for (const page of app.pages) {
    if (page === APP_PAGE || !fileSet.has(page)) continue;
    const folder = folders.find((f) => covers(f, fileAddress(base, page)));
    if (folder !== undefined) {
      folderPolicies.set(folder, [...(folderPolicies.get(folder) ?? []), policyOf(page)]);
      continue;
    }
    for (const path of [page, ...pageAliases(page, fileSet)]) {
      const address = fileAddress(base, path);
      if (!writable(address, `the packaged page ${page}`)) continue;
      const policy = policyHeader(policyOf(page));
      // An alias in a folder of its own is revalidated by that folder's rule.
      const revalidatedHere = path === page ? ownRule.has(page) : !folders.some((f) => covers(f, address));
      pages.push({ path: address, headers: revalidatedHere ? [policy, revalidate] : [policy] });
    }
  }
  const files: HeaderRule[] = [
    ...folders.map((path) => {
      const policies = folderPolicies.get(path);
      if (policies === undefined) return { path, headers: [revalidate] };
      const policy = policies.length > 0 ? policyUnion(policies) : PACKAGED_FILE_POLICY;
      return { path, headers: [policyHeader(policy), revalidate] };
    }),
    ...revalidated.files
      .filter((file) => !pagePaths.has(file))
      .map((file) => ({ file, path: fileAddress(base, file) }))
      .filter(({ path }) => writable(path, 'a file of the build'))
      .map(({ file, path }) => ({
        path,
        headers: packaged.has(file) ? [policyHeader(PACKAGED_FILE_POLICY), revalidate] : [revalidate],
      })),
  ];
  const hashed: HeaderRule[] = [...app.hashed]
    .sort()
    .map((file) => fileAddress(base, file))
    .filter((path) => writable(path, 'a file of the build'))
    .map((path) => ({ path, headers: [['Cache-Control', IMMUTABLE] as const] }));
  const taken = [...pages, ...files, ...hashed, { path: fileAddress(base, APP_PAGE), headers: [] }];

  // Each screen: its address, and for a custom page every path under its route path.
  interface Screen {
    readonly routePath: string;
    /** The pattern of its headers: its address, or for a custom page everything its route path begins. */
    readonly pattern: string;
    readonly rewrites: Rewrite[];
  }
  const screens: Screen[] = [];
  const appPage = fileAddress(base, APP_PAGE);
  for (const { config } of doc.modules) {
    const { routePath, type } = config;
    const what = `the screen ${routePath}`;
    const isStart = routePath === doc.startRoute;
    if (routePath.split('/').some((segment) => segment === '.' || segment === '..')) {
      if (!isStart)
        warnings.push(`${what}: the browser folds its "." or ".." folders away, so it has no address to reload`);
      continue;
    }
    const own = routeAddress(base, routePath);
    const address = screenAddress(base, routePath, doc.startRoute);
    if (!isStart && address === base) {
      warnings.push(`${what}: its address is the base itself, the start screen's`);
      continue;
    }
    if (!writable(own, what)) continue;
    const rewrites: Rewrite[] = [];
    if (!isStart) rewrites.push({ from: address, to: appPage });
    if (type === CUSTOM_PAGE) rewrites.push({ from: `${own}/*`, to: appPage });
    if (rewrites.length === 0) continue;
    const pattern = type === CUSTOM_PAGE ? `${own}*` : address;
    const clash = taken.find((rule) => patternsOverlap(rule.path, pattern));
    if (clash) {
      warnings.push(`${what}: its address would match the build's ${clash.path}, which the host serves as it is`);
      continue;
    }
    screens.push({ routePath, pattern, rewrites });
  }

  // A screen's headers under a custom page's pattern come with that page's rule, the same ones.
  const byReach = [...screens].sort(
    (a, b) => Number(b.pattern.endsWith('*')) - Number(a.pattern.endsWith('*')) || a.pattern.length - b.pattern.length,
  );
  const screenPatterns: string[] = [];
  for (const screen of byReach) {
    if (screenPatterns.some((kept) => covers(kept, screen.pattern))) continue;
    const near = screenPatterns.find((kept) => patternsOverlap(kept, screen.pattern));
    if (near) {
      warnings.push(
        `the screen ${screen.routePath}: Netlify reads its address and ${near} as one (it tells no letter case or trailing slash apart), so it takes the headers of that one`,
      );
      continue;
    }
    screenPatterns.push(screen.pattern);
  }
  const inOrder = [...new Set(screens.map((s) => s.pattern).filter((p) => screenPatterns.includes(p)))];
  // Past the hosts' limit, screens whose addresses begin alike share one rule.
  const room = MAX_HEADER_RULES - (3 + pages.length + files.length + hashed.length);
  const clear = (pattern: string) => !taken.some((rule) => patternsOverlap(rule.path, pattern));
  const documents = [base, appPage, ...(inOrder.length > room ? screenGroups(base, inOrder, room, clear) : inOrder)];

  const headers: HeaderRule[] = [
    {
      path: `${base}*`,
      headers: [
        ['X-Content-Type-Options', 'nosniff'],
        ['Referrer-Policy', REFERRER_POLICY],
        ['Strict-Transport-Security', STRICT_TRANSPORT_SECURITY],
        ['Cross-Origin-Opener-Policy', OPENER_POLICY],
        ['Permissions-Policy', PERMISSIONS_POLICY],
      ],
    },
    ...documents.map((path) => ({ path, headers: appHeaders })),
    ...pages,
    ...files,
    // Last: a host that reads fewer rules loses only the year-long caching.
    ...hashed,
  ];
  warnings.push(...headersGivenTwice(headers));
  if (headers.length > MAX_HEADER_RULES) {
    warnings.push(
      tooManyRules({
        total: headers.length,
        screens: documents.length - 2,
        own: pages.length + files.length - folders.length,
        hashed: hashed.length,
        split: revalidated.split,
      }),
    );
  }
  return { headers, rewrites: screens.flatMap((screen) => screen.rewrites), warnings };
}

/**
 * What the build says when `_headers` holds more rules than Cloudflare Pages reads: which rules
 * there are too many of and what would make them fewer.
 */
function tooManyRules(count: {
  total: number;
  screens: number;
  own: number;
  hashed: number;
  split: readonly string[];
}): string {
  const past = count.total - MAX_HEADER_RULES;
  const lost =
    past <= count.hashed
      ? `the last ${past}, of Vite's hashed files, only lose their year-long caching there`
      : `there the last ${past} are lost: ${count.hashed} of Vite's hashed files (their year-long caching) and ${past - count.hashed} the app needs (what is revalidated, the pages' policies, the screens')`;
  // Only the rules that grow with what the builder packages can be made fewer.
  const fixes = [
    ...(count.own > MANY
      ? [
          `${count.own} rules are for single files and pages at the top of the packaged folder or in its assets/: put them in a folder of their own (such as downloaded_assets/), which takes one rule`,
        ]
      : []),
    ...(count.split.length > 0
      ? [
          `${count.split.join(', ')} ${count.split.length === 1 ? 'holds' : 'hold'} packaged pages beside other files a browser may show as documents (such as SVG pictures), whose policies no one rule can give both: each file there takes a rule of its own; keep those files in a folder without pages`,
        ]
      : []),
    ...(count.screens > MANY
      ? [
          `${count.screens} rules are for screens whose route paths share no beginning that no file of the build has: give them one (such as "/lyrics-")`,
        ]
      : []),
  ];
  return [
    `${HEADERS_FILE}: ${count.total} rules, more than the ${MAX_HEADER_RULES} Cloudflare Pages reads (Netlify reads them all); ${lost}`,
    ...fixes,
  ].join('. ');
}

/** More rules of one kind than this are worth saying how to make fewer. */
const MANY = 20;

/**
 * The screens' patterns joined into at most `most` (when `clear` lets them): neighbours in order,
 * those with the longest common beginning first, each set under that beginning with a wildcard.
 * A wildcard also gives the app page's headers to a missing path it matches, which the host
 * answers with a 404; `clear` keeps it off every file of the build.
 */
export function screenGroups(
  base: string,
  patterns: readonly string[],
  most: number,
  clear: (pattern: string) => boolean,
): string[] {
  interface Group {
    readonly prefix: string;
    readonly patterns: readonly string[];
  }
  const literal = (pattern: string) => pattern.replace(/\*$/, '');
  const lower = (group: Group) => group.prefix.toLowerCase();
  const groups: Group[] = patterns
    .map((pattern) => ({ prefix: literal(pattern), patterns: [pattern] }))
    // Netlify reads patterns without letter case: those it reads alike are neighbours.
    .sort((a, b) => compare(lower(a), lower(b)) || compare(a.prefix, b.prefix));
  /** The groups a neighbour pair's common beginning would join, or null when it may not. */
  const joining = (at: number): { first: number; last: number; prefix: string } | null => {
    const [a, b] = [groups[at] as Group, groups[at + 1] as Group];
    let length = 0;
    while (length < a.prefix.length && a.prefix[length] === b.prefix[length]) length++;
    const prefix = a.prefix.slice(0, length);
    if (prefix.length <= base.length || !clear(`${prefix}*`)) return null;
    // Every group the wildcard would reach goes with it, and must begin with it on either host.
    const reached = (group: Group | undefined) => group !== undefined && lower(group).startsWith(prefix.toLowerCase());
    let first = at;
    let last = at + 1;
    while (reached(groups[first - 1])) first--;
    while (reached(groups[last + 1])) last++;
    const all = groups.slice(first, last + 1);
    return all.every((group) => group.prefix.startsWith(prefix)) ? { first, last, prefix } : null;
  };
  // The common beginning of each neighbour pair; what a join reaches is asked again when it is chosen.
  const pairs = groups.slice(1).map((_, at) => joining(at)?.prefix ?? null);
  while (groups.length > Math.max(most, 1)) {
    let at = -1;
    pairs.forEach((prefix, i) => {
      if (prefix !== null && (at < 0 || prefix.length > (pairs[at] as string).length)) at = i;
    });
    if (at < 0) break;
    const join = joining(at);
    if (join?.prefix !== pairs[at]) {
      pairs[at] = join?.prefix ?? null;
      continue;
    }
    if (!join) break;
    const joined = {
      prefix: join.prefix,
      patterns: groups.slice(join.first, join.last + 1).flatMap((g) => g.patterns),
    };
    groups.splice(join.first, join.last - join.first + 1, joined);
    pairs.splice(join.first, join.last - join.first);
    for (const i of [join.first - 1, join.first]) if (i >= 0 && i < pairs.length) pairs[i] = joining(i)?.prefix ?? null;
  }
  return groups.map((group) => (group.patterns.length === 1 ? (group.patterns[0] as string) : `${group.prefix}*`));
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The pairs of rules that could give one path the same header: a host would send both values,
 * joined. Only files whose names differ in letter case alone can make one (Netlify reads them as
 * one path).
 */
function headersGivenTwice(rules: readonly HeaderRule[]): string[] {
  return rules.flatMap((rule, i) =>
    rules.slice(i + 1).flatMap((other) => {
      const shared = rule.headers.find(([name]) => other.headers.some(([n]) => n.toLowerCase() === name.toLowerCase()));
      return shared && patternsOverlap(rule.path, other.path)
        ? [`${HEADERS_FILE}: a host reading ${rule.path} and ${other.path} as one path sends ${shared[0]} twice there`]
        : [];
    }),
  );
}

/** A header value on one line: anything else would end the rule early, or begin another. */
function headerLine([name, value]: Header): string {
  if (!/^[A-Za-z0-9-]+$/.test(name) || /[\r\n]/.test(value)) {
    throw new Error(`${HEADERS_FILE}: refusing the header ${JSON.stringify(name)}: ${JSON.stringify(value)}`);
  }
  return `  ${name}: ${value}`;
}

const NOTE = '# Written by the build for the static host (Netlify, Cloudflare Pages): edit the build, not this file.';

/** The `_headers` file: each rule's path, then its headers indented. */
export function headersText(rules: readonly HeaderRule[]): string {
  return `${[NOTE, ...rules.map((rule) => [rule.path, ...rule.headers.map(headerLine)].join('\n'))].join('\n\n')}\n`;
}

/** The `_redirects` file: each address, the page it is answered with, and 200. */
export function redirectsText(rewrites: readonly Rewrite[]): string {
  return `${[NOTE, ...rewrites.map(({ from, to }) => `${from} ${to} 200`)].join('\n')}\n`;
}

/** Every file under `folder`, by its path there, the host's own files and source maps left out. */
export function filesOf(folder: string): string[] {
  const files: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(join(folder, relative), { withFileTypes: true })) {
      const path = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path);
      else if (statSync(join(folder, path)).isFile() && !path.endsWith('.map') && !HOST_FILES.includes(path))
        files.push(path);
    }
  };
  walk('');
  return files.sort();
}

/** What the host rules of a written build are computed from, beside the build's folder. */
export interface RulesInput {
  readonly outDir: string;
  readonly base: string;
  /** Vite's files of the bundle, whose names change with their content. */
  readonly hashed: ReadonlySet<string>;
  readonly doc: ConfigDocument;
  readonly settings: AppSettings;
}

/** The host rules of the build written in `outDir`, from its files as they are now. */
export function builtAppRules({ outDir, base, hashed, doc, settings }: RulesInput): HostRules {
  return hostRules(doc, writtenApp(outDir, { base, hashed, doc, settings }));
}

/** Every header of every rule that matches the address, in the rules' order, as both hosts combine them. */
export function headersAt(rules: readonly HeaderRule[], address: string): Header[] {
  return rules
    .filter(({ path }) => (path.endsWith('*') ? address.startsWith(path.slice(0, -1)) : address === path))
    .flatMap((rule) => rule.headers);
}

/** What the hosting plugin tells the service worker's build. */
export interface HostingApi {
  /**
   * The host rules of the build as it is written when the worker's build asks (every file but
   * the worker itself), computed once; the plugin checks at the end that `_headers` gives each
   * file the same headers.
   */
  rules(): HostRules;
  /** The files whose headers the worker took from `rules()`; checked against `_headers` at the end. */
  readonly taken: Map<string, readonly Header[]>;
}

/**
 * A written build as `hostRules` takes it, read from its folder: its files, the app's policy with
 * the hashes of its page's start-up scripts, and each packaged page's policy from the bytes
 * written, as the page's head carries it. `hashed` names Vite's files.
 */
export function writtenApp(
  outDir: string,
  built: { base: string; hashed: ReadonlySet<string>; doc: ConfigDocument; settings: AppSettings },
): BuiltApp {
  const files = filesOf(outDir);
  const listed = join(outDir, PACKAGED_FILES_LIST);
  const list: unknown = existsSync(listed) ? JSON.parse(readFileSync(listed, 'utf8')) : [];
  const packaged = (Array.isArray(list) ? list : []).filter(
    (file): file is string => typeof file === 'string' && files.includes(file),
  );
  const pages = packaged.filter((file) => PAGE_FILE.test(file));
  const pagePolicies = new Map(
    pages.map((page) => {
      const { text } = decodedPage(readFileSync(join(outDir, page)), page);
      return [page, pagePolicyOf(page, text, built.settings).policy];
    }),
  );
  return {
    base: built.base,
    // The page's inline start-up scripts and styles, by the hashes of the bytes written.
    appPolicy: contentSecurityPolicy(
      built.doc,
      built.settings,
      inlineSourcesOf(readFileSync(join(outDir, APP_PAGE), 'utf8')),
    ),
    reporting: policyReporting(built.settings),
    pagePolicy: packagedPagePolicy(built.settings),
    pagePolicies,
    files,
    hashed: new Set([...built.hashed].filter((file) => files.includes(file))),
    pages,
    packaged,
  };
}

/**
 * Writes `_headers` and `_redirects` into the build once every other file is written (the service
 * worker and the moved source maps included), after the worker has listed what it keeps: neither
 * is precached, and neither is a packaged file (a packaged folder holding one stops the build).
 * Put last in the plugin list. Its `api` gives the worker's build the same rules, to answer from
 * its copy with the headers the host sends.
 */
export function hostingPlugin(options: {
  doc: () => ConfigDocument;
  settings: () => AppSettings;
  /** The packaged files of a folder, when the build has listed them already. */
  listing?: (folder: string) => readonly string[];
}): Plugin & { api: HostingApi } {
  let base = '/';
  let outDir = 'dist';
  let publicDir = '';
  let logger: Logger | undefined;
  let hashed: ReadonlySet<string> = new Set();
  let early: HostRules | undefined;
  const taken = new Map<string, readonly Header[]>();
  const input = (): RulesInput => ({ outDir, base, hashed, doc: options.doc(), settings: options.settings() });
  return {
    name: 'hosting',
    apply: 'build',
    api: {
      rules: () => {
        early ??= builtAppRules(input());
        return early;
      },
      taken,
    },
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.build.copyPublicDir ? config.publicDir : '';
      logger = config.logger;
    },
    buildStart() {
      early = undefined;
      taken.clear();
      const own = publicDir ? HOST_FILES.filter((name) => existsSync(join(publicDir, name))) : [];
      if (own.length > 0) {
        this.error(
          `the packaged folder ${publicDir} holds ${own.join(' and ')}: the build writes ${own.length > 1 ? 'these' : 'that'} for the host itself; remove ${own.length > 1 ? 'them' : 'it'} from the folder`,
        );
      }
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const vites = publicDir ? hashedFileNames(publicDir, options.listing) : /^assets\//;
        hashed = new Set(Object.keys(bundle).filter((file) => vites.test(file) && !file.endsWith('.map')));
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!existsSync(join(outDir, APP_PAGE))) return;
        const rules = builtAppRules(input());
        for (const warning of rules.warnings) logger?.warn(warning);
        // The worker answers from its copy with the headers it was given: they must be the host's.
        for (const [file, headers] of taken) {
          const now = headersAt(rules.headers, fileAddress(base, file));
          if (JSON.stringify(now) !== JSON.stringify(headers))
            this.error(`the service worker took other headers for ${file} than ${HEADERS_FILE} gives it`);
        }
        if (rules.headers.length === 0) return;
        const headers = headersText(rules.headers);
        const long = headers.split('\n').find((line) => line.length > MAX_LINE_LENGTH);
        if (long)
          logger?.warn(`${HEADERS_FILE}: a line of ${long.length} characters, longer than Cloudflare Pages reads`);
        writeFileSync(join(outDir, HEADERS_FILE), headers);
        writeFileSync(join(outDir, REDIRECTS_FILE), redirectsText(rules.rewrites));
      },
    },
  };
}
