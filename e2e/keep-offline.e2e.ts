// Keeping a playlist offline by the listener's choice: the podcast of e2e/fixtures/podcast, whose
// two episodes are both over its install-time limit, and the streamed track of e2e/fixtures/players.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityViolations,
  browserTests,
  fixtureUrl,
  keepScreenshot,
  TRACK_MEDIA_ELEMENTS,
  untilWorkerControls,
} from './harness.ts';

const LONG = { title: 'The Long Tide', path: 'downloaded_assets/audioplayer_podcast/long-episode.mp3' };
const SHORT = { title: 'Slack Water', path: 'downloaded_assets/audioplayer_podcast/short-episode.m4a' };

/** The first of the evening player's streamed tracks, and a packaged track's bytes standing in for each. */
const STREAM = { title: 'High Tide', url: 'https://media.tidewater.test/evening/high-tide.mp3' };
const STREAM_BYTES = readFileSync('public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3');

describe('a playlist kept offline by the listener', () => {
  const tests = browserTests();
  let context: BrowserContext;
  let page: Page;
  let player: Locator;

  const button = (name: string) => player.getByRole('button', { name, exact: true });
  const sheet = () => page.getByRole('dialog', { name: 'Keep offline' });
  const sheetButton = (name: string) => sheet().getByRole('button', { name, exact: true });
  const row = (title: string) => player.getByRole('option', { name: new RegExp(`^${title}`) });

  /** The fixture app, once its worker controls the page, with the player of the tile open. */
  async function openPlayer(
    fixture: 'podcast' | 'players',
    tile: string,
    before?: (c: BrowserContext) => Promise<void>,
  ) {
    ({ context } = await tests.context({ initScript: TRACK_MEDIA_ELEMENTS }));
    await before?.(context);
    page = await context.newPage();
    await page.goto(fixtureUrl(fixture));
    await untilWorkerControls(page);
    await page.getByRole('main', { name: 'Dashboard page' }).getByRole('button', { name: tile }).click();
    player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
  }

  /** A start of the app at the player's address (offline too: the worker answers it). */
  async function restart() {
    await page.reload();
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
  }

  /** Plays the track of the row and waits until its element has sounded a second of media time. */
  async function hear(title: string, source: string) {
    if (!(await row(title).isVisible())) await button('Playlist').click();
    await row(title).click();
    if (await button('Play').isVisible()) await button('Play').click();
    await page.waitForFunction(
      (wanted) => window.__elements.some((element) => element.currentSrc === wanted && element.currentTime > 1),
      source,
      { timeout: 20_000 },
    );
    await button('Pause').click();
  }

  /** The keys of the tracks kept by the listener's choice. */
  const keptByChoice = () =>
    page.evaluate(async () => (await (await caches.open('kept-tracks')).keys()).map((request) => request.url));

  it('keeps the podcast, plays every episode after an offline start, and Remove frees it', async () => {
    await openPlayer('podcast', 'Episodes');
    // Nothing of it is kept yet: offline, the shown episode says so before Play.
    await context.setOffline(true);
    await player.getByText('Needs the network').waitFor();
    await context.setOffline(false);
    await expect(player.getByText('Needs the network').count()).resolves.toBe(0);

    await button('Keep offline').click();
    await sheet().getByText('2 tracks, 13.6 MB', { exact: true }).waitFor();
    await sheet().getByText('To download: 2 tracks, 13.6 MB.').waitFor();
    // A double tap starts one keeping.
    await sheetButton('Keep offline').dblclick();
    await sheet().getByRole('heading', { name: 'Kept offline' }).waitFor({ timeout: 60_000 });
    await sheet().getByText('2 tracks, 13.6 MB, on this device').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'offline-kept');
    await sheetButton('Close').click();
    await button('Kept offline').waitFor();

    await button('Playlist').click();
    await expect(player.getByRole('img', { name: 'Kept offline' }).count()).resolves.toBe(2);
    await keepScreenshot(page, 'offline-playlist');
    expect((await keptByChoice()).sort()).toEqual(
      [LONG.path, SHORT.path].map((path) => new URL(path, fixtureUrl('podcast')).href).sort(),
    );

    await context.setOffline(true);
    await restart();
    await expect(player.getByText('Needs the network').count()).resolves.toBe(0);
    for (const episode of [LONG, SHORT]) await hear(episode.title, new URL(episode.path, fixtureUrl('podcast')).href);

    await button('Kept offline').click();
    await sheetButton('Remove').click();
    await sheet().getByRole('heading', { name: 'Keep offline' }).waitFor();
    await sheetButton('Close').click();
    expect(await keptByChoice()).toEqual([]);

    await restart();
    await button('Playlist').click();
    await row(SHORT.title).click();
    await player.getByText('Needs the network').waitFor();
    await expect(player.getByRole('img', { name: 'Kept offline' }).count()).resolves.toBe(0);
  });

  /** Answers the stream as a server would: readable by other sites (CORS) or sealed to them. */
  const serveStream = (readable: boolean) => async (c: BrowserContext) => {
    await c.route(`${new URL(STREAM.url).origin}/**`, async (route) => {
      // A server that does not allow other sites to read its files: the browser refuses the worker's
      // readable request, and hands the file over only sealed.
      if (!readable && route.request().headers().origin) return route.abort('accessdenied');
      await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: STREAM_BYTES });
    });
  };

  it.each([
    ['readable by other sites (CORS): its size is known and it seeks', true],
    ['sealed: its size is unknown and it plays from its start', false],
  ])('keeps a streamed track whose server answers %s', async (_, readable) => {
    await openPlayer('players', 'Evening stream', serveStream(readable));
    await button('Keep offline').click();
    // The packaged track is in the install-time copy; the streamed ones' sizes are not known before.
    await sheet().getByText('Already on this device: 1 of 3 tracks.').waitFor();
    await sheet().getByText('To download: 2 tracks, size unknown.').waitFor();
    await sheetButton('Keep offline').click();
    await sheet().getByRole('heading', { name: 'Kept offline' }).waitFor({ timeout: 60_000 });
    await sheet()
      .getByText(
        readable ? /^3 tracks, \d+ kB, on this device$/ : /^3 tracks, \d+ kB and 2 of unknown size, on this device$/,
      )
      .waitFor();
    await sheetButton('Close').click();

    await context.setOffline(true);
    await restart();
    await expect(player.getByText('Needs the network').count()).resolves.toBe(0);
    await hear(STREAM.title, STREAM.url);
    if (readable) {
      // Ranges of the kept copy answer the seek.
      const sought = await page.evaluate(async (url) => {
        const element = window.__elements.find((each) => each.currentSrc === url) as HTMLMediaElement;
        element.currentTime = 20;
        await new Promise((resolve) => element.addEventListener('seeked', resolve, { once: true }));
        return element.currentTime;
      }, STREAM.url);
      expect(sought).toBeGreaterThanOrEqual(19.9);
    }
  });

  /** Routes the worker's requests for the long episode through `answer`. */
  const routeLong = (answer: (route: Route) => Promise<void> | void) => async (c: BrowserContext) => {
    await c.route(`**/${LONG.path}`, async (route) => {
      if (route.request().serviceWorker()) return answer(route);
      return route.continue();
    });
  };

  it('says a failed download with the figures kept and Try again, which keeps the rest; a double tap fetches once', async () => {
    let fail = true;
    let fetched = 0;
    await openPlayer(
      'podcast',
      'Episodes',
      routeLong((route) => {
        fetched += 1;
        return fail ? route.abort('connectionreset') : route.continue();
      }),
    );
    await button('Keep offline').click();
    await sheetButton('Keep offline').dblclick();
    await sheet()
      .getByRole('alert')
      .getByText('A track did not download: 0 of 2 tracks kept. Check the connection and try again.')
      .waitFor({ timeout: 60_000 });
    expect(fetched).toBe(1);
    await expect(sheet().getByRole('progressbar').count()).resolves.toBe(0);

    fail = false;
    await sheetButton('Try again').click();
    await sheet().getByRole('heading', { name: 'Kept offline' }).waitFor({ timeout: 60_000 });
    expect(fetched).toBe(2);
  });

  it('ends a stalled download with a message and Try again, after a real progress bar', async () => {
    await openPlayer(
      'podcast',
      'Episodes',
      routeLong(() => new Promise(() => undefined)),
    );
    await button('Keep offline').click();
    await sheetButton('Keep offline').click();
    const bar = sheet().getByRole('progressbar', { name: 'Keeping offline' });
    await bar.waitFor();
    // By bytes: both episodes' sizes are the build's word.
    const total = [LONG, SHORT].reduce((sum, { path }) => sum + readFileSync(`dist-e2e-podcast/${path}`).length, 0);
    expect(await bar.getAttribute('max')).toBe(String(total));
    await keepScreenshot(page, 'offline-keeping');
    // The player's control says so too, and opens the same sheet again.
    await sheetButton('Close').click();
    await button('Keeping offline').click();
    await sheet()
      .getByRole('alert')
      .getByText(/^The download stalled: 0 of 2 tracks kept/)
      .waitFor({ timeout: 60_000 });
    await sheetButton('Try again').waitFor();
    await expect(bar.count()).resolves.toBe(0);
  });

  it('keeps on after the player is left, and the copy it makes is whole', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await openPlayer(
      'podcast',
      'Episodes',
      routeLong(async (route) => {
        await held;
        await route.continue();
      }),
    );
    await button('Keep offline').click();
    await sheetButton('Keep offline').click();
    await sheet().getByRole('progressbar', { name: 'Keeping offline' }).waitFor();
    await sheetButton('Close').click();
    await page.goBack();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    release();
    await page.getByRole('main', { name: 'Dashboard page' }).getByRole('button', { name: 'Episodes' }).click();
    await button('Kept offline').waitFor({ timeout: 60_000 });
    const bytes = await page.evaluate(
      async (url) => {
        const kept = await (await caches.open('kept-tracks')).match(url);
        return kept ? (await kept.arrayBuffer()).byteLength : -1;
      },
      new URL(LONG.path, fixtureUrl('podcast')).href,
    );
    expect(bytes).toBe(readFileSync(`dist-e2e-podcast/${LONG.path}`).length);
  });

  /**
   * Has Chromium enforce a quota of `extra` bytes over what the origin uses now. It goes on
   * reporting its artificial quota, so only a refused write can tell.
   */
  async function limitStorage(extra: number) {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: usage + extra,
    });
  }

  it('storage that runs out during the download is said, and what fitted stays kept', async () => {
    // A sealed answer's size is unknown, so only the browser's refusal can tell it does not fit.
    await openPlayer('players', 'Evening stream', serveStream(false));
    await limitStorage(100_000);
    await button('Keep offline').click();
    await sheetButton('Keep offline').click();
    await sheet()
      .getByRole('alert')
      .getByText(/^Storage ran out: 1 of 3 tracks kept/)
      .waitFor({ timeout: 60_000 });
    await sheetButton('Try again').waitFor();
    await sheetButton('Remove').waitFor();
  });
});
