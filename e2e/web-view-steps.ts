// The steps the browser tests of the web view share: the app opened with no offline copy in the
// way, the page shown in the web view, links put into it, pulls, script runs without a user's
// action and an outside site of its own.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { appUrl, type browserTests, shownPackagedPage, type Telemetry } from './harness.ts';

/** Set to a folder to keep screenshots of the custom pages there. */
const SHOTS = process.env.WEB_SHOTS;

export const FIRST_PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html';
export const ERROR_HEADING = 'This page could not be shown';
/** An in-app link to a file the first page's folder does not hold; no packaged page may carry one. */
export const MISSING_NOTE = 'quorvelV3://custompage_1713037921_0cdf6f614b/notes/missing-page.html';

export const navigations = (telemetry: Telemetry) =>
  telemetry.events.filter((e) => e.event === 'v3-navigation').map((e) => e.parameters.to);

/** The page on top: covered pages are hidden from assistive technology, so only one answers. */
export const topPage = (page: Page) => page.getByRole('main', { name: 'Web view page' });

/** The document the top page's web view shows (a page still loading waits hidden beside it). */
export const shown: (page: Page) => FrameLocator = shownPackagedPage;

export async function showsHeading(page: Page, name: string): Promise<void> {
  await shown(page).getByRole('heading', { level: 1, name }).waitFor();
}

/** Puts a link at the top of the shown page, for targets the packaged pages themselves must not link to. */
export async function addLink(page: Page, href: string, name: string): Promise<void> {
  await shown(page)
    .locator('body')
    .evaluate(
      (body, [target, text]) => {
        const link = body.ownerDocument.createElement('a');
        link.href = target;
        link.textContent = text;
        body.prepend(link);
      },
      [href, name] as const,
    );
}

export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Drags a finger down the screen, in steps, as a person pulls; `release` lifts it. */
export async function pullDown(context: BrowserContext, page: Page, from: number, to: number, release = true) {
  const touch = await context.newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: from }] });
  for (let y = from + 10; y <= to; y += 10) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y }] });
  }
  const lift = () => touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (release) await lift();
  return lift;
}

/**
 * Scripts run in the shown page's document the way the page's own timers would run them: with no
 * user activation, where Playwright's own evaluations (and locators) carry one. The activation
 * its calls gave is first used up by a popup of the app's window.
 */
export async function withoutUserActivation(context: BrowserContext, page: Page) {
  const src = await topPage(page).locator('iframe').filter({ visible: true }).getAttribute('src');
  const cdp = await context.newCDPSession(page);
  const worlds: { id: number; frameId: string }[] = [];
  cdp.on('Runtime.executionContextCreated', ({ context: world }) => {
    if (world.auxData?.isDefault) worlds.push({ id: world.id, frameId: String(world.auxData.frameId) });
  });
  await cdp.send('Runtime.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const frameId = frameTree.childFrames?.find((child) => child.frame.url === src)?.frame.id;
  const app = worlds.find((w) => w.frameId === frameTree.frame.id);
  const shownPage = worlds.find((w) => w.frameId === frameId);
  if (!app || !shownPage) throw new Error(`No frame shows ${src}`);
  const evaluate = async (contextId: number, expression: string, userGesture: boolean) =>
    (await cdp.send('Runtime.evaluate', { expression, contextId, userGesture, returnByValue: true })).result.value;
  const popup = context.waitForEvent('page');
  await evaluate(app.id, 'void window.open("about:blank", "_blank")', true);
  await (await popup).close();
  return {
    run: (expression: string) => evaluate(shownPage.id, expression, false),
    done: () => cdp.detach(),
  };
}

/** The app opened at its start, by the browser tests of `tests`, with the outside site answered here. */
export function webViewApp(tests: ReturnType<typeof browserTests>) {
  async function open(options: { initScript?: string } = {}) {
    // These tests answer and hold back the pages themselves: no offline copy may answer instead.
    const { context, telemetry } = await tests.context({ ...options, serviceWorkers: 'block' });
    // The outside site links point to, answered here so that nothing leaves the machine.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Example</title><h1>Example</h1>' }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    const historyLength = () => page.evaluate(() => history.length);
    return { context, page, telemetry, errors, historyLength, close: () => context.close() };
  }

  /** The app with the first lyrics page opened from its tile. */
  async function openFirstPage(options: { initScript?: string } = {}) {
    const app = await open(options);
    await app.page.getByRole('button', { name: 'Lyrics' }).click();
    await showsHeading(app.page, 'Morning on the Hill');
    return app;
  }

  return { open, openFirstPage };
}

/**
 * An outside site: a real server on a port of its own (another origin than the app's), whose log
 * of requests proves what reached it, however the browser got there.
 */
export async function outsideSite() {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Outside</title><h1>Outside</h1>');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        // A window that loaded the site may keep its connection open.
        server.closeAllConnections();
      }),
  };
}
