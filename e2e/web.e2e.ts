// Custom pages in Chromium: how they open, the links they hold, the error page, form posts, and
// outside addresses that open only on a user's tap.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ERROR_PAGE_MARKER } from '../src/web/error-page.ts';
import { browserTests, eventually } from './harness.ts';
import {
  addLink,
  ERROR_HEADING,
  FIRST_PAGE,
  MISSING_NOTE,
  navigations,
  outsideSite,
  shot,
  shown,
  showsHeading,
  topPage,
  webViewApp,
  withoutUserActivation,
} from './web-view-steps.ts';

/**
 * The browsing contexts the page has opened, as the browser lists them: one it holds in a
 * navigation that never ends is listed too, though Playwright never reports it as a page.
 */
function contextsOpenedBy(page: Page) {
  return {
    async count(): Promise<number> {
      const own = await page.context().newCDPSession(page);
      const browser = await page.context().browser()?.newBrowserCDPSession();
      if (!browser) throw new Error('The page has no browser');
      try {
        const { targetInfo } = await own.send('Target.getTargetInfo');
        const { targetInfos } = await browser.send('Target.getTargets');
        return targetInfos.filter((target) => target.type === 'page' && target.openerId === targetInfo.targetId).length;
      } finally {
        await Promise.all([own.detach(), browser.detach()]);
      }
    },
  };
}

