// Keeping a playlist offline by the listener's choice: the podcast of e2e/fixtures/podcast, whose
// two episodes are both over its install-time limit, and the streamed track of e2e/fixtures/players.
import { mkdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityViolations,
  browserTests,
  fixtureUrl,
  TRACK_MEDIA_ELEMENTS,
  untilWorkerControls,
} from './harness.ts';

const LONG = { title: 'The Long Tide', path: 'downloaded_assets/audioplayer_podcast/long-episode.mp3' };
const SHORT = { title: 'Slack Water', path: 'downloaded_assets/audioplayer_podcast/short-episode.m4a' };
const SHOTS = '/work/shots';

/** The evening player's streamed track, and a packaged track's bytes standing in for it. */
const _STREAM = { title: 'High Tide', url: 'https://media.tidewater.test/evening/high-tide.mp3' };
const _STREAM_BYTES = readFileSync('public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3');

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
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/offline-kept.png`, animations: 'disabled' });
    await sheetButton('Close').click();
    await button('Kept offline').waitFor();

    await button('Playlist').click();
    await expect(player.getByRole('img', { name: 'Kept offline' }).count()).resolves.toBe(2);
    await page.screenshot({ path: `${SHOTS}/offline-playlist.png`, animations: 'disabled' });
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
});
