/*
 * Checks the header and rewrite rules that a build writes for static hosts, from the pure
 * functions up to a real build. Small and large made-up apps go through hostRules, are turned into
 * the text of the host's files, parsed back, and matched against request paths as two hosts would
 * read them. The large app's result is compared with a plain reference that gives each path its
 * own rules, which shows that grouping them changes no header. The last suite runs the build
 * script in a child process, serves the output through Vite's preview server with the host rules
 * plugin, and compares real responses with the files on disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Parser } from 'htmlparser2';
import { type PreviewServer, preview } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { composeFixtureAssets } from '../e2e/fixture-assets.mjs';
import { PACKAGED_FILE_POLICY } from './content-security-policy.ts';
import { HostRules, hostRulesPlugin, parseHeaders, parseRedirects, pathPattern } from './host-rules-plugin.ts';
import {
  type BuiltApp,
  fittedPolicy,
  type HeaderRule,
  headersText,
  hostingPlugin,
  hostRules,
  IMMUTABLE,
  MAX_HEADER_RULES,
  MAX_LINE_LENGTH,
  OPENER_POLICY,
  PERMISSIONS_POLICY,
  policyUnion,
  REFERRER_POLICY,
  type RoutedDocument,
  redirectsText,
  STRICT_TRANSPORT_SECURITY,
} from './hosting.ts';
import { precachedFiles } from './precache.ts';

const ROOT = resolve(import.meta.dirname, '..');
const APP_POLICY = "default-src 'self'; script-src 'self'";
const PAGE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";
/**
 * The build's policies carry no frame-ancestors of their own; hostRules appends it, 'none' for the
 * app's page and 'self' for packaged pages. The two base policies differ in 'unsafe-inline', so a
 * path that got the wrong one shows at once in a comparison.
 */
const NOT_FRAMED = `${APP_POLICY}; frame-ancestors 'none'`;
const FRAMED_BY_APP = `${PAGE_POLICY}; frame-ancestors 'self'`;

/** A policy's directives by name, each with the set of its sources ('none' as no source). */
function sourcesOf(policy: string): Map<string, Set<string>> {
  // Splits at ";" and then at white space, so "default-src 'self'; script-src 'none'" gives
  // default-src with one source and script-src with an empty set.
  const found = new Map<string, Set<string>>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // The first directive of a name wins, as in a browser, and the empty piece after a closing ";"
    // is skipped. With 'none' dropped, a directive that allows nothing is an empty set, which any
    // other set covers.
    if (name && !found.has(name)) found.set(name, new Set(sources.filter((source) => source !== "'none'")));
  }
  return found;
}

/**
 * Whether a header's policy refuses nothing a page's own allows, so that the page, under both,
 * gets its own: each of its directives given by the header with at least the page's sources
 * (a fetch directive the header leaves out is its default-src).
 */
function grantsAll(header: string, own: string): boolean {
  const granted = sourcesOf(header);
  // Goes over the page's directives, not the header's, so one that only the header has, such as an
  // added frame-ancestors, doesn't count against it.
  return [...sourcesOf(own)].every(([name, sources]) => {
    // Only names ending in "-src" fall back to default-src. Others, such as base-uri or
    // form-action, have no fallback in a browser either.
    const given = granted.get(name) ?? (name.endsWith('-src') ? granted.get('default-src') : undefined);
    // A directive the header neither gives nor covers with a default-src is not limited by the
    // header, so nothing of the page's is refused.
    if (given === undefined) return !name.endsWith('-src') || !granted.has('default-src');
    // Where no hash stands beside it, 'unsafe-inline' allows what any hash would.
    const inline = given.has("'unsafe-inline'") && ![...given].some((s) => s.startsWith("'sha"));
    // For a page with "style-src 'self' 'sha256-x='" under a header with "style-src 'self'
    // 'unsafe-inline'", 'self' is found as it stands and the hash passes through the inline case.
    // Had the header a hash of its own, browsers would ignore its 'unsafe-inline', and the page's
    // hash would have to be listed.
    return [...sources].every((s) => given.has(s) || (inline && (s.startsWith("'sha") || s === "'unsafe-hashes'")));
  });
}

/**
 * The smallest module the rules need. The type matters: a web_view_activity also gets rules for
 * the addresses below its route path, while the default type gets its own address alone.
 */
const activity = (routePath: string, type = 'audio_player_activity') => ({ config: { routePath, type } });

/** A dashboard to start on, a player, and two custom pages, one whose route path needs encoding. */
const DOC: RoutedDocument = {
  startRoute: '/dash',
  modules: [
    activity('/dash', 'dashboard_activity'),
    activity('/player'),
    activity('/songs/café au lait', 'web_view_activity'),
    activity('/lyrics', 'web_view_activity'),
    // Begins with a custom page's route path: that page's rule gives it its headers.
    activity('/lyrics_10'),
  ],
};

/** Vite's files, and packaged files beside them in assets/ that keep their names from build to build. */
function app(base: string, more: Partial<BuiltApp> = {}): BuiltApp {
  // What is passed in "more" replaces whole fields and isn't merged with them, so a test that adds
  // a file has to spread app(base).files into its own list, and do the same for the packaged list
  // if the file is a packaged one.
  return {
    base,
    appPolicy: APP_POLICY,
    pagePolicy: PAGE_POLICY,
    files: [
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      'locale.js',
      'packaged-files.json',
      'icons/icon-192.png',
      'assets/index-C0ffee12.js',
      'assets/index-Dd4f00d1.css',
      'assets/music_note.png',
      'assets/error_page.html',
      'downloaded_assets/lyrics/index.html',
      'downloaded_assets/lyrics/notes/a b.html',
      'downloaded_assets/song.mp3',
    ],
    hashed: new Set(['assets/index-C0ffee12.js', 'assets/index-Dd4f00d1.css']),
    pages: ['assets/error_page.html', 'downloaded_assets/lyrics/index.html', 'downloaded_assets/lyrics/notes/a b.html'],
    packaged: [
      'assets/music_note.png',
      'assets/error_page.html',
      'downloaded_assets/lyrics/index.html',
      'downloaded_assets/lyrics/notes/a b.html',
      'downloaded_assets/song.mp3',
    ],
    ...more,
  };
}

