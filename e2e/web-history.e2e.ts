// Custom pages in Chromium: a hanging load, the page's own history, pull to refresh, new windows,
// and a packaged page kept in its box.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOAD_TIMEOUT_MS } from '../src/platform/web-view/iframe-web-view.ts';
import { browserTests, eventually } from './harness.ts';
import {
  addLink,
  ERROR_HEADING,
  FIRST_PAGE,
  MISSING_NOTE,
  pullDown,
  shot,
  shown,
  showsHeading,
  topPage,
  webViewApp,
  withoutUserActivation,
} from './web-view-steps.ts';

/** The query of the document the web view shows, or null while its frame is being swapped. */
const shownSearch = (page: Page) =>
  shown(page)
    .locator('body')
    .evaluate((body) => body.ownerDocument.location.search)
    .catch(() => null);

describe('custom pages in Chromium: loads, history, refresh and windows', () => {
  const tests = browserTests();
  const { open, openFirstPage } = webViewApp(tests);

  it('keeps the page in view while a load hangs, and shows the error page once its time is up', async () => {
    const { context, page, close } = await open();
    await page.clock.install();
    await page.reload();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await showsHeading(page, 'Morning on the Hill');
    // An answer that never comes.
    await context.route('**/notes/hanging.html', () => undefined);
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        body.insertAdjacentHTML('afterbegin', '<a href="notes/hanging.html">A page that hangs</a>');
      });
    await shown(page).getByRole('link', { name: 'A page that hangs' }).click();
    // The web view says it is busy, and the page with the link stays in view meanwhile.
    await topPage(page).locator('[aria-busy="true"]').waitFor();
    await expect(shown(page).getByRole('link', { name: 'A page that hangs' }).isVisible()).resolves.toBe(true);
    await page.clock.fastForward(LOAD_TIMEOUT_MS);
    await showsHeading(page, ERROR_HEADING);
    await page.goBack();
    await showsHeading(page, 'Morning on the Hill');
    await close();
  });

  it('keeps the entries a page adds to its own history in the web view', async () => {
    const { page, historyLength, close } = await openFirstPage();
    const before = await historyLength();
    // From the page's own timer, as its script would: the call's answer never has to come back
    // out of a frame the web view may replace as it takes the entry in.
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        const view = body.ownerDocument.defaultView;
        view?.setTimeout(() => view.history.pushState({ verse: 2 }, '', '?verse=2'));
      });
    await eventually(
      () => shownSearch(page),
      (search) => search === '?verse=2',
    );
    expect(await historyLength()).toBe(before);
    // Back goes to the entry before, in the same screen.
    await page.goBack();
    // The web view swaps in a fresh frame for the entry: a look at the old one as it goes is no answer.
    await eventually(
      () => shownSearch(page),
      (search) => search === '',
    );
    await showsHeading(page, 'Morning on the Hill');
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await close();
  });

  it('leaves the screen on Back from the first entry of its page, by the app bar or the system', async () => {
    const { page, close } = await openFirstPage();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await showsHeading(page, 'Morning on the Hill');
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await expect(topPage(page).count()).resolves.toBe(0);
    await close();
  });

  it('reloads the page on a pull from the top, and its indicator stops', async () => {
    const { context, page, close } = await openFirstPage();
    let reloads = 0;
    await context.route(`**/${FIRST_PAGE}`, async (route) => {
      reloads += 1;
      // A slow answer, so that the refresh can be seen running.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        body.dataset.loadedBefore = 'yes';
      });
    const indicator = topPage(page).getByRole('progressbar', { name: 'Refreshing' });
    const lift = await pullDown(context, page, 120, 330, false);
    await shot(page, 'pull-to-refresh-pulling');
    await lift();
    await indicator.waitFor();
    await shot(page, 'pull-to-refresh-refreshing');
    await indicator.waitFor({ state: 'hidden' });
    expect(reloads).toBe(1);
    await showsHeading(page, 'Morning on the Hill');
    await expect(shown(page).locator('body').getAttribute('data-loaded-before')).resolves.toBeNull();
    // A short pull springs back without a reload.
    await pullDown(context, page, 120, 170);
    await eventually(
      () => indicator.count(),
      (count) => count === 0,
    );
    expect(reloads).toBe(1);
    await close();
  });

  it('pull-to-refresh on the error page reloads the error page itself', async () => {
    const { context, page, close } = await openFirstPage();
    await addLink(page, MISSING_NOTE, 'A note that is not there');
    await shown(page).getByRole('link', { name: 'A note that is not there' }).click();
    await showsHeading(page, ERROR_HEADING);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await pullDown(context, page, 200, 420);
    await topPage(page).getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'hidden' });
    await showsHeading(page, ERROR_HEADING);
    expect(requested).toEqual(['/assets/kestrel_sys_quorvel_error_page.html']);
    await close();
  });

  it('decides window.open and links to new windows the same way, and opens nothing without a user action', async () => {
    const { context, page, close } = await openFirstPage();
    const script = await withoutUserActivation(context, page);
    let popups = 0;
    context.on('page', () => {
      popups += 1;
    });
    await expect(
      script.run('navigator.userActivation.isActive + " " + window.open("https://example.com/")'),
    ).resolves.toBe('false null');
    await script.done();
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        const button = body.ownerDocument.createElement('button');
        button.textContent = 'About, by script';
        button.addEventListener('click', () => body.ownerDocument.defaultView?.open('quorvelV3://about', '_blank'));
        body.prepend(button);
      });
    await shown(page).getByRole('button', { name: 'About, by script' }).click();
    await page.getByRole('main', { name: 'About page' }).waitFor();
    await page.goBack();
    // Without windows of its own, the web view loads a link to a new window itself.
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        body.insertAdjacentHTML(
          'afterbegin',
          '<a href="notes/about-the-song.html" target="_blank">The note, apart</a>',
        );
      });
    await shown(page).getByRole('link', { name: 'The note, apart' }).click();
    await showsHeading(page, 'About the song');
    // No window opened for the call without a user action, the in-app one or the targeted link.
    expect(popups).toBe(0);
    await close();
  });

  it('decides links by their clicks where the page has no Navigation API', async () => {
    // Every frame but the app's own loses the API before its scripts run.
    const initScript = `if (window !== window.top) Object.defineProperty(window, 'navigation', { value: undefined });`;
    const { page, historyLength, close } = await openFirstPage({ initScript });
    await shown(page).getByRole('link', { name: 'Read a note about this song' }).click();
    await showsHeading(page, 'About the song');
    const before = await historyLength();
    await shown(page).getByRole('link', { name: 'Back to the lyrics' }).click();
    await showsHeading(page, 'Morning on the Hill');
    expect(await historyLength()).toBe(before);
    await page.goBack();
    await showsHeading(page, 'About the song');
    // A script's own move goes ahead there, and the document it brings is watched in its turn.
    await shown(page)
      .locator('body')
      .evaluate((body) => body.ownerDocument.location.replace('../index.html'));
    await showsHeading(page, 'Morning on the Hill');
    await shown(page).getByRole('link', { name: 'Read a note about this song' }).click();
    await showsHeading(page, 'About the song');
    expect(await historyLength()).toBe(before + 1);
    await close();
  });

  describe('a packaged page in its box', () => {
    /** Resolves with the message of the next navigation of the app's own window that was refused. */
    const nextRefusedMove = (page: Page) =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            (window as unknown as { navigation: EventTarget }).navigation.addEventListener(
              'navigateerror',
              (event) => resolve(String((event as ErrorEvent).error?.name)),
              { once: true },
            ),
          ),
      );

    it('shows the error page for an address of the app that is no page, and starts no second app', async () => {
      const { page, telemetry, close } = await openFirstPage();
      for (const [href, name] of [
        ['/', 'The app itself'],
        ['../../index.html', 'The app, by a relative link'],
      ] as const) {
        await addLink(page, href, name);
        await shown(page).getByRole('link', { name }).click();
        await showsHeading(page, ERROR_HEADING);
        // Back skips the error page and the failed entry.
        await page.goBack();
        await showsHeading(page, 'Morning on the Hill');
      }
      expect(telemetry.events.filter((e) => e.event === 'v3-app-launch')).toHaveLength(1);
      await close();
    });

    it("cannot move the app's window, and a window it opens has no opener", async () => {
      const { context, page, close } = await openFirstPage();
      const address = page.url();
      // An anchor the page adds to the app's own document, clicked by the page's script.
      const refused = nextRefusedMove(page);
      await shown(page)
        .locator('body')
        .evaluate(() => {
          const app = parent.document;
          const link = app.createElement('a');
          link.href = 'https://example.com/';
          app.body.append(link);
          link.click();
        });
      await expect(refused).resolves.toBe('AbortError');
      // The frame itself may not move its parent: the sandbox refuses it at once.
      await expect(
        shown(page)
          .locator('body')
          .evaluate(() => {
            parent.location.href = 'https://example.com/';
          }),
      ).rejects.toThrow(/SecurityError/);
      expect(page.url()).toBe(address);
      await showsHeading(page, 'Morning on the Hill');
      // Playwright's calls carry a user's activation, as a tap in the page would: the window opens.
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        shown(page)
          .locator('body')
          .evaluate(() => {
            parent.open('https://example.com/');
          }),
      ]);
      await popup.waitForURL('https://example.com/');
      await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
      await close();
    });

    it("walks the web view's history by the page's own history.back(), forward(), go() and length", async () => {
      const { page, historyLength, close } = await openFirstPage();
      await shown(page).getByRole('link', { name: 'Read a note about this song' }).click();
      await showsHeading(page, 'About the song');
      await shown(page).getByRole('link', { name: 'Back to the lyrics' }).click();
      await showsHeading(page, 'Morning on the Hill');
      const before = await historyLength();
      const pageHistory = (call: string) =>
        shown(page)
          .locator('body')
          .evaluate((body, what) => {
            const history = body.ownerDocument.defaultView?.history as History;
            if (what === 'length') return history.length;
            if (what === 'back') history.back();
            else if (what === 'forward') history.forward();
            else history.go(-1);
            return null;
          }, call);
      await expect(pageHistory('length')).resolves.toBe(2);
      await pageHistory('back');
      await showsHeading(page, 'About the song');
      await pageHistory('forward');
      await showsHeading(page, 'Morning on the Hill');
      await pageHistory('go');
      await showsHeading(page, 'About the song');
      // The browser's history, and so the app's screens, stayed as they were.
      expect(await historyLength()).toBe(before);
      await topPage(page).getByRole('heading', { name: 'Lyrics' }).waitFor();
      await close();
    });

    it('shows a data: document a page links to', async () => {
      const { page, close } = await openFirstPage();
      await addLink(page, 'data:text/html,<title>Data</title><h1>A data page</h1>', 'A data document');
      await shown(page).getByRole('link', { name: 'A data document' }).click();
      await showsHeading(page, 'A data page');
      await shot(page, 'data-page');
      await close();
    });

    it('decides a script navigation on the text the page wrote: an in-app prefix in capitals opens nothing', async () => {
      const { page, close } = await openFirstPage();
      await shown(page)
        .locator('body')
        .evaluate((body) => {
          const button = body.ownerDocument.createElement('button');
          button.textContent = 'About, in capitals';
          button.addEventListener('click', () => body.ownerDocument.defaultView?.open('QUORVELV3://about'));
          body.prepend(button);
        });
      await shown(page).getByRole('button', { name: 'About, in capitals' }).click();
      // Not an in-app link: the web view tries it itself and fails.
      await showsHeading(page, ERROR_HEADING);
      await page.goBack();
      await showsHeading(page, 'Morning on the Hill');
      // A refresh names its address as the page wrote it too.
      await shown(page)
        .locator('head')
        .evaluate((head) => {
          head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0; url=QUORVELV3://about">');
        });
      await showsHeading(page, ERROR_HEADING);
      await expect(page.getByRole('main', { name: 'About page' }).count()).resolves.toBe(0);
      await close();
    });
  });
});
