/*
 * Drives the app's dashboard, drawer, About and activity screens in a real browser at a phone
 * size, checking layout, navigation, sent events, sharing and touch gestures. Tests here open
 * their own dashboard through `open`, which plants a script in the page that records the order of
 * page labels and analytics posts and captures share calls. Tests then read that record back with
 * `page.evaluate`, while `telemetry` gives them the events that were sent. Reads such as `count()`
 * and `evaluateAll` answer at once, so each follows a wait for the state it depends on. A test
 * ends by calling the `close` that came with its page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OVERLAY_OPACITY } from '../src/toolkit/overlay-opacities.ts';
import {
  accessibilityViolations,
  appUrl,
  browserTests,
  eventually,
  keepScreenshot,
  PHONE,
  swipeByTouch,
  type Telemetry,
  twoFramesLater,
} from './harness.ts';

/**
 * Records, in the page, when each usage-analytics post starts and when each page label first
 * appears, so that a test can tell which came first.
 */
const TIMELINE_SCRIPT = `
  window.__timeline = [];
  const post = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (init && init.method === 'POST' && typeof init.body === 'string' && init.body.includes('v3-navigation')) {
      window.__timeline.push('event ' + JSON.parse(init.body).parameters.to);
    }
    return post(input, init);
  };
  const seen = new Set();
  new MutationObserver(() => {
    for (const main of document.querySelectorAll('main[aria-label]')) {
      const label = main.getAttribute('aria-label');
      if (!seen.has(label)) { seen.add(label); window.__timeline.push('page ' + label); }
    }
  }).observe(document, { childList: true, subtree: true });
  window.__shared = [];
  navigator.share = async (data) => { window.__shared.push(data); };
`;

/**
 * Keeps the order of `telemetry.events` and drops the other kinds of event, so a test can compare
 * the whole list and notice one too many.
 */
const navigations = (telemetry: Telemetry) =>
  telemetry.events.filter((e) => e.event === 'v3-navigation').map((e) => e.parameters.to);