/**
 * How Netlify reads a rule's path: letter case and a trailing slash aside, empty folders dropped,
 * a lone "*" also matching the folder itself; the other host's reading is that of our servers.
 */
function netlifyPattern(path: string): RegExp {
  // Escapes the characters that mean something in a regular expression, so the "." in "/sw.js"
  // matches a dot and nothing else.
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const parts = path
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (part.startsWith(':')) return '([^/]+)';
      if (part === '*') return '?(.*)';
      // A "*" inside a part matches any run of characters, slashes included: "chunk-*.js" becomes
      // chunk-(.*)\.js.
      return part.split('*').map(literal).join('(.*)');
    });
  // The base "/" leaves no parts, and the expression ^//?$ still matches "/".
  return new RegExp(`^/${parts.join('/')}/?$`, 'iu');
}

/**
 * Tests loop over both readings, because a rule that matches on one host and not on the other, or
 * twice on one of them, would give a path different headers depending on where the app is
 * published.
 */
const READINGS = [
  ['Cloudflare Pages', pathPattern],
  ['Netlify', netlifyPattern],
] as const;

/** Each header a path gets, with the number of rules that give it there. */
function headersAt(rules: readonly HeaderRule[], path: string, pattern: (path: string) => RegExp) {
  // Values are collected in a list, not overwritten, so a header that two rules give to one path
  // shows up as two entries. Expecting a list of one value therefore checks both the value and
  // that a single rule gave it.
  const given = new Map<string, string[]>();
  for (const rule of rules) {
    if (!pattern(rule.path).test(path)) continue;
    for (const [name, value] of rule.headers) given.set(name, [...(given.get(name) ?? []), value]);
  }
  return given;
}

describe('the headers a static host sends, for an app under /apps/x/', () => {
  // Worked out once while the tests are being collected and shared by the tests below, which only
  // read it.
  const rules = hostRules(DOC, app('/apps/x/'));
  // As the file has them: what a host reads is what was meant.
  const written = parseHeaders(headersText(rules.headers));

  // The columns are the request path, the policy and the caching, with undefined where the header
  // must be missing. Paths are percent-encoded, as a browser sends them, so the rules have to be
  // written in that form to match.
  it.each([
    // The app's page, at the base, by its name, and at every screen address.
    ['/apps/x/', NOT_FRAMED, 'no-cache'],
    ['/apps/x/index.html', NOT_FRAMED, 'no-cache'],
    ['/apps/x/player', NOT_FRAMED, 'no-cache'],
    ['/apps/x/lyrics', NOT_FRAMED, 'no-cache'],
    ['/apps/x/lyrics/notes/a%20b.html', NOT_FRAMED, 'no-cache'],
    ['/apps/x/lyrics_10', NOT_FRAMED, 'no-cache'],
    ['/apps/x/songs/caf%C3%A9%20au%20lait', NOT_FRAMED, 'no-cache'],
    ['/apps/x/songs/caf%C3%A9%20au%20lait/verse/2.html', NOT_FRAMED, 'no-cache'],
    // The packaged pages, where they are and where Cloudflare Pages moves them.
    ['/apps/x/downloaded_assets/lyrics/index.html', FRAMED_BY_APP, 'no-cache'],
    ['/apps/x/downloaded_assets/lyrics/', FRAMED_BY_APP, 'no-cache'],
    ['/apps/x/downloaded_assets/lyrics/notes/a%20b.html', FRAMED_BY_APP, 'no-cache'],
    ['/apps/x/downloaded_assets/lyrics/notes/a%20b', FRAMED_BY_APP, 'no-cache'],
    ['/apps/x/assets/error_page.html', FRAMED_BY_APP, 'no-cache'],
    // Vite's files, and the packaged ones that share their folder but keep their names.
    ['/apps/x/assets/index-C0ffee12.js', undefined, IMMUTABLE],
    ['/apps/x/assets/index-Dd4f00d1.css', undefined, IMMUTABLE],
    // A packaged file beside them, under the policy of every packaged file that is no page.
    ['/apps/x/assets/music_note.png', PACKAGED_FILE_POLICY, 'no-cache'],
    ['/apps/x/sw.js', undefined, 'no-cache'],
    ['/apps/x/manifest.webmanifest', undefined, 'no-cache'],
    ['/apps/x/locale.js', undefined, 'no-cache'],
    ['/apps/x/packaged-files.json', undefined, 'no-cache'],
    ['/apps/x/icons/icon-192.png', undefined, 'no-cache'],
    // The other files of a folder of packaged pages come with the pages' policy, which a track ignores.
    ['/apps/x/downloaded_assets/song.mp3', FRAMED_BY_APP, 'no-cache'],
    // Missing, and no screen: a 404 the host sends with no page's policy.
    ['/apps/x/no-such-screen', undefined, undefined],
  ])('%s: policy %s, caching %s, each header from one rule on either host', (path, policy, caching) => {
    for (const [, pattern] of READINGS) {
      const given = headersAt(written, path, pattern);
      // Compares the whole set of headers, so a header too many fails just as a missing one does.
      // The first five come from the rule for the entire base, which is why even the path of a
      // missing file has them.
      expect(Object.fromEntries(given)).toEqual({
        'X-Content-Type-Options': ['nosniff'],
        'Referrer-Policy': [REFERRER_POLICY],
        'Strict-Transport-Security': [STRICT_TRANSPORT_SECURITY],
        'Cross-Origin-Opener-Policy': [OPENER_POLICY],
        'Permissions-Policy': [PERMISSIONS_POLICY],
        ...(policy ? { 'Content-Security-Policy': [policy] } : {}),
        ...(caching ? { 'Cache-Control': [caching] } : {}),
      });
    }
  });

  it('lists the hashed files by their own paths, never by their folder, and without warnings', () => {
    expect(written.map((rule) => rule.path).filter((path) => path.includes('assets/') && path.endsWith('*'))).toEqual([
      '/apps/x/downloaded_assets/*',
    ]);
    expect(rules.warnings).toEqual([]);
  });
});

