// The app on a static host, with the headers and screen addresses its build wrote for one: this
// build's app, built under /apps/fenwick/ and served by those rules, as a builder's host would;
// and `npm run preview` of a folder built again while it runs.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Parser } from 'htmlparser2';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { parseHeaders } from '../scripts/host-rules-plugin.ts';
import { IMMUTABLE, REFERRER_POLICY } from '../scripts/hosting.ts';
import {
  browserTests,
  cspViolations,
  eventually,
  firstLyricsHeading,
  keepScreenshot,
  playAWhile,
  untilAppStarted,
} from './harness.ts';

const BASE = '/apps/fenwick/';
const LYRICS_ROUTE = 'custompage_1713037921_0cdf6f614b';
const PLAYER_ROUTE = 'audioplayer_1713037911_bbf94b913c';
const LYRICS_PAGE = `downloaded_assets/${LYRICS_ROUTE}/index.html`;
const at = (path = '') => new URL(`${BASE}${path}`, inject('basePathUrl')).href;

/** What the app's page says of itself: the policy of its meta element and its entry script. */
function pageParts(html: string): { policy: string; script: string } {
  let policy = '';
  let script = '';
  new Parser({
    onopentag(name, attributes) {
      if (name === 'meta' && attributes['http-equiv']?.toLowerCase() === 'content-security-policy') {
        policy ||= attributes.content ?? '';
      }
      if (name === 'script' && attributes.type === 'module') script ||= attributes.src ?? '';
    },
  }).end(html);
  // The app's page names its entry in the inline loader that adds it after the first frame.
  script ||= /\(window, "([^"]+)"/.exec(html)?.[1] ?? '';
  return { policy, script };
}

const asPage = { accept: 'text/html' };

