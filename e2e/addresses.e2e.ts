import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserTests, firstLyricsHeading, playAWhile, untilWorkerControls } from './harness.ts';

// This build's app, built with `--base /apps/fenwick/` and served there, as a builder's host would.
const BASE = '/apps/fenwick/';
const LYRICS_ROUTE = 'custompage_1713037921_0cdf6f614b';
const PLAYER_ROUTE = 'audioplayer_1713037911_bbf94b913c';
const at = (path = '') => new URL(`${BASE}${path}`, inject('basePathUrl')).href;

describe('an app served under a base path, with one address per screen', () => {
  const tests = browserTests();
  let context: BrowserContext;
  let page: Page;
  /** Requests of the app's origin outside its base path: none may happen. */
  let outside: string[];

  async function open(): Promise<void> {
    ({ context } = await tests.context());
    page = await context.newPage();
    outside = [];
    const origin = new URL(at()).origin;
    context.on('request', (request) => {
      const url = new URL(request.url());
      // A blob: address (a picture the app made) names the origin too, but is no request to it.
      if (url.protocol !== 'blob:' && url.origin === origin && !url.pathname.startsWith(BASE))
        outside.push(url.pathname);
    });
    // Where the person came from: leaving the app lands here.
    await page.goto('about:blank');
  }

  it('starts, plays and opens a page there, each screen at its own address, every file under the base', async () => {
    await open();
    await page.goto(at());
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.waitForURL(at(PLAYER_ROUTE));
    await playAWhile(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(at());
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await firstLyricsHeading(page).waitFor();
    expect(page.url()).toBe(at(LYRICS_ROUTE));
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(at());
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '';
      const body = await (await fetch(link)).json();
      return {
        id: new URL(body.id, location.origin).href,
        start: new URL(body.start_url, link).href,
        scope: new URL(body.scope, link).href,
      };
    });
    expect(manifest).toEqual({ id: at('?app=app.wrenmoor.songbook'), start: at(), scope: at() });
    expect(outside).toEqual([]);
  });

  it('reloaded on a lyrics page, shows it with the dashboard behind: Back reaches the dashboard, once more leaves', async () => {
    await open();
    await page.goto(at());
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await firstLyricsHeading(page).waitFor();
    await page.reload();
    await firstLyricsHeading(page).waitFor();
    expect(page.url()).toBe(at(LYRICS_ROUTE));
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await page.waitForURL(at());
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  /** A first visit, then a reload the worker answers. */
  async function openControlled(): Promise<void> {
    await page.goto(at());
    await untilWorkerControls(page);
  }

  // A host answers only the screens' addresses with the app, so that a missing file stays a 404;
  // an address the app no longer has (a screen removed, say) reaches it through its worker.
  it('opened at an address that names nothing, starts on the dashboard at the base address', async () => {
    await open();
    await openControlled();
    await page.goto(at('no-such-screen'));
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await page.waitForURL(at());
    expect(await page.evaluate(() => history.state)).toEqual({ navDepth: 0 });
  });

  it('after the first visit, opens a screen by its address with the network cut, and plays there', async () => {
    await open();
    await openControlled();
    await context.setOffline(true);
    await page.goto(at(LYRICS_ROUTE));
    await firstLyricsHeading(page).waitFor();
    await page.goto(at(PLAYER_ROUTE));
    await playAWhile(page);
    // Opened by its address, the player stands on the dashboard, as if tapped there.
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await page.waitForURL(at());
    expect(outside).toEqual([]);
  });
});