describe('the reporting address of the app page', () => {
  it("gives every app page's rule the policy's reporting and the endpoint it names, and no packaged page's", () => {
    const reporting = {
      directives: 'report-uri https://reports.example/csp; report-to csp',
      endpoints: 'csp="https://reports.example/csp"',
    };
    // Reporting is the only difference from the app of the suite above, so the policies expected
    // here are the same ones with the reporting directives added at the end.
    const written = parseHeaders(headersText(hostRules(DOC, app('/apps/x/', { reporting })).headers));
    for (const [path, reported] of [
      ['/apps/x/', true],
      ['/apps/x/player', true],
      ['/apps/x/lyrics/notes/a%20b.html', true],
      ['/apps/x/downloaded_assets/lyrics/index.html', false],
      ['/apps/x/sw.js', false],
    ] as const) {
      for (const [, pattern] of READINGS) {
        const given = headersAt(written, path, pattern);
        // The path stands in the compared lists so that a failure in this loop names it. For the
        // unreported paths, the page keeps its plain policy and sw.js, which is no page, has none.
        expect([path, given.get('Content-Security-Policy'), given.get('Reporting-Endpoints')]).toEqual(
          reported
            ? [path, [`${NOT_FRAMED}; ${reporting.directives}`], [reporting.endpoints]]
            : [path, path.endsWith('.html') ? [FRAMED_BY_APP] : undefined, undefined],
        );
      }
    }
  });
});

describe('the addresses a static host answers with the app page', () => {
  it.each([
    [
      '/',
      [
        '/player /index.html 200',
        '/songs/caf%C3%A9%20au%20lait /index.html 200',
        '/songs/caf%C3%A9%20au%20lait/* /index.html 200',
        '/lyrics /index.html 200',
        '/lyrics/* /index.html 200',
        '/lyrics_10 /index.html 200',
      ],
    ],
    [
      '/apps/x/',
      [
        '/apps/x/player /apps/x/index.html 200',
        '/apps/x/songs/caf%C3%A9%20au%20lait /apps/x/index.html 200',
        '/apps/x/songs/caf%C3%A9%20au%20lait/* /apps/x/index.html 200',
        '/apps/x/lyrics /apps/x/index.html 200',
        '/apps/x/lyrics/* /apps/x/index.html 200',
        '/apps/x/lyrics_10 /apps/x/index.html 200',
      ],
    ],
  ])('under %s: each screen, and each file of a custom page, and nothing else', (base, lines) => {
    const text = redirectsText(hostRules(DOC, app(base)).rewrites);
    // Drops blank lines and "#" comments, so the wording of the file's notes can change without
    // touching this test.
    expect(text.split('\n').filter((line) => line && !line.startsWith('#'))).toEqual(lines);
    // The start screen is the base itself, which the host serves as its folder's index.html.
    const host = new HostRules([], parseRedirects(text));
    expect(host.redirectOf(`${base}dash`)).toBeUndefined();
    expect(host.redirectOf(`${base}player/more`)).toBeUndefined();
    expect(host.redirectOf(`${base}lyrics/notes/a%20b.html`)?.to).toBe(`${base}index.html`);
  });

  it('puts a custom page that is the start screen at the base, and its files under its route path', () => {
    const doc = { startRoute: '/lyrics', modules: [activity('/lyrics', 'web_view_activity')] };
    const rules = hostRules(doc, app('/'));
    // There is no line for "/lyrics" itself, since the start screen lives at the base. The line
    // for its files is still needed, because their addresses keep the route path.
    expect(rules.rewrites).toEqual([{ from: '/lyrics/*', to: '/index.html' }]);
    expect(headersAt(rules.headers, '/lyrics/verse.html', pathPattern).get('Content-Security-Policy')).toEqual([
      NOT_FRAMED,
    ]);
  });

  it.each([
    ['/a*b', 'has "*" or ":"'],
    ['/icons', "would match the build's /icons/*"],
    ['/sw.js', "would match the build's /sw.js"],
    ['/verse/../player', 'folds its "." or ".." folders away'],
    ['/', 'is the base itself'],
  ])('leaves out a screen at %s, which the host could not answer with the page, and says why', (routePath, why) => {
    const alone = { startRoute: '/dash', modules: [activity('/dash', 'dashboard_activity')] };
    const rules = hostRules({ ...alone, modules: [...alone.modules, activity(routePath)] }, app('/'));
    expect(rules.rewrites).toEqual([]);
    // Compares with the same app without the screen: a screen that is left out must not leave a
    // header rule behind for an address that the host doesn't answer with the page.
    expect(rules.headers).toEqual(hostRules(alone, app('/')).headers);
    expect(rules.warnings).toEqual([expect.stringContaining(why)]);
    expect(rules.warnings[0]).toContain(`the screen ${routePath}`);
  });
});

/** A route path and folder name as builders make them: the kind of activity, a time, a hash. */
const songName = (i: number) =>
  `custompage_${1713040000 + i * 37}_${(0x5a3c9e01 + i * 7919).toString(16).padStart(10, '0')}`;

/**
 * 200 custom pages of 5 packaged pages each (1,000 pages) beside a player and the About screen,
 * with the files of a build: 40 of Vite's, the runtime's own, a track.
 */
