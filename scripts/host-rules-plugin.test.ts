/*
 * Runs real Vite preview servers over small builds in temporary folders and checks status, body
 * and headers over HTTP. The host files are mostly written by the same `hostRules`, `headersText`
 * and `redirectsText` a build uses, so writer and reader are tested against each other. The first
 * group shares one server, set up once and only read from. The rebuild group gives each test its
 * own folder and server, because those tests rewrite the build while it is being served. The
 * parser round trip and its refusals need no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Plugin, type PreviewServer, preview } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostRulesPlugin, parseHeaders, parseRedirects } from './host-rules-plugin.ts';
import { headersText, hostRules, IMMUTABLE, redirectsText } from './hosting.ts';

const BASE = '/apps/x/';
const PAGE = '<!doctype html><title>The app</title>';
/**
 * The keys are also the file list given to `hostRules`. Only the script is in the `hashed` set
 * there, so the picture beside it in `assets/` must come out as `no-cache`.
 */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'sw.js': '// worker',
  'assets/index-C0ffee12.js': '// bundle',
  'assets/music_note.png': 'png',
  'downloaded_assets/lyrics/index.html': '<!doctype html><title>Lyrics</title>',
};
/**
 * The module type decides what lies below a screen: `/lyrics`, a `web_view_activity`, also answers
 * deeper paths such as `lyrics/notes/verse%202.html`, while `/player/more` stays a 404.
 */
const DOC = {
  startRoute: '/dash',
  modules: [
    { config: { routePath: '/dash', type: 'dashboard_activity' } },
    { config: { routePath: '/player', type: 'audio_player_activity' } },
    { config: { routePath: '/lyrics', type: 'web_view_activity' } },
  ],
};