describe('the app served with the headers and addresses its build wrote for a static host', () => {
  const tests = browserTests();
  let context: BrowserContext | undefined;
  let elsewhere: Server | undefined;

  afterEach(async () => {
    await context?.close();
    context = undefined;
    await new Promise((done) => (elsewhere ? elsewhere.close(done) : done(undefined)));
    elsewhere = undefined;
  });

  it("sends each path the headers written for it: the page's policy unframeable, Vite's files for a year, the worker asked again", async () => {
    const start = await fetch(at(), { headers: asPage });
    const html = await start.text();
    const { policy, script } = pageParts(html);
    expect(policy).toContain("script-src 'self'");
    const pageHeaders = {
      'content-security-policy': `${policy}; frame-ancestors 'none'`,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': REFERRER_POLICY,
    };
    expect(start.status).toBe(200);
    expect(Object.fromEntries(Object.keys(pageHeaders).map((name) => [name, start.headers.get(name)]))).toEqual(
      pageHeaders,
    );

    // Every screen's address, and a file of a custom page's folder as a link names it, is that page.
    for (const path of [PLAYER_ROUTE, LYRICS_ROUTE, `${LYRICS_ROUTE}/notes/about-the-song.html`, 'about']) {
      const screen = await fetch(at(path), { headers: asPage });
      expect([path, screen.status, screen.headers.get('content-security-policy')]).toEqual([
        path,
        200,
        pageHeaders['content-security-policy'],
      ]);
      expect(await screen.text()).toBe(html);
    }
    // Any other missing path stays missing.
    expect((await fetch(at('no-such-screen'), { headers: asPage })).status).toBe(404);
    expect((await fetch(at(`${PLAYER_ROUTE}/more`), { headers: asPage })).status).toBe(404);
    expect((await fetch(at('_headers'))).status).toBe(404);

    expect(script).toMatch(new RegExp(`^${BASE}assets/main-[\\w-]+\\.js$`));
    const hashed = await fetch(new URL(script, at()));
    expect([hashed.status, hashed.headers.get('cache-control')]).toEqual([200, IMMUTABLE]);
    const worker = await fetch(at('sw.js'));
    expect([worker.status, worker.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const picture = await fetch(at('assets/music_note.png'));
    expect([picture.status, picture.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    const lyrics = await fetch(at(LYRICS_PAGE), { headers: asPage });
    expect(lyrics.headers.get('content-security-policy')).toMatch(/^default-src 'self';.*; frame-ancestors 'self'$/);
  });

  it('starts, shows a lyrics page and plays under the header policy without one violation', async () => {
    // Every response from the server, with its headers, not from the worker's copies.
    ({ context } = await tests.context({ serviceWorkers: 'block' }));
    const page = await context.newPage();
    const policies = new Map<string, string | null>();
    context.on('response', async (response) => {
      policies.set(new URL(response.url()).pathname, await response.headerValue('content-security-policy'));
    });
    const start = await page.goto(at());
    expect(await start?.headerValue('content-security-policy')).toMatch(/; frame-ancestors 'none'$/);
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await firstLyricsHeading(page).waitFor();
    // The app frames its own packaged page, which only it may.
    expect(policies.get(`${BASE}${LYRICS_PAGE}`)).toMatch(/; frame-ancestors 'self'$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Listen' }).click();
    await playAWhile(page);
    expect(cspViolations).toEqual([]);
  });

  it('cannot be framed by another site: the app in its frame never starts, nor a packaged page', async () => {
    // Another origin: another host name and port than the app's.
    elsewhere = createServer((_, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>Elsewhere</title><iframe title="The app" src="${at()}"></iframe>` +
          `<iframe title="A lyrics page" src="${at(LYRICS_PAGE)}"></iframe>`,
      );
    });
    await new Promise<void>((listening) => elsewhere?.listen(0, '127.0.0.1', listening));
    const site = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
    expect(new URL(site).origin).not.toBe(new URL(at()).origin);

    ({ context } = await tests.context({ serviceWorkers: 'block' }));
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/^Framing .* violates the following Content Security Policy directive/.test(message.text())) {
        refusals.push(message.text());
      }
    });
    const asked: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).origin === new URL(at()).origin) asked.push(new URL(request.url()).pathname);
    });
    await page.goto(site);
    await eventually(
      () => refusals,
      (said) => said.length === 2,
    );
    expect(refusals.map((said) => /"(frame-ancestors [^"]+)"/.exec(said)?.[1]).sort()).toEqual([
      "frame-ancestors 'none'",
      "frame-ancestors 'self'",
    ]);
    // Both documents arrived and were thrown away unread: not one of the app's files was asked for.
    expect(asked.sort()).toEqual([BASE, `${BASE}${LYRICS_PAGE}`].sort());
    // Each frame holds the browser's error page in the app's place.
    for (const title of ['The app', 'A lyrics page']) {
      const frame = await (await page.getByTitle(title).elementHandle())?.contentFrame();
      expect(frame?.url()).toBe('chrome-error://chromewebdata/');
    }
  });
});

describe('npm run preview of a folder the app is built into again while it runs', () => {
  const tests = browserTests({ serviceWorkers: 'block' });
  let folder: string;
  let out: string;
  let preview: ChildProcess;
  let printed = '';
  let origin: string;

  /** A build the suite made, copied in as a rebuild writes one: the folder deleted and written whole. */
  function buildInto(build: string): void {
    rmSync(out, { recursive: true, force: true });
    cpSync(build, out, { recursive: true });
  }

  /** The app's policy the build in the folder wrote for its base, in `_headers`. */
  function writtenPolicy(base: string): string | undefined {
    const rules = parseHeaders(readFileSync(join(out, '_headers'), 'utf8'));
    return rules.find((rule) => rule.path === base)?.headers.find(([name]) => name === 'Content-Security-Policy')?.[1];
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'preview-rebuilt-'));
    out = join(folder, 'dist');
    buildInto('dist-e2e-cards');
    preview = spawn(process.execPath, ['scripts/preview.mjs', '--out', out], {
      env: { ...process.env, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    preview.stdout?.on('data', (chunk) => {
      printed += chunk;
    });
    const address = await new Promise<string>((done, fail) => {
      preview.stdout?.on('data', () => {
        const url = /is being served at (\S+)/.exec(printed)?.[1];
        if (url) done(url);
      });
      preview.once('exit', (status) => fail(new Error(`npm run preview ended with ${status}: ${printed}`)));
    });
    origin = new URL(address).origin;
  }, 120_000);
  afterAll(() => {
    preview?.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves each new build as it is now: its page, its policy, its base path, and an app that starts and answers a tap', async () => {
    const { context } = await tests.context();
    const page = await context.newPage();
    const first = await fetch(`${origin}/`, { headers: asPage });
    expect(first.headers.get('content-security-policy')).toBe(writtenPolicy('/'));
    await page.goto(`${origin}/`);
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();

    // This build's app at the same base, then at a base of its own.
    for (const [build, base] of [
      ['dist-e2e', '/'],
      ['dist-e2e-base', BASE],
    ] as const) {
      await page.goto('about:blank');
      buildInto(build);
      const address = `${origin}${base}`;
      const served = await fetch(address, { headers: asPage });
      expect([build, served.status, served.headers.get('content-security-policy')]).toEqual([
        build,
        200,
        writtenPolicy(base),
      ]);
      expect(await served.text()).toBe(readFileSync(join(out, 'index.html'), 'utf8'));

      await page.goto(address);
      await untilAppStarted(page);
      await page.getByRole('button', { name: 'Listen' }).click();
      await page.getByRole('main', { name: 'Audio player page' }).waitFor();
      await keepScreenshot(page, `preview-rebuilt-${build}`);
      expect(cspViolations).toEqual([]);
    }
    // The address the app left answers with the way to where it is now.
    expect((await fetch(`${origin}/`, { redirect: 'manual' })).headers.get('location')).toBe(BASE);
    await eventually(
      () => printed,
      (said) => said.includes(`is for ${BASE}: it is served at ${origin}${BASE}`),
    );
  });
});