function largeApp(base: string, more: Partial<BuiltApp> = {}): { doc: RoutedDocument; app: BuiltApp } {
  // The names share long beginnings, as songName(0) to songName(27) all start with
  // "custompage_1713040". That lets one rule with a "*" stand for many screens, which is what the
  // tests on this app put to the proof.
  const songs = Array.from({ length: 200 }, (_, i) => songName(i));
  // One index.html and four verses for each of 200 songs make 1,000 pages. The error page in
  // assets/ comes on top and stands first in the list of pages.
  const pages = songs.flatMap((song) => [
    `downloaded_assets/${song}/index.html`,
    ...[1, 2, 3, 4].map((verse) => `downloaded_assets/${song}/verses/verse-${verse}.html`),
  ]);
  const hashed = Array.from({ length: 40 }, (_, i) => `assets/chunk-${i}-${(0xc0ffee00 + i).toString(36)}.js`);
  const doc = {
    startRoute: '/dash',
    modules: [
      activity('/dash', 'dashboard_activity'),
      activity('/player'),
      ...songs.map((song) => activity(`/${song}`, 'web_view_activity')),
      activity('/about', 'about_activity'),
    ],
  };
  const files = [
    ...['index.html', 'sw.js', 'manifest.webmanifest', 'locale.js', 'packaged-files.json'],
    // A packaged file named as the songs' route paths begin: no screens' rule may take it in.
    'custompage_1713040_index.json',
    ...['icons/icon-192.png', 'assets/music_note.png', 'assets/error_page.html', 'downloaded_assets/player/song.mp3'],
    ...pages,
    ...hashed,
  ];
  const app = {
    base,
    appPolicy: APP_POLICY,
    pagePolicy: PAGE_POLICY,
    files,
    hashed: new Set(hashed),
    pages: ['assets/error_page.html', ...pages],
    ...more,
  };
  return { doc, app };
}

/**
 * The headers of each path as rules of their own would give them, one for every file, page,
 * alias and screen, as the build wrote them before it kept count: what the fewer rules must give.
 */
function oneRuleEach(doc: RoutedDocument, app: BuiltApp): HeaderRule[] {
  // Resolving against the base both adds it and percent-encodes: "songs/café" under /apps/x/
  // becomes /apps/x/songs/caf%C3%A9. The path must not start with "/", or the URL would drop the
  // base; hence the slice(1) on route paths.
  const at = (path: string) => new URL(path, `http://host${app.base}`).pathname;
  const appHeaders = [
    ['Content-Security-Policy', `${app.appPolicy}; frame-ancestors 'none'`],
    ['Cache-Control', 'no-cache'],
  ] as const;
  // A page without an entry in pagePolicies, or an app without that map, falls back to the policy
  // the pages share.
  const pageHeaders = (page: string) =>
    [
      ['Content-Security-Policy', `${app.pagePolicies?.get(page) ?? app.pagePolicy}; frame-ancestors 'self'`],
      ['Cache-Control', 'no-cache'],
    ] as const;
  const rules: HeaderRule[] = [
    {
      path: `${app.base}*`,
      headers: [
        ['X-Content-Type-Options', 'nosniff'],
        ['Referrer-Policy', REFERRER_POLICY],
        ['Strict-Transport-Security', STRICT_TRANSPORT_SECURITY],
        ['Cross-Origin-Opener-Policy', OPENER_POLICY],
        ['Permissions-Policy', PERMISSIONS_POLICY],
      ],
    },
    { path: app.base, headers: appHeaders },
  ];
  for (const { config } of doc.modules) {
    // The start screen is the base itself, which already has its rule above.
    if (config.routePath === doc.startRoute) continue;
    rules.push({ path: at(config.routePath.slice(1)), headers: appHeaders });
    if (config.type === 'web_view_activity')
      rules.push({ path: `${at(config.routePath.slice(1))}/*`, headers: appHeaders });
  }
  for (const file of app.files) {
    if (file === 'index.html') rules.push({ path: at(file), headers: appHeaders });
    else if (app.pages.includes(file)) {
      // One rule for the file and one for its short address: "a/index.html" becomes "a/", and
      // "a/verse-1.html" becomes "a/verse-1". The longer alternative matches further to the left,
      // so an index page is cut back to its folder and not to "a/index".
      for (const path of [file, file.replace(/index\.html$|\.html$/, '')])
        rules.push({ path: at(path), headers: pageHeaders(file) });
    } else if (app.hashed.has(file)) rules.push({ path: at(file), headers: [['Cache-Control', IMMUTABLE]] });
    // The one change: every file of a folder of packaged pages comes with their policy.
    else if (file.startsWith('downloaded_assets/'))
      rules.push({
        path: at(file),
        headers: [[...pageHeaders(app.pages[1] as string)[0]], ['Cache-Control', 'no-cache']],
      });
    else rules.push({ path: at(file), headers: [['Cache-Control', 'no-cache']] });
  }
  return rules;
}

/** Each header of a path by the rules, with every value each rule gives it, as a host reads the patterns. */
function reader(rules: readonly HeaderRule[], pattern: (path: string) => RegExp) {
  // Builds the regular expressions once per rule. The reference for the large app has well over a
  // thousand rules and is asked about thousands of paths, so building them per lookup would cost
  // millions.
  const read = rules.map((rule) => ({ test: pattern(rule.path), headers: rule.headers }));
  return (path: string) => {
    const given: Record<string, string[]> = {};
    for (const { test, headers } of read) {
      if (!test.test(path)) continue;
      for (const [name, value] of headers) given[name] = [...(given[name] ?? []), value];
    }
    return given;
  };
}

/** Every path the host answers with something: files, pages where Cloudflare Pages moves them, screens, a custom page's files. */
function answeredPaths(doc: RoutedDocument, app: BuiltApp): string[] {
  const at = (path: string) => new URL(path, `http://host${app.base}`).pathname;
  // Some addresses may come twice, which is harmless: they are only looked up. For a custom page
  // the list has its screen and one file below it, to cover both kinds of rewrite.
  return [
    app.base,
    ...app.files.map(at),
    ...app.pages.map((page) => at(page.replace(/index\.html$|\.html$/, ''))),
    ...doc.modules.flatMap(({ config }) =>
      config.type === 'web_view_activity'
        ? [at(config.routePath.slice(1)), at(`${config.routePath.slice(1)}/verses/verse-2.html`)]
        : [at(config.routePath.slice(1))],
    ),
  ];
}