let folder: string;
let server: PreviewServer;
let origin: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'host-rules-'));
  for (const [file, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(folder, file)), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  const rules = hostRules(DOC, {
    base: BASE,
    appPolicy: "default-src 'self'",
    pagePolicy: "default-src 'self' 'unsafe-inline'",
    files: Object.keys(FILES),
    hashed: new Set(['assets/index-C0ffee12.js']),
    pages: ['downloaded_assets/lyrics/index.html'],
  });
  writeFileSync(join(folder, '_headers'), headersText(rules.headers));
  // Rules the build does not write, for what a host does with them: a rewrite over files that
  // are there, and a redirect.
  const more = [`${BASE}assets/* ${BASE}index.html 200`, `${BASE}old ${BASE}player 301`];
  // The extra rules go last because `redirectOf` takes the first match: the build's own rewrites
  // keep their precedence.
  writeFileSync(join(folder, '_redirects'), `${redirectsText(rules.rewrites)}${more.join('\n')}\n`);
  // `appType: 'mpa'` matters: in the default `spa` mode Vite itself answers missing paths with
  // index.html, which would hide a rewrite that failed to match and break the 404 cases. Port 0
  // lets the system pick a free port, and `configFile: false` keeps the project's own plugins out.
  server = await preview({
    configFile: false,
    root: folder,
    appType: 'mpa',
    base: BASE,
    build: { outDir: folder },
    plugins: [hostRulesPlugin()],
    preview: { port: 0, strictPort: false, open: false },
    logLevel: 'silent',
  });
  // The resolved URL includes the base path; keeping only its origin lets each request spell out
  // its full path.
  origin = new URL(server.resolvedUrls?.local[0] ?? '').origin;
});
afterAll(async () => {
  // The server is still undefined when `beforeAll` failed before `preview` resolved; the folder
  // must be removed even then.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The default `accept` makes a request count as one for a document, without which no rewrite to
 * the page applies. `redirect: 'manual'` leaves a 301 visible instead of following it.
 */
const get = (path: string, headers: Record<string, string> = { accept: 'text/html' }) =>
  fetch(`${origin}${path}`, { headers, redirect: 'manual' });

describe('our server, by the rules a build wrote', () => {
  it.each([
    ['the base', BASE],
    ['a screen address', `${BASE}player`],
    ["a custom page's file", `${BASE}lyrics/notes/verse%202.html`],
  ])('answers %s with the app page, and its policy', async (_, path) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(PAGE);
    // `frame-ancestors` is added by `hostRules` to the policy passed in. The exact match also
    // shows that a single rule gives the policy, since values from several would be joined with a
    // comma.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'self'; frame-ancestors 'none'");
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // The script case sends `sec-fetch-dest`, which decides before `accept` is looked at. The two
  // host files do exist in the folder, so their 404 comes from the middleware and not from a
  // failed lookup.
  it.each([
    ['a missing path', `${BASE}no-such-screen`, { accept: 'text/html' }],
    ['a path past a screen that is no custom page', `${BASE}player/more`, { accept: 'text/html' }],
    ['a script asked at a screen address', `${BASE}player`, { 'sec-fetch-dest': 'script', accept: '*/*' }],
    ["the host's own file", `${BASE}_headers`, { accept: '*/*' }],
    ["the host's other file", `${BASE}_redirects`, { accept: '*/*' }],
  ])('answers %s with a 404 that still says nosniff', async (_, path, headers) => {
    const response = await get(path, headers);
    expect(response.status).toBe(404);
    // Rule headers are set before the middleware decides how to answer, so they are also on the
    // 404s that Vite produces later.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves a file where a rewrite would match, as the hosts do, and the page where none is', async () => {
    expect(await (await get(`${BASE}assets/music_note.png`)).text()).toBe('png');
    expect(await (await get(`${BASE}assets/missing.png`)).text()).toBe(PAGE);
  });

  // A null caching stands for the plain `no-cache`; a null policy means the header must be absent,
  // as `headers.get` returns null then.
  it.each([
    [`${BASE}assets/index-C0ffee12.js`, IMMUTABLE, null],
    [`${BASE}assets/music_note.png`, 'no-cache', null],
    [`${BASE}sw.js`, 'no-cache', null],
    [`${BASE}downloaded_assets/lyrics/index.html`, null, "default-src 'self' 'unsafe-inline'; frame-ancestors 'self'"],
  ])('sends %s with caching %s over its own and policy %s', async (path, caching, policy) => {
    const response = await get(path, { accept: '*/*' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(caching ?? 'no-cache');
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('sends a redirect where a rule says so, keeping the query', async () => {
    const response = await get(`${BASE}old?from=mail`);
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe(`${BASE}player?from=mail`);
  });
});

describe('the host files read back', () => {
  it('as they were written', () => {
    const rules = hostRules(DOC, {
      base: '/',
      appPolicy: "default-src 'self'",
      pagePolicy: "default-src 'self'",
      files: ['index.html', 'assets/index-C0ffee12.js'],
      hashed: new Set(['assets/index-C0ffee12.js']),
      pages: [],
    });
    expect(parseHeaders(headersText(rules.headers))).toEqual(rules.headers);
    // Written rewrites carry no status of their own; the text gives 200, which the parser returns
    // as a number.
    expect(parseRedirects(redirectsText(rules.rewrites))).toEqual(rules.rewrites.map((r) => ({ ...r, status: 200 })));
  });

  // The first text opens with an indented header before any path, the second has a fourth field
  // after the status.
  it.each([
    ['_headers', () => parseHeaders('  X-Orphan: 1\n/path\n')],
    ['_redirects', () => parseRedirects('/a /b 200 extra\n')],
  ])('refuses a %s line of no known form, by its number', (_, read) => {
    expect(read).toThrow('line 1');
  });
});

describe('a build written again under the running server', () => {
  let root: string;
  let running: PreviewServer | undefined;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'host-rules-again-'));
  });
  // The server is closed before its folder is removed, and cleared so that a test failing before
  // `serve` does not close the previous one again.
  afterEach(async () => {
    await running?.close();
    running = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  /** A build for `base`: its page (with the manifest link the build puts at the base), and the host files. */
  function writeBuild(folder: string, base: string, policy: string, screens: readonly string[]): void {
    mkdirSync(folder, { recursive: true });
    // `builtBase` reads the base from this manifest link. The policy in the title tells which
    // build's page was served.
    writeFileSync(
      join(folder, 'index.html'),
      `<!doctype html><link rel="manifest" href="${base}manifest.webmanifest"><title>${policy}</title>`,
    );
    const rules = hostRules(
      {
        startRoute: '/dash',
        modules: ['/dash', ...screens].map((routePath) => ({ config: { routePath, type: 'x' } })),
      },
      { base, appPolicy: policy, pagePolicy: policy, files: ['index.html'], hashed: new Set(), pages: [] },
    );
    writeFileSync(join(folder, '_headers'), headersText(rules.headers));
    writeFileSync(join(folder, '_redirects'), redirectsText(rules.rewrites));
  }

  async function serve(folder: string, plugin: Plugin, base = '/'): Promise<string> {
    // Kept in `running` so that `afterEach` closes it even when an assertion fails.
    running = await preview({
      configFile: false,
      root: folder,
      appType: 'mpa',
      base,
      build: { outDir: folder },
      plugins: [plugin],
      preview: { port: 0, strictPort: false, open: false },
      logLevel: 'silent',
    });
    return new URL(running.resolvedUrls?.local[0] ?? '').origin;
  }

  const policyAt = async (address: string) => {
    const response = await fetch(address, { headers: { accept: 'text/html' } });
    return [response.status, response.headers.get('content-security-policy')];
  };

  // `'self'` and `'none'` have the same length, so the in-place rewrite leaves the size of
  // `_headers` unchanged and perhaps its time too. It is noticed because files written under two
  // seconds ago are read again on each call. The last column is the status expected at `/player`
  // after the rebuild.
  it.each([
    [
      'its files rewritten in place, each as long as before',
      (folder: string) => writeBuild(folder, '/', "default-src 'none'", []),
      404,
    ],
    [
      'the folder deleted and written whole, with a screen more',
      (folder: string) => {
        rmSync(folder, { recursive: true });
        writeBuild(folder, '/', "default-src 'none'", ['/player']);
      },
      200,
    ],
  ])('is served by its own rules: %s', async (_, rebuild, player) => {
    const folder = join(root, 'dist');
    writeBuild(folder, '/', "default-src 'self'", []);
    const origin = await serve(folder, hostRulesPlugin());
    expect(await policyAt(`${origin}/`)).toEqual([200, "default-src 'self'; frame-ancestors 'none'"]);
    // Shows the screen is unknown to the first build, so a later 200 can only come from the new
    // `_redirects`.
    expect((await policyAt(`${origin}/player`))[0]).toBe(404);
    rebuild(folder);
    expect(await policyAt(`${origin}/`)).toEqual([200, "default-src 'none'; frame-ancestors 'none'"]);
    // A screen only the new build has, by its `_redirects`.
    expect((await policyAt(`${origin}/player`))[0]).toBe(player);
  });

  it('says which line of a host file it cannot read, and serves the build again once it is mended', async () => {
    const folder = join(root, 'dist');
    writeBuild(folder, '/', "default-src 'self'", []);
    const origin = await serve(folder, hostRulesPlugin());
    // Only `_headers` is broken, yet even `/`, which names a real file, gets the 500: the error is
    // answered before files are considered.
    writeFileSync(join(folder, '_headers'), '  X-Orphan: 1\n');
    const broken = await fetch(`${origin}/`);
    expect([broken.status, await broken.text()]).toEqual([
      500,
      `The host files cannot be read: ${folder}: _headers line 1: expected "Name: value" under a path, found "  X-Orphan: 1"`,
    ]);
    writeBuild(folder, '/', "default-src 'self'", []);
    expect(await policyAt(`${origin}/`)).toEqual([200, "default-src 'self'; frame-ancestors 'none'"]);
  });

  it("takes the base path of the build in the folder as it is now, and sends the old one's start there", async () => {
    const folder = join(root, 'dist');
    writeBuild(folder, '/apps/a/', "default-src 'self'", ['/player']);
    // The base passed here must have no effect: with `baseOfBuild` the plugin's `config` hook sets
    // it to `/`, and the middleware strips the build's base itself.
    const origin = await serve(folder, hostRulesPlugin({ baseOfBuild: true }), '/elsewhere/');
    expect(await policyAt(`${origin}/apps/a/player`)).toEqual([200, "default-src 'self'; frame-ancestors 'none'"]);
    writeBuild(folder, '/apps/b/', "default-src 'none'", ['/player']);
    expect(await policyAt(`${origin}/apps/b/player`)).toEqual([200, "default-src 'none'; frame-ancestors 'none'"]);
    const page = await fetch(`${origin}/apps/b/`, { headers: { accept: 'text/html' } });
    expect(await page.text()).toContain("<title>default-src 'none'</title>");
    // The old base is now outside the served one. Only `/` and `/index.html` are redirected from
    // there, so an old screen address gets a 404.
    expect((await fetch(`${origin}/apps/a/player`, { headers: { accept: 'text/html' } })).status).toBe(404);
    expect((await fetch(`${origin}/?from=old`, { redirect: 'manual' })).headers.get('location')).toBe(
      '/apps/b/?from=old',
    );
  });
});
