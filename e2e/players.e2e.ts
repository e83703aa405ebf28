// The radio station's app of e2e/fixtures/players: two players, one with the drawer and one with
// no leading control at all, a track streamed from the network (served here), and a player that
// offers the ringtone only.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  accessibilityViolations,
  browserTests,
  eventually,
  fixtureUrl,
  keepScreenshot,
  TRACK_MEDIA_ELEMENTS,
} from './harness.ts';

/** The evening player's streamed track, as the document names it. */
const STREAM_URL = 'https://media.tidewater.test/evening/high-tide.mp3';
/** A packaged track without an embedded picture stands in for the stream's bytes. */
const STREAM_BYTES = readFileSync('public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3');

describe('an app with two players, one streaming', () => {
  const tests = browserTests();
  let context: BrowserContext;
  let page: Page;
  let streamed: string[];

  /** The dashboard; the stream is answered here (the service worker would fetch it out of sight). */
  async function open() {
    ({ context } = await tests.context({ initScript: TRACK_MEDIA_ELEMENTS, serviceWorkers: 'block' }));
    streamed = [];
    await context.route(`${new URL(STREAM_URL).origin}/**`, async (route) => {
      streamed.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'audio/mpeg', body: STREAM_BYTES });
    });
    page = await context.newPage();
    await page.goto(fixtureUrl('players'));
    await page
      .getByRole('main', { name: 'Dashboard page' })
      .getByRole('heading', { name: 'Tidewater Radio' })
      .waitFor();
  }

  /** The player page on top, once its playlist is loaded. */
  async function playerShown(title: string): Promise<Locator> {
    const player = page
      .getByRole('main', { name: 'Audio player page' })
      .filter({ has: page.getByRole('heading', { name: title }) });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
    return player;
  }

  const button = (player: Locator, name: string) => player.getByRole('button', { name, exact: true });
  const appBarButtons = (player: Locator) =>
    player
      .locator('header')
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  const seekValue = async (player: Locator) => Number(await player.getByRole('slider', { name: 'Seek' }).inputValue());
  /** The sources of the media elements sounding now. */
  const sounding = () =>
    page.evaluate(() => window.__elements.filter((element) => !element.paused).map((element) => element.currentSrc));

  async function play(player: Locator) {
    await button(player, 'Play').click();
    await button(player, 'Pause').waitFor();
    await eventually(
      () => seekValue(player),
      (value) => value > 300,
    );
  }

  it('gives the drawer player a menu button and the other no leading control; the latter offers the ringtone alone', async () => {
    await open();
    await page.getByRole('button', { name: 'Morning set' }).click();
    const morning = await playerShown('Morning set');
    await expect(appBarButtons(morning)).resolves.toEqual(['Open navigation menu', 'Set as...', 'About']);

    await button(morning, 'Open navigation menu').click();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    await expect(drawer.getByRole('button').allTextContents()).resolves.toEqual([
      'Morning set',
      'Evening stream',
      'Schedule',
      'About',
    ]);
    await drawer.getByRole('button', { name: 'Evening stream' }).click();
    const evening = await playerShown('Evening stream');
    // Opened from another screen, and still no Back: "none" means no leading control.
    await expect(appBarButtons(evening)).resolves.toEqual(['Set as ringtone', 'About']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'players-ringtone-button');

    // One tap sets the ringtone straight away; there is no menu to choose from.
    await button(evening, 'Set as ringtone').click();
    await page.getByRole('status').getByText('Error. Something went wrong').waitFor();
    await expect(page.getByRole('menu').count()).resolves.toBe(0);

    await page.goBack();
    await playerShown('Morning set');
  });

  it('hands playback to the second player: the first stops and turns inactive, one element plays', async () => {
    await open();
    await page.getByRole('button', { name: 'Morning set' }).click();
    const morning = await playerShown('Morning set');
    await play(morning);
    await expect(sounding()).resolves.toHaveLength(1);

    await button(morning, 'Open navigation menu').click();
    await page
      .getByRole('navigation', { name: 'Navigation menu' })
      .getByRole('button', { name: 'Evening stream' })
      .click();
    const evening = await playerShown('Evening stream');
    await play(evening);
    await eventually(sounding, (sources) => sources.length === 1 && sources[0] === STREAM_URL);

    await page.goBack();
    await playerShown('Morning set');
    await button(morning, 'Play').waitFor();
    await expect(button(morning, 'Pause').count()).resolves.toBe(0);
    await expect(sounding()).resolves.toEqual([STREAM_URL]);
  });

  it('plays the streamed track without a picture, then shows the next track embedded one', async () => {
    await open();
    await page.getByRole('button', { name: 'Evening stream' }).click();
    const evening = await playerShown('Evening stream');
    await play(evening);
    expect(streamed.length).toBeGreaterThan(0);
    // Still playing, and neither the picture nor its loading ring shows for a network item.
    const position = await seekValue(evening);
    await eventually(
      () => seekValue(evening),
      (value) => value > position + 500,
    );
    await expect(evening.getByText('High Tide', { exact: true }).count()).resolves.toBe(1);
    await expect(evening.getByRole('progressbar', { name: 'Loading the picture' }).count()).resolves.toBe(0);
    await expect(evening.getByRole('img', { name: 'Track picture' }).count()).resolves.toBe(0);

    await button(evening, 'Next').click();
    await evening.getByText('Sunrise', { exact: true }).waitFor();
    await evening.getByRole('img', { name: 'Track picture' }).waitFor();
    await button(evening, 'Pause').waitFor();
  });
});