describe('an app of 1,000 packaged pages and 200 custom pages, under /apps/x/', () => {
  const { doc, app: built } = largeApp('/apps/x/');
  const rules = hostRules(doc, built);
  const written = parseHeaders(headersText(rules.headers));

  it('writes no more header rules than Cloudflare Pages reads, and says nothing of it', () => {
    // This is where grouping has to prove itself: with a rule each, the 200 custom pages alone
    // would take 400, and the packaged pages about 2,000 more.
    expect(written.length).toBeLessThanOrEqual(MAX_HEADER_RULES);
    expect(rules.warnings).toEqual([]);
  });

  it('gives every path the headers a rule of its own would, each header from one rule on either host', () => {
    // The reference is read in one way only, while the rules under test are read in both, so the
    // second host has to arrive at the very same headers.
    const ownRules = reader(oneRuleEach(doc, built), pathPattern);
    // Addresses close to what grouped rules match, yet with no file or screen behind them. They
    // may get the headers of the entire base and nothing more; year-long caching of a missing
    // chunk, for one, would outlive the error.
    const missing = [
      '/apps/x/no-such-screen',
      '/apps/x/assets/chunk-missing-0a1b2c3d.js',
      '/apps/x/custompage_1713040_index.txt',
    ];
    for (const [host, pattern] of READINGS) {
      const fewer = reader(written, pattern);
      for (const path of [...answeredPaths(doc, built), ...missing]) {
        expect([host, path, fewer(path)]).toEqual([host, path, ownRules(path)]);
      }
    }
  });

  it("keeps each page under its own policy where the pages hold different ones: the header refuses nothing a page's allows", () => {
    // Every other page with an inline script of its own, the others with none.
    const none = "default-src 'self'; script-src 'none'; object-src 'none'; base-uri 'none'";
    // Seven different hashes shared out over the odd pages: page 9 gets the one ending in "2=",
    // since 9 % 7 is 2. Padding to 43 characters plus "=" gives the length of a real SHA-256 in
    // base64.
    const own = (i: number) =>
      `default-src 'self'; script-src 'self' 'sha256-${String(i % 7).padStart(43, 'x')}='; object-src 'none'; base-uri 'none'`;
    const pages = largeApp('/').app.pages;
    const policies = new Map(pages.map((page, i) => [page, i % 2 === 0 ? none : own(i)]));
    // The list of pages doesn't depend on the base's policies, so the map made from the first app
    // fits this second one.
    const mixed = largeApp('/', { pagePolicy: none, pagePolicies: policies });
    const read = parseHeaders(headersText(hostRules(mixed.doc, mixed.app).headers));
    expect(read.length).toBeLessThanOrEqual(MAX_HEADER_RULES);
    for (const [host, pattern] of READINGS) {
      const headersOf = reader(read, pattern);
      for (const page of pages) {
        const policy = policies.get(page) as string;
        for (const path of [`/${page}`, `/${page.replace(/index\.html$|\.html$/, '')}`]) {
          const [header, ...more] = headersOf(path)['Content-Security-Policy'] ?? [];
          expect([host, path, more]).toEqual([host, path, []]);
          expect(header).toContain("frame-ancestors 'self'");
          // A browser applies the header and the page's own policy together, and something runs
          // only if both allow it. A header shared by a folder may thus allow more than one page
          // needs, but if it lacked a page's hash, that page's script would stop.
          expect([path, grantsAll(header as string, policy)]).toEqual([path, true]);
        }
      }
    }
  });
});

