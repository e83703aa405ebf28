// The player screen as one truth with the playback it shows: opened again, after a Stop from the
// media session, and when a track cannot be loaded.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appUrl, browserTests, eventually, fixtureUrl, msUntilStatus, TRACK_MEDIA_ELEMENTS } from './harness.ts';

/**
 * A relative path, so it resolves against the directory the test process runs in.
 */
const SHOTS = 'test-results/player-shots';

declare global {
  interface Window {
    /**
     * Unset until the app registers a non-null Stop handler. A later handler replaces it, but
     * clearing the action with null leaves the last one here.
     */
    __stop?: () => void;
    __playLabels?: string[];
  }
}

/** Runs before the page's scripts: keeps the media session's Stop handler the app registers. */
const KEEP_STOP_HANDLER = `(() => {
  const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    if (action === 'stop' && handler) window.__stop = () => handler({ action });
    setActionHandler(action, handler);
  };
})();`;

describe('the player screen and the playback it shows, in Chromium', () => {
  const tests = browserTests();
  // The helpers below read these three at call time. `open` sets the context and page,
  // `openPlayer` sets the player, so each test calls them in that order before using any other
  // helper.
  let context: BrowserContext;
  let page: Page;
  let player: Locator;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
  });

  async function open(url: string, route?: (context: BrowserContext) => Promise<unknown>) {
    // Service workers are blocked because requests one of them answers would pass by the context's
    // routes, and the 404s set up there would not be met.
    ({ context } = await tests.context({
      initScript: `${TRACK_MEDIA_ELEMENTS}\n${KEEP_STOP_HANDLER}`,
      serviceWorkers: 'block',
    }));
    // Routes go in before the page exists, so even its first requests meet them.
    await route?.(context);
    page = await context.newPage();
    await page.goto(url);
  }

  async function openPlayer(tile = 'Listen') {
    await page.getByRole('button', { name: tile }).click();
    player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
  }

  // Exact, because a name otherwise matches as a substring: "Play" would also find "Playlist" and
  // "Change playback speed".
  const button = (name: string) => player.getByRole('button', { name, exact: true });
  const speedMenu = () => player.getByRole('button', { name: /^Change playback speed/ });
  const seekValue = async () => Number(await player.getByRole('slider', { name: 'Seek' }).inputValue());
  /** The element sounding now: its rate and whether it loops. */
  const heard = () =>
    page.evaluate(() =>
      window.__elements.filter((e) => !e.paused).map((e) => ({ rate: e.playbackRate, loop: e.loop })),
    );
  /** Spinners that turn now: every endless animation of the page. */
  const turning = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity).length,
    );
  /** Settles once `ms` of the page's own clock have passed. */
  const pageTime = (ms: number) =>
    page.evaluate((wait) => new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()), wait)), ms);

  // The label alone does not prove that sound runs, so this also waits for the position to pass
  // 300 ms. A track resumed beyond that point meets the condition at once.
  async function play() {
    await button('Play').click();
    await button('Pause').waitFor();
    await eventually(seekValue, (value) => value > 300);
  }

  it('opened again at 2x with Loop on, shows both at once, as the element plays them, with no inactive frame', async () => {
    await open(appUrl());
    await openPlayer();
    // The inactive screen shows the default picture, not an empty box.
    await player.getByRole('img', { name: 'Music note' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/inactive.png`, animations: 'disabled' });

    await play();
    await speedMenu().click();
    // The substring "2x" fits a single entry: "1.25x" and "0.25x" hold "25x", not "2x". The
    // button's face then shows the same speed as "2.0x".
    await page.getByRole('menuitem', { name: '2x' }).click();
    await button('Loop').click();
    await expect(button('Loop').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();

    // Every state of the play button from the tap on "Listen" on, as the page drew it.
    await page.evaluate(() => {
      const labels: string[] = [];
      window.__playLabels = labels;
      // Notes a label just when it differs from the last one, so none, none, Pause, Pause is kept
      // as none, Pause. "none" stands for a page without the player or without its button.
      const record = () => {
        const main = document.querySelector('main[aria-label="Audio player page"]');
        const face = main?.querySelector('button[aria-label="Play"], button[aria-label="Pause"]');
        const label = face?.getAttribute('aria-label') ?? 'none';
        if (labels.at(-1) !== label) labels.push(label);
      };
      // Observer callbacks run before the next paint, so no drawn state is missed. Attributes are
      // watched too, since a label can change on a button that stays in place.
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Listen' }).click();
    await button('Pause').waitFor();
    await expect(speedMenu().innerText()).resolves.toBe('2.0x');
    await expect(button('Loop').getAttribute('aria-pressed')).resolves.toBe('true');
    // One entry in the list also proves that reopening the screen started no second element.
    await expect(heard()).resolves.toEqual([{ rate: 2, loop: true }]);
    const labels = await page.evaluate(() => window.__playLabels ?? []);
    // A flash of Play would leave Play, Pause, and a button that vanished and came back would
    // leave Pause, Pause. Both fail here.
    expect(labels.filter((label) => label !== 'none')).toEqual(['Pause']);
    await player.getByRole('img', { name: 'Track picture' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/reopened-2x-loop.png`, animations: 'disabled' });
  });

  it('Loop on, Stop from the media session, Play: loop as shown is loop as heard', async () => {
    await open(appUrl());
    await openPlayer();
    await play();
    await button('Loop').click();
    // If no handler was kept, this does nothing and the wait for "Play" below times out.
    await page.evaluate(() => window.__stop?.());
    await button('Play').waitFor();
    await eventually(heard, (elements) => elements.length === 0);

    await play();
    const shown = await button('Loop').getAttribute('aria-pressed');
    const loops = (await heard()).map((element) => element.loop);
    // Loop may survive the Stop or not: on and looping passes, off and not looping passes, a mix
    // fails. So does a second sounding element, which would make the list longer.
    expect(loops).toEqual([shown === 'true']);
  });

  it('a track that answers 404 stops every spinner, says "Track Error", and Play works again', async () => {
    // Just this one file fails, so the first track can play and the error is met on Next.
    await open(appUrl(), (context) =>
      context.route('**/file_1713038157422.mp3', (route) => route.fulfill({ status: 404 })),
    );
    await openPlayer();
    await play();
    await button('Next').click();
    await page.getByRole('status').getByText('An error has occurred while trying to play audio tack').waitFor();
    await pageTime(7000);
    // Read once, not polled: a spinner still turning after those seven seconds fails the test. The
    // next check also catches a ring that stands still but was left on the page.
    expect(await turning()).toBe(0);
    await expect(player.getByRole('progressbar').count()).resolves.toBe(0);
    await expect(button('Play').isEnabled()).resolves.toBe(true);
    await player.getByRole('img', { name: 'Music note' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/failed-track.png`, animations: 'disabled' });

    await play();
    await eventually(heard, (elements) => elements.length === 1);
  });

  it('a streamed track whose host cannot be reached says so within 10 s of the page clock', async () => {
    await open(fixtureUrl('players'));
    await openPlayer('Evening stream');
    // Cut off only now, because the page and its playlist need the network to load.
    await context.setOffline(true);
    const elapsed = await msUntilStatus(page, 'This track needs the network', () => button('Play').click());
    expect(elapsed).toBeLessThan(10_000);
  });

  /** The player at rest: Play shown, no ring turning, the message said; answers the page's time then. */
  async function atRest(): Promise<number> {
    await button('Play').waitFor();
    await eventually(turning, (count) => count === 0);
    // Read after both waits, so a duration taken from it includes their polling and can only come
    // out too long. It compares only with times from the same page load.
    return page.evaluate(() => performance.now());
  }

  const status = () => page.getByRole('status');
  const titleShown = (title: string) => player.getByText(title, { exact: true }).waitFor();

  it('with every track answering 404, Play ends still, on the track asked for, with the message, within 10 s', async () => {
    await open(appUrl(), (context) => context.route('**/*.mp3', (route) => route.fulfill({ status: 404 })));
    await openPlayer();
    const started = await page.evaluate(() => performance.now());
    await button('Play').click();
    await status().getByText('An error has occurred while trying to play audio tack').waitFor();
    const rested = await atRest();
    expect(rested - started).toBeLessThan(10_000);
    // The title still names the first track, so the failures have not moved the player on to
    // another.
    await expect(player.getByText('01', { exact: true }).count()).resolves.toBe(1);
    // The picture's own ring may turn a moment longer, as the picture's file fails too.
    await eventually(
      () => player.getByRole('progressbar').count(),
      (count) => count === 0,
    );
    await expect(button('Play').isEnabled()).resolves.toBe(true);
  });

  it('a streamed track that answers 404 says so wherever it is reached: at Play, by Next, by its row', async () => {
    await open(fixtureUrl('players'), (context) =>
      context.route('https://media.tidewater.test/**', (route) => route.fulfill({ status: 404 })),
    );
    await openPlayer('Evening stream');
    const failed = 'An error has occurred while trying to play audio tack';
    // The same message is expected three times, so each round first waits for the status to be
    // empty. Otherwise the text left from the round before would pass for the new one.
    const saidAgain = async (act: () => Promise<void>) => {
      await eventually(
        () => status().textContent(),
        (text) => text === '',
      );
      await act();
      await status().getByText(failed).waitFor();
    };
    // The first track fails; the playlist goes on with the one after it, and says why.
    await saidAgain(() => button('Play').click());
    await titleShown('Sunrise');
    await button('Pause').waitFor();

    await saidAgain(() => button('Next').click());
    await titleShown('Low Tide');
    // Called for its waits alone. The player must be still on the failed track before the next
    // round begins.
    await atRest();

    await saidAgain(async () => {
      await button('Playlist').click();
      await player.getByText('High Tide - Live').click();
    });
    // The exact match passes over the playlist row, whose text is "High Tide - Live", and finds
    // the title alone.
    await titleShown('High Tide');
    await atRest();
  });
});
