/*
 * Builds the host rules for a small made-up app and checks which headers and which page each
 * address would get. The rules go through the same text a build writes: they are turned into file
 * lines, parsed back by the preview server's own parsers, then matched against paths as a browser
 * sends them, percent-encoded. Header checks run under two pattern readings, because a rule set
 * that is right on one host can send a header twice on the other. The last group works on
 * temporary folders and calls the plugin's hooks by hand, in the order its state needs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostRules, parseHeaders, parseRedirects, pathPattern } from './host-rules-plugin.ts';
import {
  type BuiltApp,
  type HeaderRule,
  headersText,
  hostingPlugin,
  hostRules,
  IMMUTABLE,
  MAX_HEADER_RULES,
  REFERRER_POLICY,
  type RoutedDocument,
  redirectsText,
} from './hosting.ts';
import { precachedFiles } from './precache.ts';

/**
 * The policies and their framing are spelled out here instead of imported, so a changed framing
 * constant fails these tests. The two policies differ, so a path given the wrong one fails too.
 */
const APP_POLICY = "default-src 'self'; script-src 'self'";
const PAGE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";
const NOT_FRAMED = `${APP_POLICY}; frame-ancestors 'none'`;
const FRAMED_BY_APP = `${PAGE_POLICY}; frame-ancestors 'self'`;

/**
 * The type decides the rules: a web_view_activity also gets a rewrite for everything under its
 * route path, while the default type gets its one address only.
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
  // `more` replaces whole fields and merges nothing, so a test that adds files has to spread the
  // default list itself. Names in `hashed` and `pages` should also stand in `files`: hostRules
  // skips a page that is not listed there.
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
    ...more,
  };
}

/**
 * How Netlify reads a rule's path: letter case and a trailing slash aside, empty folders dropped,
 * a lone "*" also matching the folder itself; the other host's reading is that of our servers.
 */
function netlifyPattern(path: string): RegExp {
  // The hyphen is left unescaped, unlike in pathPattern: the expression below has the u flag,
  // under which an escaped hyphen outside a character class is a syntax error.
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const parts = path
    .split('/')
    .filter(Boolean)
    .map((part) => {
      if (part.startsWith(':')) return '([^/]+)';
      if (part === '*') return '?(.*)';
      // A "*" inside a name also runs across slashes: "/lyrics*" matches "/lyrics_10" and
      // "/lyrics/notes/a%20b.html".
      return part.split('*').map(literal).join('(.*)');
    });
  return new RegExp(`^/${parts.join('/')}/?$`, 'iu');
}

const READINGS = [
  ['Cloudflare Pages', pathPattern],
  ['Netlify', netlifyPattern],
] as const;

/** Each header a path gets, with the number of rules that give it there. */
function headersAt(rules: readonly HeaderRule[], path: string, pattern: (path: string) => RegExp) {
  const given = new Map<string, string[]>();
  for (const rule of rules) {
    if (!pattern(rule.path).test(path)) continue;
    // Values are collected, not joined or overwritten, so a header that two rules give shows up as
    // a list of two and fails the comparison.
    for (const [name, value] of rule.headers) given.set(name, [...(given.get(name) ?? []), value]);
  }
  return given;
}