describe('the policy a header gives a group of pages, each with its own policy in its head', () => {
  const A = "'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='";
  const B = "'sha256-BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB='";
  // Results are compared as text, so the order counts: directives and sources appear in the order
  // in which they are first met. In the worker-src case the first page's workers fall back to
  // script-src 'self' and the second allows none, which joins to 'self'; its frames fall back to
  // default-src 'none', which adds nothing to the second page's data:.
  it.each([
    [
      'one policy',
      ["default-src 'self'; script-src 'self'", "default-src 'self'; script-src 'self'"],
      "default-src 'self'; script-src 'self'",
    ],
    [
      "pages that run different scripts, and one that runs none: every page's hashes",
      [
        `default-src 'self'; script-src 'self' ${A}; base-uri 'none'`,
        `default-src 'self'; script-src 'self' 'unsafe-hashes' ${B}; base-uri 'none'`,
        "default-src 'self'; script-src 'none'; base-uri 'none'",
      ],
      `default-src 'self'; script-src 'self' ${A} 'unsafe-hashes' ${B}; base-uri 'none'`,
    ],
    [
      'a fetch directive one page leaves to default-src: that default-src joins it',
      ["default-src 'self'; form-action 'self'", "default-src 'self'; img-src data:; form-action 'self'"],
      "default-src 'self'; form-action 'self'; img-src 'self' data:",
    ],
    [
      'worker-src left to script-src, frame-src to default-src',
      ["default-src 'none'; script-src 'self'", "default-src 'self'; worker-src 'none'; frame-src data:"],
      "default-src 'self'; script-src 'self'; worker-src 'self'; frame-src data:",
    ],
    [
      'a directive one of them leaves without limit: left out',
      ["default-src 'self'; base-uri 'none'; form-action 'self'", "default-src 'self'; form-action 'self'"],
      "default-src 'self'; form-action 'self'",
    ],
    [
      "'unsafe-inline' beside hashes, which a browser would then ignore: the hashes give way",
      [`style-src 'self' ${A}`, "style-src 'self' 'unsafe-inline'"],
      "style-src 'self' 'unsafe-inline'",
    ],
    [
      'a sandbox: kept only when every one has the same',
      ["default-src 'none'; sandbox allow-same-origin", "default-src 'none'; sandbox allow-same-origin allow-forms"],
      "default-src 'none'",
    ],
  ])('of %s', (_, policies, joined) => {
    expect(policyUnion(policies)).toBe(joined);
    // A second check that doesn't depend on the expected text: whatever the wording, the union
    // must not refuse what any single policy in the list allows.
    for (const policy of policies) expect(grantsAll(policyUnion(policies), policy)).toBe(true);
  });

  it("fits the line Cloudflare Pages reads by allowing the pages' inline styles, never their scripts", () => {
    const hash = (i: number) => `'sha256-${String(i).padStart(43, 'x')}='`;
    // A hash is 53 characters with its quotes, so 40 of them with their spaces take 2,160. That
    // alone pushes the header past the line limit, while the three script hashes fit.
    const styles = Array.from({ length: 40 }, (_, i) => hash(i));
    const scripts = Array.from({ length: 3 }, (_, i) => hash(100 + i));
    const policy = `default-src 'self'; script-src 'self' ${scripts.join(' ')}; style-src 'self' 'unsafe-hashes' ${styles.join(' ')}`;
    const fitted = fittedPolicy(policy);
    // The style hashes and 'unsafe-hashes' go together, since a hash left beside 'unsafe-inline'
    // would make browsers ignore it. The script hashes stay, as giving those up would let any
    // inline script run.
    expect(fitted).toBe(`default-src 'self'; script-src 'self' ${scripts.join(' ')}; style-src 'self' 'unsafe-inline'`);
    // Counts the line as it stands in the file, with its two spaces of indent and the header's
    // name, because the limit holds for the line and not for the value.
    expect(`  Content-Security-Policy: ${fitted}`.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
    // Giving up hashes is the last resort: a policy that fits comes back unchanged, hash included.
    const short = "default-src 'self'; style-src 'self' 'sha256-x='";
    expect(fittedPolicy(short)).toBe(short);
  });
});

describe('the policies of packaged files that are no page', () => {
  const files = (more: string[]) => [...app('/').files, ...more];
  const SVG = 'downloaded_assets/lyrics/score.svg';
  // Takes the same way as a build, through the written text and back, so these tests also cover
  // what the file can express.
  const headersOf = (built: BuiltApp, path: string) =>
    headersAt(parseHeaders(headersText(hostRules(DOC, built).headers)), path, pathPattern);

  it('gives a document that is no page, in a folder of pages, its own rule: no header serves both', () => {
    // A packaged file must stand in both lists: "files" gives it rules at all, "packaged" brings
    // it under the packaged files' policy instead of leaving it without one, like the build's own
    // files.
    const built = app('/', { files: files([SVG]), packaged: [...(app('/').packaged ?? []), SVG] });
    const rules = hostRules(DOC, built);
    // A browser can open an SVG as a document, so its policy takes effect, unlike a track's. The
    // folder's shared rule would give it the pages' policy, and a second rule beside that one
    // would give it two, so the shared rule has to go.
    expect(rules.headers.map((rule) => rule.path)).not.toContain('/downloaded_assets/*');
    expect(headersOf(built, `/${SVG}`).get('Content-Security-Policy')).toEqual([PACKAGED_FILE_POLICY]);
    for (const page of ['/downloaded_assets/lyrics/index.html', '/downloaded_assets/lyrics/'])
      expect([page, headersOf(built, page).get('Content-Security-Policy')]).toEqual([page, [FRAMED_BY_APP]]);
    // A file beside them now has a rule of its own, and its own policy.
    expect(headersOf(built, '/downloaded_assets/song.mp3').get('Content-Security-Policy')).toEqual([
      PACKAGED_FILE_POLICY,
    ]);
    expect(rules.warnings).toEqual([]);
  });

  it('says which folder of pages takes a rule for each file, where pictures beside them pass the limit', () => {
    // As many pictures as the host reads rules, each needing one of its own, so the limit is
    // passed as soon as the app's other rules are added.
    const pictures = Array.from({ length: MAX_HEADER_RULES }, (_, i) => `downloaded_assets/lyrics/score-${i}.svg`);
    const built = app('/', { files: files(pictures), packaged: [...(app('/').packaged ?? []), ...pictures] });
    expect(hostRules(DOC, built).warnings).toEqual([
      expect.stringContaining(
        'downloaded_assets/, downloaded_assets/lyrics/ hold packaged pages beside other files a browser may show as documents (such as SVG pictures)',
      ),
    ]);
  });

  it("shares one rule for a folder of packaged files without pages, under the files' policy", () => {
    const pictures = ['pictures/a.svg', 'pictures/b.jpg', 'pictures/x/c.xml'];
    const built = app('/', { files: files(pictures), packaged: [...(app('/').packaged ?? []), ...pictures] });
    const rules = hostRules(DOC, built);
    // One rule reaches the files in the subfolder x as well. The pictures share a policy and a
    // caching, so nothing forces them apart.
    expect(rules.headers.find((rule) => rule.path === '/pictures/*')?.headers).toEqual([
      ['Content-Security-Policy', PACKAGED_FILE_POLICY],
      ['Cache-Control', 'no-cache'],
    ]);
    // The build's own files carry none: a worker's policy is its script's.
    expect(headersOf(built, '/sw.js').get('Content-Security-Policy')).toBeUndefined();
    expect(headersOf(built, '/icons/icon-192.png').get('Content-Security-Policy')).toBeUndefined();
  });
});

describe('limits of the hosts', () => {
  it("keeps Vite's files last, so that a host reading only the first rules loses only the year-long caching", () => {
    // Numbers padded to three digits keep the names in the same order whether sorted as text or by
    // number.
    const many = Array.from({ length: MAX_HEADER_RULES }, (_, i) => `assets/chunk-${String(i).padStart(3, '0')}.js`);
    // The hashed set is replaced, so the two files that app() counts as Vite's are ordinary ones
    // here.
    const rules = hostRules(DOC, app('/', { files: [...app('/').files, ...many], hashed: new Set(many) }));
    expect(rules.headers.length).toBeGreaterThan(MAX_HEADER_RULES);
    const dropped = rules.headers.slice(MAX_HEADER_RULES);
    // What lies beyond the limit may hold nothing but the long caching. A dropped rule of that
    // kind costs a repeated request; a dropped policy would leave a page without its header.
    expect(dropped.every((rule) => rule.headers.length === 1 && rule.headers[0]?.[1] === IMMUTABLE)).toBe(true);
    expect(rules.warnings).toEqual([
      expect.stringContaining(`more than the ${MAX_HEADER_RULES} Cloudflare Pages reads`),
    ]);
  });

  it('says what makes the rules fewer when single packaged files take more than Cloudflare Pages reads', () => {
    // The photos lie directly at the base, where no folder rule can take them together, and that
    // is what the warning advises changing.
    const photos = Array.from({ length: 120 }, (_, i) => `photo-${i}.jpg`);
    const rules = hostRules(DOC, app('/', { files: [...app('/').files, ...photos] }));
    expect(rules.headers.length).toBeGreaterThan(MAX_HEADER_RULES);
    // The 127 and the 2 are fixed while the count of needed rules is left open, so adding a file
    // to app() may mean changing the numbers here.
    expect(rules.warnings).toEqual([
      expect.stringMatching(
        /^_headers: \d+ rules, more than the 100 Cloudflare Pages reads .*: 2 of Vite's hashed files .* and \d+ the app needs .*\. 127 rules are for single files .*: put them in a folder of their own/,
      ),
    ]);
  });

  it.each([
    ['a line break in a value', ['X-Note', 'a\nb']],
    ['a name with a colon', ['X-Note: evil', 'b']],
  ] as const)('refuses %s, which would begin another rule', (_, header) => {
    // The text format has one header per line with the name before the colon, and no way to escape
    // either. A value "a\nb" would put "b" on a line of its own, to be read as something else.
    expect(() => headersText([{ path: '/', headers: [header] }])).toThrow('refusing the header');
  });

  it('writes nothing for a base path the files cannot name', () => {
    // A "*" in the base would be read as a wildcard in each rule, matching folders that belong to
    // other apps, so both lists stay empty and one warning tells why.
    const rules = hostRules(DOC, app('/apps/*/'));
    expect(rules).toMatchObject({ headers: [], rewrites: [] });
    expect(rules.warnings).toEqual([expect.stringContaining('the base path /apps/*/')]);
  });
});

describe("the host's files in the build", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  const folderOf = (files: readonly string[]) => {
    // Each test makes at most one folder, kept in the variable outside so that afterEach can
    // remove it even when the test fails.
    folder = mkdtempSync(join(tmpdir(), 'hosting-'));
    for (const file of files) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), '');
    }
    return folder;
  };

  it('are never kept by the service worker', () => {
    const built = folderOf(['index.html', 'sw.js', 'assets/index-C0ffee12.js', '_headers', '_redirects']);
    expect(precachedFiles(built)).toEqual(['assets/index-C0ffee12.js', 'index.html', 'sw.js']);
  });

  it.each([['_headers'], ['_redirects']])('stop the build when the packaged folder holds its own %s', (name) => {
    const assets = folderOf([name, 'assets/music_note.png']);
    const plugin = hostingPlugin({ doc: () => ({}) as never, settings: () => ({}) as never });
    const hook = (name: string) => {
      // A Vite hook may be a plain function or an object with a handler; this takes either form,
      // so the plugin can change from one to the other.
      const handler = plugin[name as 'buildStart'];
      return (typeof handler === 'function' ? handler : handler?.handler) as (...args: unknown[]) => void;
    };
    // Called by hand in Vite's own order: the plugin learns the packaged folder from the resolved
    // settings, so buildStart without this call would have no folder to look in.
    hook('configResolved').call(plugin, {
      base: '/',
      root: assets,
      build: { outDir: 'dist', copyPublicDir: true },
      publicDir: assets,
      logger: console,
    });
    const context = {
      // Rollup's error() throws and does not return, and the hook counts on that to stop, so the
      // substitute throws as well.
      error(message: string) {
        throw new Error(message);
      },
    };
    expect(() => hook('buildStart').call(context)).toThrow(`holds ${name}: the build writes that for the host itself`);
  });
});

