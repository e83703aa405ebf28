// The podcast app of e2e/fixtures/podcast: a 12 MB MP3 episode and a 1 MB AAC one, both over the
// install-time track limit its build is given (0.5 MB), so the worker keeps each on first play.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  browserTests,
  eventually,
  fixtureUrl,
  msUntilStatus,
  TRACK_MEDIA_ELEMENTS,
  untilWorkerControls,
} from './harness.ts';

const LONG = { title: 'The Long Tide', path: 'downloaded_assets/audioplayer_podcast/long-episode.mp3' };
const SHORT = { title: 'Slack Water', path: 'downloaded_assets/audioplayer_podcast/short-episode.m4a' };

describe('a podcast whose episodes are over the install-time limit', () => {
  const tests = browserTests();
  let context: BrowserContext;
  let page: Page;
  let player: Locator;

  const button = (name: string) => player.getByRole('button', { name, exact: true });

  /** The player with its playlist open, once the page is on the dashboard. */
  async function openPlayer() {
    await page.getByRole('main', { name: 'Dashboard page' }).getByRole('button', { name: 'Episodes' }).click();
    player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
    await button('Playlist').click();
  }

  /** Reloads the page at the player's address, which starts on the player again, and opens its playlist. */
  async function reloadPlayer() {
    await page.reload();
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
    await button('Playlist').click();
  }

  /** Plays the episode and waits until its element has sounded a second of media time. */
  async function hear(episode: { title: string; path: string }) {
    await player.getByRole('option', { name: new RegExp(`^${episode.title}`) }).click();
    if (await button('Play').isVisible()) await button('Play').click();
    await page.waitForFunction(
      (path) => window.__elements.some((element) => element.currentSrc.endsWith(path) && element.currentTime > 1),
      episode.path,
      { timeout: 15_000 },
    );
  }

  /** Whether the worker holds the episode's file, whole. */
  const kept = (path: string) =>
    page.evaluate(
      async (url) => {
        const names = await caches.keys();
        for (const name of names) if (await (await caches.open(name)).match(url, { ignoreSearch: true })) return true;
        return false;
      },
      new URL(path, fixtureUrl('podcast')).href,
    );

  it('builds with both left out of the install-time copy, and says so, a line a file', () => {
    const lines = inject('fixtureBuildLines').podcast.filter((line) => line.includes('cached on first play'));
    expect(lines).toEqual([
      `${LONG.path}: 12.6 MB, over the install-time limit of 0.5 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play`,
      `${SHORT.path}: 1.0 MB, over the install-time limit of 0.5 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play`,
    ]);
  });

  /** The app, once its worker controls the page. */
  async function openControlled() {
    ({ context } = await tests.context({ initScript: TRACK_MEDIA_ELEMENTS }));
    page = await context.newPage();
    await page.goto(fixtureUrl('podcast'));
    await untilWorkerControls(page);
  }

  it('plays both online', async () => {
    await openControlled();
    // Neither is in the install-time copy.
    expect([await kept(LONG.path), await kept(SHORT.path)]).toEqual([false, false]);
    await openPlayer();
    await hear(LONG);
    await hear(SHORT);
  });

  it('offline, plays the episode played once online, and says the unheard one needs the network', async () => {
    await openControlled();
    await openPlayer();
    await hear(SHORT);
    await eventually(() => kept(SHORT.path), Boolean);
    await button('Pause').click();
    // Loaded with the playlist but never played: not kept.
    expect(await kept(LONG.path)).toBe(false);

    await context.setOffline(true);
    await reloadPlayer();
    await hear(SHORT);
    await button('Pause').click();

    await reloadPlayer();
    await player.getByRole('option', { name: new RegExp(`^${LONG.title}`) }).click();
    const elapsed = await msUntilStatus(page, 'This track needs the network', () => button('Play').click());
    expect(elapsed).toBeLessThan(10_000);
    // No other episode plays in its place.
    await button('Play').waitFor();
    // No other episode took its place: the only element asked to play holds it, failed.
    const elements = await page.evaluate(() =>
      window.__elements.map((element) => ({ src: element.currentSrc, sounding: !element.paused && !element.error })),
    );
    expect(elements).toEqual([{ src: new URL(LONG.path, fixtureUrl('podcast')).href, sounding: false }]);
  });
});