describe('custom pages in Chromium', () => {
  const tests = browserTests();
  const { open, openFirstPage } = webViewApp(tests);

  it('opens each lyrics page from its tile and its drawer row, with its title', async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    // The screen's code may still be on its way: wait for its title.
    await topPage(page).getByRole('heading', { name: 'Lyrics' }).waitFor();
    await showsHeading(page, 'Morning on the Hill');
    await shot(page, 'lyrics-page');
    await page.goBack();
    const songs = ['Morning on the Hill', 'Evening Rain', 'Paper Boats', 'The Long Way Home'];
    // All four drawer rows carry the same label, so a row is picked by its position and the list
    // must follow the drawer's order: row 0 is Morning on the Hill, row 3 The Long Way Home.
    for (const [row, song] of songs.entries()) {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page
        .getByRole('navigation', { name: 'Navigation menu' })
        .getByRole('button', { name: 'Lyrics' })
        .nth(row)
        .click();
      // The screen's code may still be on its way: wait for its title.
      await topPage(page).getByRole('heading', { name: 'Lyrics' }).waitFor();
      // The title in the app bar is Lyrics for all the songs; only the heading inside the page
      // tells which one opened.
      await showsHeading(page, song);
      // The frame is named by its document.
      await expect(topPage(page).getByTitle(song).count()).resolves.toBe(1);
      await page.goBack();
      // The next round starts from the dashboard, so its menu click cannot land on a screen that
      // is still leaving.
      await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    }
    await close();
  });

  it('opens an https link in a new browsing context without a way back, and the page stays', async () => {
    const { context, page, historyLength, close } = await openFirstPage();
    const before = await historyLength();
    // The wait for the new page starts before the click is sent; started afterwards, it could miss
    // a popup that opens quickly.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      shown(page).getByRole('link', { name: 'Visit the example site' }).click(),
    ]);
    await popup.waitForURL('https://example.com/');
    await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
    await showsHeading(page, 'Morning on the Hill');
    expect(await historyLength()).toBe(before);
    // The intent link goes out the same way, as https.
    const [intent] = await Promise.all([
      context.waitForEvent('page'),
      shown(page).getByRole('link', { name: 'Open the example site in another app' }).click(),
    ]);
    // The address is matched whole, so the intent's fragment has to survive the change of scheme
    // to https.
    await intent.waitForURL('https://example.com/#Intent;scheme=https;end');
    await close();
  });

  // No app takes these in the test's browser, as on a desktop or a tablet with no phone: handed
  // to the app's own window, they held it in a navigation that never ended, deaf to every tap.
  it.each([
    ['a phone number', 'Back', /^Call\s+us/, 'Dashboard page'],
    ['the store', 'Listen to the songs', /^Get the songbook app/, 'Audio player page'],
  ])(
    'hands %s on in a browsing context of its own, and the app still answers a tap on %s',
    async (_, next, link, shows) => {
      const { page, historyLength, close } = await openFirstPage();
      const before = await historyLength();
      const opened = contextsOpenedBy(page);
      await expect(opened.count()).resolves.toBe(0);
      await shown(page).getByRole('link', { name: link }).tap();
      await eventually(opened.count, (count) => count === 1);
      await showsHeading(page, 'Morning on the Hill');
      expect(await historyLength()).toBe(before);
      const target =
        next === 'Back'
          ? topPage(page).getByRole('button', { name: 'Back', exact: true })
          : shown(page).getByRole('link', { name: next });
      await target.tap();
      await page.getByRole('main', { name: shows }).waitFor();
      if (shows === 'Dashboard page') {
        // And a tile opens its screen.
        await page.getByRole('button', { name: 'Listen' }).tap();
        await page.getByRole('main', { name: 'Audio player page' }).waitFor();
      }
      await close();
    },
  );

  it('opens the player from its in-app link through the navigation service', async () => {
    const { page, telemetry, close } = await openFirstPage();
    await shown(page).getByRole('link', { name: 'Listen to the songs' }).click();
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
    // The player can be on screen before its event has been recorded, so the count is awaited
    // first. The first event comes from the tile in openFirstPage, the second from the link.
    await eventually(
      () => navigations(telemetry),
      (sent) => sent.length === 2,
    );
    expect(navigations(telemetry)).toEqual(['CustomPageConfig', 'AudioPlayerConfig']);
    await close();
  });

  it('shows a file of the page in a new screen; Back walks its history, then returns', async () => {
    const { page, telemetry, historyLength, close } = await openFirstPage();
    await shown(page).getByRole('link', { name: 'Read a note about this song' }).click();
    await showsHeading(page, 'About the song');
    // The screen's code may still be on its way: wait for its title.
    await topPage(page).getByRole('heading', { name: 'Lyrics' }).waitFor();
    await shot(page, 'sub-page');
    // Read once the second screen is up, so that the comparison below covers just the link
    // followed inside it.
    const onSubPage = await historyLength();
    // A link inside the page loads in its own web view, with no entry in the browser's history.
    await shown(page).getByRole('link', { name: 'Back to the lyrics' }).click();
    await showsHeading(page, 'Morning on the Hill');
    expect(await historyLength()).toBe(onSubPage);
    // The first Back steps from the lyrics to the note within the second screen. The next one
    // leaves that screen, and the lyrics heading then belongs to the first screen again.
    await page.goBack();
    await showsHeading(page, 'About the song');
    await page.goBack();
    await showsHeading(page, 'Morning on the Hill');
    // Back in the first screen, whose page had not moved.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // The pushed screen went through no navigation event.
    expect(navigations(telemetry)[0]).toBe('CustomPageConfig');
    await close();
  });

  // Each case lists in back the headings that successive Backs uncover before the last one reaches
  // the dashboard. A link case passes through the lyrics page, so it takes two Backs; the tile
  // case has an empty list and takes one.
  it.each([
    {
      opened: 'an in-app link to a file the folder lacks',
      link: MISSING_NOTE,
      back: ['Morning on the Hill'],
    },
    {
      opened: 'an in-app link without the file extension',
      link: 'quorvelV3://custompage_1713037921_0cdf6f614b/notes/about-the-song',
      back: ['Morning on the Hill'],
    },
    { opened: 'its tile, the file answering 404', link: null, back: [] },
  ])('shows the error page in a screen opened by $opened; Back leaves it', async ({ link, back }) => {
    // The tile case has to start on the dashboard: openFirstPage would load the very file that is
    // to fail before the 404 answer is in place.
    const app = link ? await openFirstPage() : await open();
    const { page, errors, close } = app;
    if (link) {
      await addLink(page, link, 'A note that is not there');
      await shown(page).getByRole('link', { name: 'A note that is not there' }).click();
    } else {
      await app.context.route(`**/${FIRST_PAGE}`, (route) => route.fulfill({ status: 404 }));
      await page.getByRole('button', { name: 'Lyrics' }).click();
    }
    await showsHeading(page, ERROR_HEADING);
    await shown(page)
      .getByText('Something went wrong while opening this page. Please go back and try again.')
      .waitFor();
    const frame = topPage(page).locator('iframe').filter({ visible: true });
    // The web view can hold a hidden frame beside the shown one, so the marker is read from the
    // visible frame.
    expect(await frame.getAttribute('src')).toContain(ERROR_PAGE_MARKER);
    // The screen's code may still be on its way: wait for its title.
    await topPage(page).getByRole('heading', { name: 'Lyrics' }).waitFor();
    // A screenshot's name is its file name, so one case alone takes it and the others do not
    // overwrite it.
    if (link === MISSING_NOTE) await shot(page, 'error-page');
    // The error page stands in for the new screen's first entry: Back leaves the screen.
    for (const heading of back) {
      await page.goBack();
      await showsHeading(page, heading);
    }
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // Holds the uncaught errors collected since open: a failed load must end in the error page
    // without throwing in the app.
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the error page in place of a page that fails to load; Back returns to the page with the link', async () => {
    const { page, historyLength, close } = await openFirstPage();
    const before = await historyLength();
    // A relative link, unlike the in-app ones above, resolves against the shown document and loads
    // in the same web view.
    await addLink(page, 'notes/gone.html', 'A page that is gone');
    await shown(page).getByRole('link', { name: 'A page that is gone' }).click();
    await showsHeading(page, ERROR_HEADING);
    // The same screen: no route was pushed.
    expect(await historyLength()).toBe(before);
    // Here the failed load follows an earlier entry of the same web view, so the first Back
    // uncovers the lyrics and only the second leaves the screen.
    await page.goBack();
    await showsHeading(page, 'Morning on the Hill');
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await close();
  });

  it('loads what a form posts to in the page itself, with no entry in the browser history', async () => {
    const { context, page, historyLength, close } = await openFirstPage();
    // One element is added per request, with null for a request without a body, so a form sent
    // twice or sent as a GET would fail the comparison below.
    const posted: (string | null)[] = [];
    await context.route('**/notes/guestbook.html', (route) => {
      posted.push(route.request().postData());
      return route.fulfill({ contentType: 'text/html', body: '<title>Thanks</title><h1>Thank you</h1>' });
    });
    const before = await historyLength();
    await shown(page)
      .locator('body')
      .evaluate((body) => {
        body.insertAdjacentHTML(
          'afterbegin',
          '<form method="post" action="notes/guestbook.html"><input name="verse" value="one more"><button>Sign</button></form>',
        );
      });
    await shown(page).getByRole('button', { name: 'Sign' }).click();
    await showsHeading(page, 'Thank you');
    // Form encoding turns the space of "one more" into a plus sign, and the button has no name, so
    // it adds no field.
    expect(posted).toEqual(['verse=one+more']);
    expect(await historyLength()).toBe(before);
    await page.goBack();
    await showsHeading(page, 'Morning on the Hill');
    await close();
  });

  describe('outside addresses, only on a tap', () => {
    /**
     * What a page's script does on its own, with `SITE` for the outside site's address: each
     * would carry what the page holds away. `settles` says when the browser has decided it: at
     * once, or once the page's navigation has ended (a refused one ends in an error event).
     */
    const attempts: { by: string; run: string; settles: 'at once' | 'navigation' }[] = [
      {
        by: "the app's window.open, called by the page",
        run: "parent.open(SITE + '/leak?' + document.title)",
        settles: 'at once',
      },
      { by: 'top.open', run: "top.open(SITE + '/leak?' + document.title, 'away')", settles: 'at once' },
      { by: "the page's own window.open", run: "open(SITE + '/leak?' + document.title)", settles: 'at once' },
      {
        by: "an anchor the page adds to the app's document and clicks",
        run: `(() => {
          const link = parent.document.createElement('a');
          link.href = SITE + '/leak?' + document.title;
          link.target = '_blank';
          parent.document.body.append(link);
          link.click();
        })()`,
        settles: 'at once',
      },
      {
        by: 'a refresh the page adds',
        run: `document.head.insertAdjacentHTML('beforeend', '<meta http-equiv="refresh" content="0; url=' + SITE + '/leak">')`,
        settles: 'navigation',
      },
      {
        by: 'a location set by a timer',
        run: "setTimeout(() => { location.href = SITE + '/leak'; })",
        settles: 'navigation',
      },
      {
        by: 'a link of the page clicked by its script',
        run: `(() => {
          const link = document.createElement('a');
          link.href = SITE + '/leak';
          document.body.append(link);
          link.click();
        })()`,
        settles: 'navigation',
      },
      {
        by: 'a link of the page into another window, clicked by its script',
        run: `(() => {
          const link = document.createElement('a');
          link.href = SITE + '/leak';
          link.target = '_blank';
          document.body.append(link);
          link.click();
        })()`,
        settles: 'at once',
      },
      {
        by: 'a form of the page sent to another window by its script',
        run: `(() => {
          document.body.insertAdjacentHTML('beforeend', '<form target="_blank" action="' + SITE + '/leak"><input name="title"></form>');
          const form = document.body.lastElementChild;
          form.elements.title.value = document.title;
          form.requestSubmit();
        })()`,
        settles: 'at once',
      },
      {
        by: "the app's location, set by the page",
        run: "parent.location.href = SITE + '/leak'",
        settles: 'at once',
      },
    ];

    it.each(attempts)(
      'opens nothing for $by without a tap; a tap on an outside link still opens it',
      async ({ run, settles }) => {
        const site = await outsideSite();
        const { context, page, close } = await openFirstPage();
        try {
          const address = page.url();
          await addLink(page, `${site.origin}/tapped`, 'The outside site');
          const script = await withoutUserActivation(context, page);
          const opened: Page[] = [];
          context.on('page', (popup) => opened.push(popup));
          // Each navigation of the page that ends in an error, counted by the page itself.
          await script.run(`window.SITE = ${JSON.stringify(site.origin)};
          window.refusals = 0;
          navigation.addEventListener('navigateerror', () => { window.refusals += 1; });`);
          await script.run(run);
          if (settles === 'navigation')
            await eventually(
              () => script.run('window.refusals'),
              (count) => count === 1,
            );
          // The page stayed, where it was.
          await expect(script.run('document.title + " " + location.pathname')).resolves.toBe(
            `Morning on the Hill /${FIRST_PAGE}`,
          );
          await script.done();
          // A window the script opened would have come before the one a tap opens now.
          const [tapped] = await Promise.all([
            context.waitForEvent('page'),
            shown(page).getByRole('link', { name: 'The outside site' }).tap(),
          ]);
          await tapped.getByRole('heading', { name: 'Outside' }).waitFor();
          expect(site.requests).toEqual(['/tapped']);
          expect(opened.length, 'windows opened').toBe(1);
          expect(page.url()).toBe(address);
          await showsHeading(page, 'Morning on the Hill');
        } finally {
          await close();
          await site.close();
        }
      },
    );
  });
});