describe('a built app of 1,000 packaged pages, served by the rules its build wrote', () => {
  const BASE = '/fleet/songs/';
  const songs = Array.from({ length: 100 }, (_, i) => songName(i));
  let root: string;
  let output = '';
  let server: PreviewServer | undefined;
  let origin: string;
  const site = (path = '') => join(root, 'site', path);

  // The steps depend on each other: assets and settings are written to a temporary folder, the
  // build reads them from there, and the server then reads the build's output. The build is slow,
  // so the hook has four minutes and its result is shared by the tests below, which don't change
  // it.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hosting-large-'));
    composeFixtureAssets('cards', join(root, 'assets'));
    const doc = JSON.parse(readFileSync(join(ROOT, 'e2e/fixtures/cards/app-config.json'), 'utf8'));
    const about = doc.modules.findIndex((m: { config: { type: string } }) => m.config.type === 'about_activity');
    const model = doc.modules.find((m: { config: { type: string } }) => m.config.type === 'web_view_activity');
    for (const [i, song] of songs.entries()) {
      // A deep copy, as the songs' settings would otherwise all be one object and end with the
      // last song's path.
      const module = structuredClone(model);
      Object.assign(module.config, {
        routePath: `/${song}`,
        assetFile: `downloaded_assets/${song}/index.html`,
        title: `Song ${i + 1}`,
      });
      module.tiles = {};
      // Puts the songs in front of the About screen in their own order: with About at 5, song 0
      // goes to 5, song 1 to 6, and About ends at 105.
      doc.modules.splice(about + i, 0, module);
      const folder = join(root, 'assets/downloaded_assets', song);
      mkdirSync(join(folder, 'verses'), { recursive: true });
      writeFileSync(join(folder, 'index.html'), `<!doctype html><title>Song ${i + 1}</title><h1>Song ${i + 1}</h1>`);
      // Nine verses and the index.html make ten pages for each of the 100 songs, 1,000 in total.
      for (let verse = 1; verse < 10; verse++) {
        writeFileSync(join(folder, 'verses', `verse-${verse}.html`), `<!doctype html><title>Verse ${verse}</title>`);
      }
    }
    writeFileSync(join(root, 'app-config.json'), JSON.stringify(doc));
    // A production build, as `npm run build` is outside the test runner.
    const { NODE_ENV: _, VITEST: __, ...env } = process.env;
    // The script runs from the project's root, but its relative arguments name files in the
    // temporary folder; INIT_CWD, which npm sets to the folder a command was called from, tells it
    // where they are.
    const built = spawnSync(
      process.execPath,
      [
        join(ROOT, 'scripts/build.mjs'),
        ...['--config', 'app-config.json', '--assets', 'assets', '--out', 'site'],
        '--base',
        BASE,
      ],
      { cwd: ROOT, encoding: 'utf8', env: { ...env, INIT_CWD: root } },
    );
    output = `${built.stdout}${built.stderr}`;
    // The build's whole output is the message on failure, since a bare exit code would say nothing
    // about what went wrong.
    expect(built.status, output).toBe(0);
    // The project's own settings are left out with configFile: false. The type "mpa" turns off
    // Vite's fallback to index.html, so a screen's address gets the page only if the written
    // rewrites give it. Port 0 lets the system choose a free one.
    server = await preview({
      configFile: false,
      root: site(),
      appType: 'mpa',
      base: BASE,
      build: { outDir: site() },
      plugins: [hostRulesPlugin()],
      preview: { port: 0, strictPort: false, open: false },
      logLevel: 'silent',
    });
    origin = new URL(server.resolvedUrls?.local[0] ?? '').origin;
  }, 240_000);
  afterAll(async () => {
    // The server is missing if the build failed before it was started; the folder still has to go.
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** The policy a built page carries in its own head. */
  const ownPolicy = (file: string) => {
    let policy = '';
    // The parser works synchronously: end() has called onopentag for the entire page before the
    // policy is returned.
    new Parser({
      onopentag(name, attributes) {
        if (name === 'meta' && attributes['http-equiv']?.toLowerCase() === 'content-security-policy') {
          // Keeps the first policy found with any content. A page without one gives an empty
          // string.
          policy ||= attributes.content ?? '';
        }
      },
    }).end(readFileSync(site(file), 'utf8'));
    return policy;
  };
  const get = (path: string) => fetch(`${origin}${BASE}${path}`, { headers: { accept: 'text/html' } });

  it('writes no more header rules than Cloudflare Pages reads, and says nothing of it', () => {
    expect(parseHeaders(readFileSync(site('_headers'), 'utf8')).length).toBeLessThanOrEqual(MAX_HEADER_RULES);
    // A warning about the header rules starts with "_headers:", so this also catches warnings
    // about anything but their number.
    expect(output).not.toContain('_headers:');
  });

  it.each([
    [`downloaded_assets/${songName(0)}/index.html`, `downloaded_assets/${songName(0)}/index.html`],
    // Where Cloudflare Pages shows it: a folder's index.html at the folder.
    [`downloaded_assets/${songName(0)}/`, `downloaded_assets/${songName(0)}/index.html`],
    [`downloaded_assets/${songName(57)}/verses/verse-9.html`, `downloaded_assets/${songName(57)}/verses/verse-9.html`],
    [`downloaded_assets/${songName(99)}/verses/verse-1.html`, `downloaded_assets/${songName(99)}/verses/verse-1.html`],
    ['assets/kestrel_sys_quorvel_error_page.html', 'assets/kestrel_sys_quorvel_error_page.html'],
  ])('sends %s with the policy the page holds, framed by the app only', async (path, file) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    // Compares bytes, not text, so any change made on the way from disk to response would show.
    expect(Buffer.from(await response.arrayBuffer()).equals(readFileSync(site(file)))).toBe(true);
    const header = response.headers.get('content-security-policy') ?? '';
    // The page's own rule gives its own policy; a folder's, every page's there, which the page's own limits.
    if (file.startsWith('assets/')) expect(header).toBe(`${ownPolicy(file)}; frame-ancestors 'self'`);
    else expect(grantsAll(header, `${ownPolicy(file)}; frame-ancestors 'self'`)).toBe(true);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // None of these addresses is a file in the build: a custom page's screen, a file below its route
  // path, and a plain screen. The body shows that the rewrite worked, the policy that the headers
  // follow the address asked for.
  it.each([[songName(0)], [`${songName(42)}/verses/verse-3.html`], ['about']])(
    'answers the screen address %s with the app page, under its policy',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(readFileSync(site('index.html'), 'utf8'));
      expect(response.headers.get('content-security-policy')).toBe(
        `${ownPolicy('index.html')}; frame-ancestors 'none'`,
      );
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it("keeps Vite's files for a year, by their own names", async () => {
    // The page names its entry in the inline loader that adds it after the first frame.
    const entry = /\(window, "([^"]+)"/.exec(readFileSync(site('index.html'), 'utf8'))?.[1] ?? '';
    expect(entry).toMatch(new RegExp(`^${BASE}assets/`));
    // The entry's path already holds the base, so get(), which adds it, would double it.
    const response = await fetch(`${origin}${entry}`);
    expect([response.status, response.headers.get('cache-control')]).toEqual([200, IMMUTABLE]);
  });
});
