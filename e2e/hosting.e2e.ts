// The app on a static host, with the headers and screen addresses its build wrote for one: this
// build's app, built under /apps/fenwick/ and served by those rules, as a builder's host would.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Parser } from 'htmlparser2';
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { IMMUTABLE, REFERRER_POLICY } from '../scripts/hosting.ts';
import { browserTests, cspViolations, eventually, firstLyricsHeading, playAWhile } from './harness.ts';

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