describe('the headers a static host sends, for an app under /apps/x/', () => {
  const rules = hostRules(DOC, app('/apps/x/'));
  // As the file has them: what a host reads is what was meant.
  const written = parseHeaders(headersText(rules.headers));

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
    ['/apps/x/assets/music_note.png', undefined, 'no-cache'],
    ['/apps/x/sw.js', undefined, 'no-cache'],
    ['/apps/x/manifest.webmanifest', undefined, 'no-cache'],
    ['/apps/x/locale.js', undefined, 'no-cache'],
    ['/apps/x/packaged-files.json', undefined, 'no-cache'],
    ['/apps/x/icons/icon-192.png', undefined, 'no-cache'],
    ['/apps/x/downloaded_assets/song.mp3', undefined, 'no-cache'],
    // Missing, and no screen: a 404 the host sends with no page's policy.
    ['/apps/x/no-such-screen', undefined, undefined],
  ])('%s: policy %s, caching %s, each header from one rule on either host', (path, policy, caching) => {
    for (const [, pattern] of READINGS) {
      const given = headersAt(written, path, pattern);
      // The whole set is compared, so an unexpected header fails as surely as a missing one. The
      // last row has neither policy nor caching and must get just the two headers of the rule for
      // every path.
      expect(Object.fromEntries(given)).toEqual({
        'X-Content-Type-Options': ['nosniff'],
        'Referrer-Policy': [REFERRER_POLICY],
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
    expect(text.split('\n').filter((line) => line && !line.startsWith('#'))).toEqual(lines);
    // The start screen is the base itself, which the host serves as its folder's index.html.
    const host = new HostRules([], parseRedirects(text));
    expect(host.redirectOf(`${base}dash`)).toBeUndefined();
    // A player is no custom page, so its rewrite is exact and a path below it stays unanswered.
    expect(host.redirectOf(`${base}player/more`)).toBeUndefined();
    expect(host.redirectOf(`${base}lyrics/notes/a%20b.html`)?.to).toBe(`${base}index.html`);
  });

  it('puts a custom page that is the start screen at the base, and its files under its route path', () => {
    const doc = { startRoute: '/lyrics', modules: [activity('/lyrics', 'web_view_activity')] };
    const rules = hostRules(doc, app('/'));
    // There is no line for /lyrics itself: as the start screen its address is the base, so only
    // the rewrite for the paths below it remains.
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
    // Equal to the rules of the document without the screen: one that is left out must not leave a
    // header rule behind either.
    expect(rules.headers).toEqual(hostRules(alone, app('/')).headers);
    expect(rules.warnings).toEqual([expect.stringContaining(why)]);
    expect(rules.warnings[0]).toContain(`the screen ${routePath}`);
  });
});

describe('limits of the hosts', () => {
  it("keeps Vite's files last, so that a host reading only the first rules loses only the year-long caching", () => {
    const many = Array.from({ length: MAX_HEADER_RULES }, (_, i) => `assets/chunk-${String(i).padStart(3, '0')}.js`);
    // The new `hashed` set replaces the default one, so the two index files now count as
    // revalidated files. That makes 21 rules before the 100 hashed ones, 121 in all, and the slice
    // below holds the last 21, all of them hashed.
    const rules = hostRules(DOC, app('/', { files: [...app('/').files, ...many], hashed: new Set(many) }));
    expect(rules.headers.length).toBeGreaterThan(MAX_HEADER_RULES);
    const dropped = rules.headers.slice(MAX_HEADER_RULES);
    expect(dropped.every((rule) => rule.headers.length === 1 && rule.headers[0]?.[1] === IMMUTABLE)).toBe(true);
    expect(rules.warnings).toEqual([
      expect.stringContaining(`more than the ${MAX_HEADER_RULES} Cloudflare Pages reads`),
    ]);
  });

  // Written out, the first value would put "b" unindented on its own line, which parseHeaders
  // reads as a path. The second would be read back as the header X-Note with the value "evil: b".
  it.each([
    ['a line break in a value', ['X-Note', 'a\nb']],
    ['a name with a colon', ['X-Note: evil', 'b']],
  ] as const)('refuses %s, which would begin another rule', (_, header) => {
    expect(() => headersText([{ path: '/', headers: [header] }])).toThrow('refusing the header');
  });

  it('writes nothing for a base path the files cannot name', () => {
    const rules = hostRules(DOC, app('/apps/*/'));
    // Empty headers are also what makes the plugin return before it writes either file.
    expect(rules).toMatchObject({ headers: [], rewrites: [] });
    expect(rules.warnings).toEqual([expect.stringContaining('the base path /apps/*/')]);
  });
});

describe("the host's files in the build", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    // Cleared so that a later test that makes no folder does not remove this one again. The
    // variable holds one folder, so a test may call folderOf once: a second call would leave the
    // first folder on disk.
    folder = undefined;
  });
  const folderOf = (files: readonly string[]) => {
    folder = mkdtempSync(join(tmpdir(), 'hosting-'));
    for (const file of files) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), '');
    }
    return folder;
  };

  it('are never kept by the service worker', () => {
    // Both host files are already in the folder when it is listed, so precachedFiles has to skip
    // them itself, whatever order a build writes in.
    const built = folderOf(['index.html', 'sw.js', 'assets/index-C0ffee12.js', '_headers', '_redirects']);
    expect(precachedFiles(built)).toEqual(['assets/index-C0ffee12.js', 'index.html', 'sw.js']);
  });

  it.each([['_headers'], ['_redirects']])('stop the build when the packaged folder holds its own %s', (name) => {
    const assets = folderOf([name, 'assets/music_note.png']);
    const plugin = hostingPlugin({ doc: () => ({}) as never, settings: () => ({}) as never });
    // A plugin hook may be a plain function or an object with a handler; both forms are unwrapped,
    // so either way of declaring one works here.
    const hook = (name: string) => {
      const handler = plugin[name as 'buildStart'];
      return (typeof handler === 'function' ? handler : handler?.handler) as (...args: unknown[]) => void;
    };
    // This has to run before buildStart: the plugin's publicDir starts out empty, and with an
    // empty one, or with copyPublicDir off, buildStart looks for no files and raises nothing.
    hook('configResolved').call(plugin, {
      base: '/',
      root: assets,
      build: { outDir: 'dist', copyPublicDir: true },
      publicDir: assets,
      logger: console,
    });
    // Stands for the plugin context that buildStart uses as `this`. Its error method must throw,
    // as Rollup's does, or the hook would simply return.
    const context = {
      error(message: string) {
        throw new Error(message);
      },
    };
    expect(() => hook('buildStart').call(context)).toThrow(`holds ${name}: the build writes that for the host itself`);
  });
});