/** Names of the buttons in the app bar of the page with this label. */
async function appBarActions(page: Page, pageLabel: string): Promise<string[]> {
  const header = page.getByRole('main', { name: pageLabel }).locator('header');
  // A screen's chunk may still be on its way: its page shows before its frame.
  await header.waitFor();
  // `evaluateAll` does not wait: without the wait above, a page whose header is still to come
  // would give an empty list. A button with no `aria-label` gives an empty string, which keeps its
  // place in the list and makes the comparison fail.
  return header.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

describe('the screens at a phone size', () => {
  const tests = browserTests();

  // The script has to run before the app does. Otherwise the dashboard's label might not be the
  // first timeline entry, which the tile test below drops by position.
  const open = () => tests.openDashboard({ initScript: TIMELINE_SCRIPT });

  it('shows the invisible header gap, then Listen, then one Lyrics tile, and no card tile', async () => {
    const { page, close } = await open();
    const dashboard = page.getByRole('main', { name: 'Dashboard page' });
    // The pattern is anchored at both ends, so a button that merely contains one of the words is
    // not counted. Matches come in document order, which lets `nth(0)` be Listen and `nth(1)`
    // Lyrics.
    const tiles = dashboard.getByRole('button', { name: /^(Listen|Lyrics)$/ });
    await expect(tiles.allTextContents()).resolves.toEqual(['Listen', 'Lyrics']);
    const bar = await dashboard.locator('header').boundingBox();
    const listen = await tiles.nth(0).boundingBox();
    const lyrics = await tiles.nth(1).boundingBox();
    // The bar takes 56 px and the gap 24, so Listen starts at 80. Lyrics starts exactly where
    // Listen ends, with nothing between them. A missing box gives `undefined` for the bar and for
    // Listen, and fails here.
    expect(bar?.height).toBe(56);
    expect(listen?.y).toBe(56 + 24);
    expect(lyrics?.y).toBe((listen?.y ?? 0) + (listen?.height ?? 0));
    expect(listen?.width).toBe(412);
    await expect(appBarActions(page, 'Dashboard page')).resolves.toEqual(['Open navigation menu', 'Share', 'About']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await close();
  });

  it('says nothing of the header no one can see, in the first screen as shipped and once the app runs', async () => {
    // `getByText` also finds text hidden from assistive technology, which a role query would skip,
    // so the label can be found and its hiding checked. `closest` starts from the label itself, so
    // the attribute may sit on it or on any ancestor.
    const hiddenFromReaders = (page: Page) =>
      page.getByText('List Group', { exact: true }).evaluate((label) => label.closest('[aria-hidden="true"]') !== null);
    // The first screen before any script has run, as the build wrote it into the page.
    const shipped = await tests.browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
    try {
      const page = await shipped.newPage();
      await page.goto(appUrl());
      await expect(hiddenFromReaders(page)).resolves.toBe(true);
    } finally {
      // This context is created directly on the browser, not through `open`, so the test closes it
      // itself, even when the expectation fails.
      await shipped.close();
    }
    const { page, close } = await open();
    const dashboard = page.getByRole('main', { name: 'Dashboard page' });
    await expect(hiddenFromReaders(page)).resolves.toBe(true);
    const read = await dashboard.ariaSnapshot();
    expect(read).not.toContain('List Group');
    // Guards the line above: an empty snapshot would also lack "List Group", so the tiles must be
    // there, in order.
    expect(read).toMatch(/Listen[\s\S]*Lyrics/);
    await close();
  });

  it.each([
    ['Listen', 'Audio player page', 'AudioPlayerConfig', ['Back', 'Set as...', 'About']],
    ['Lyrics', 'Web view page', 'CustomPageConfig', ['Back', 'About']],
  ])(
    'opens %s from its tile, one event naming its kind going out once the page shows',
    async (tile, label, kind, actions) => {
      const { page, telemetry, close } = await open();
      await page.getByRole('button', { name: tile }).click();
      await page.getByRole('main', { name: label }).waitFor();
      // The event is logged at the tap; its post waits for the new page's first frame.
      await eventually(
        () => page.evaluate(() => (window as unknown as { __timeline: string[] }).__timeline.length),
        (length) => length >= 3,
      );
      const timeline: string[] = await page.evaluate(() => (window as unknown as { __timeline: string[] }).__timeline);
      // For Listen the full timeline is "page Dashboard page", "page Audio player page", "event
      // AudioPlayerConfig". Dropping the first leaves the page ahead of its event. An event sent
      // before the page showed would swap the two, and a further entry would fail the comparison.
      expect(timeline.slice(1)).toEqual([`page ${label}`, `event ${kind}`]);
      // The timeline notes the post as it starts, inside the page; `telemetry` may receive it a
      // little later, hence a second wait.
      await eventually(
        () => navigations(telemetry),
        (n) => n.length === 1,
      );
      // `appBarActions` waits for the header alone, and its buttons may still change after that,
      // so the names are read again until they match.
      await eventually(
        () => appBarActions(page, label),
        (shown) => shown.join() === actions.join(),
      );
      expect(await accessibilityViolations(page)).toEqual([]);
      await close();
    },
  );

  it('lists the activities in the drawer, closes it before opening one, and comes back with it closed', async () => {
    const { page, telemetry, close } = await open();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    await expect(drawer.getByRole('button').allTextContents()).resolves.toEqual([
      'Listen',
      'Lyrics',
      'Lyrics',
      'Lyrics',
      'Lyrics',
      'About',
    ]);
    // The scrim over the page, as dark as the readability check takes it to be.
    await expect(
      page
        .getByRole('button', { name: 'Close navigation menu' })
        .evaluate((scrim) => getComputedStyle(scrim).backgroundColor),
    ).resolves.toBe(`rgba(0, 0, 0, ${OVERLAY_OPACITY.scrim})`);
    expect(await accessibilityViolations(page)).toEqual([]);
    // `nth` counts from zero: this is the third of the four Lyrics rows, where the dashboard has a
    // single Lyrics tile.
    await drawer.getByRole('button', { name: 'Lyrics' }).nth(2).click();
    await page.getByRole('main', { name: 'Web view page' }).waitFor();
    // Read without waiting as soon as the new page shows, so a drawer still closing at that moment
    // would fail.
    await expect(drawer.count()).resolves.toBe(0);
    await eventually(
      () => navigations(telemetry),
      (n) => n.length === 1,
    );
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await expect(drawer.count()).resolves.toBe(0);
    await expect(page.getByRole('main', { name: 'Web view page' }).count()).resolves.toBe(0);
    await close();
  });

  it('opens About from the drawer and from the app bar without an event; Back records one', async () => {
    const { page, telemetry, close } = await open();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('button', { name: 'About' }).click();
    const about = page.getByRole('main', { name: 'About page' });
    await about.getByText('VERSION 2.77.3 / 2.0').waitFor();
    await expect(appBarActions(page, 'About page')).resolves.toEqual(['Back']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'About' }).click();
    await about.waitFor();
    // Back once more records a second event: an event of the push, had there been one, came before it.
    await page.getByRole('button', { name: 'Back' }).click();
    await eventually(
      () => navigations(telemetry),
      (sent) => sent.length >= 2,
    );
    // The event of a Back names the screen being left, `AboutConfig`, not the dashboard it returns
    // to. The wait accepts two or more, so that a surplus event reaches this exact comparison
    // instead of timing out.
    expect(navigations(telemetry)).toEqual(['AboutConfig', 'AboutConfig']);
    await close();
  });

  it("draws About's title in the page's onBackground colour over its text role's, whichever style sheet came first", async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.getByRole('main', { name: 'About page' });
    const title = about.getByRole('heading', { level: 2 });
    await title.waitFor();
    // A text role coloured apart from onBackground (black in this app's theme), as a document may set it.
    await about.evaluate((main) => main.style.setProperty('--text-headline-medium-color', 'rgb(255, 0, 0)'));
    await expect(title.evaluate((element) => getComputedStyle(element).color)).resolves.toBe('rgb(0, 0, 0)');
    await close();
  });

  it("opens the developer's page from About in a new browsing context without a way back", async () => {
    const { page, close } = await open();
    const context = page.context();
    // The route is set on the context because the click opens another page, which a route on
    // `page` would not cover.
    await context.route('https://wrenmoor.example/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Wrenmoor</title>' }),
    );
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.getByRole('main', { name: 'About page' });
    // Listening starts before the click, since the new page could otherwise open before anyone
    // waits for it.
    const [developer] = await Promise.all([
      context.waitForEvent('page'),
      about.getByRole('button', { name: "DEVELOPER'S PAGE (AD)" }).click(),
    ]);
    await developer.waitForURL('https://wrenmoor.example/');
    await expect(developer.evaluate(() => window.opener)).resolves.toBeNull();
    // The app stays where it was.
    await about.waitFor();
    await close();
  });

  it('hands the store address and the subject to the share sheet', async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'Share' }).click();
    // The planted script replaces `navigator.share`, so no system sheet opens and the data handed
    // over can be read from the page. The comparison also requires a single call.
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      {
        title: 'Check out Wrenmoor Songbook on Google Play!',
        text: 'https://play.google.com/store/apps/details?id=app.wrenmoor.songbook',
      },
    ]);
    await close();
  });

  it('opens the drawer by a swipe from the leading edge', async () => {
    const { page, close } = await open();
    await page.mouse.move(5, 400);
    await page.mouse.down();
    // Five moves of 23 px each, from x 5 to 120, so the page sees a continuous drag and not one
    // jump.
    await page.mouse.move(120, 405, { steps: 5 });
    await page.mouse.up();
    await page.getByRole('navigation', { name: 'Navigation menu' }).waitFor();
    await close();
  });

  it('opens the drawer by a finger swiped from the leading edge, and closes it by one swiped back', async () => {
    const { page, close } = await open();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    // Back over the rows (a list that scrolls up and down), then over the dimmed page beside it.
    for (const [from, shot] of [
      [{ x: 250, y: 500 }, 'drawer-swiped-open'],
      [{ x: 380, y: 300 }, null],
    ] as const) {
      await swipeByTouch(page, { x: 2, y: 400 }, { x: 250, y: 404 });
      // Waits for the slide-in to finish, so that the screenshot and the swipe back both meet a
      // drawer at rest.
      await drawer.evaluate((panel) => Promise.all(panel.getAnimations().map((animation) => animation.finished)));
      if (shot) await keepScreenshot(page, shot);
      // Each closing swipe goes 200 px left and 6 px down: from x 250 to 50 over the rows, then
      // from 380 to 180 over the dimmed page.
      await swipeByTouch(page, from, { x: from.x - 200, y: from.y + 6 });
      // The drawer must be out of the document before the next round, or its opening swipe would
      // land on the old one.
      await drawer.waitFor({ state: 'detached' });
      await expect(page.getByRole('main', { name: 'Dashboard page' }).isVisible()).resolves.toBe(true);
    }
    await close();
  });

  it.each([
    ['up from the leading edge', { x: 5, y: 600 }, { x: 8, y: 250 }],
    ['from the leading edge toward it, and up', { x: 18, y: 600 }, { x: 2, y: 450 }],
  ])('leaves a finger swiped %s to the browser: the tiles scroll, no drawer opens', async (_, from, to) => {
    const { page, close } = await open();
    const title = page.getByRole('main', { name: 'Dashboard page' }).getByRole('heading');
    await swipeByTouch(page, from, to);
    // The app bar scrolls away with the tiles.
    await eventually(
      async () => (await title.boundingBox())?.y ?? 0,
      (y) => y < 0,
    );
    // Gives a drawer wrongly opened by the swipe time to be drawn, as the count below does not
    // wait.
    await twoFramesLater(page);
    await expect(page.getByRole('navigation', { name: 'Navigation menu' }).count()).resolves.toBe(0);
    await close();
  });

  it("leaves a sideways swipe away from the edge to the browser: its own swipe back leaves the app's first screen", async () => {
    const { page, close } = await open();
    await swipeByTouch(page, { x: 120, y: 400 }, { x: 380, y: 404 });
    // The page this test opened the app from.
    await page.waitForURL('about:blank');
    await close();
  });
});
