// The listener's place outlives the page: a reload in the middle of a track (a tab the phone
// discarded, the app opened again the next morning) shows that track at that point, and Play
// takes it up there.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserTests, eventually, keepScreenshot, TRACK_MEDIA_ELEMENTS, untilAppStarted } from './harness.ts';

describe("the listener's place in Chromium", () => {
  const tests = browserTests();
  let page: Page;
  let player: Locator;

  const button = (name: string) => player.getByRole('button', { name, exact: true });
  const slider = () => player.getByRole('slider', { name: 'Seek' });
  const seekValue = async () => Number(await slider().inputValue());
  const artistShown = () => player.getByText(/^0\d$/).textContent();
  /** Where the sounding element is, in milliseconds of its track, and which track it holds. */
  const heard = () =>
    page.evaluate(() =>
      window.__elements.filter((e) => !e.paused).map((e) => ({ at: e.currentTime * 1000, src: e.currentSrc })),
    );

  async function playerShown() {
    player = page.getByRole('main', { name: 'Audio player page' });
    await slider().waitFor();
  }

  /** Track 2 playing past 12 s, reached as a listener would: Next, then a drag of the seek bar. */
  async function playTrackTwoPastTwelve() {
    ({ page } = await tests.open('/', { initScript: TRACK_MEDIA_ELEMENTS }));
    await page.getByRole('button', { name: 'Listen' }).click();
    await playerShown();
    await button('Play').click();
    await button('Pause').waitFor();
    await button('Next').click();
    await eventually(artistShown, (artist) => artist === '02');
    await eventually(seekValue, (value) => value > 0);
    await slider().fill('11000');
    await eventually(seekValue, (value) => value > 12_000);
  }

  it('a reload in the middle of track 2 shows it at about 0:12, and Play sounds from there', async () => {
    await playTrackTwoPastTwelve();
    const left = await seekValue();
    await page.reload();
    await untilAppStarted(page);
    await playerShown();
    await eventually(artistShown, (artist) => artist === '02');
    const shown = await seekValue();
    // Kept as it went to the background: not seconds before.
    expect(Math.abs(shown - left)).toBeLessThan(1500);
    await player.getByText(/^00:1[1-3]$/).waitFor();
    await expect(button('Loop').isDisabled()).resolves.toBe(true);
    await keepScreenshot(page, 'resumed-player');

    await button('Play').click();
    const [sound] = await eventually(heard, (elements) => elements.length === 1 && (elements[0]?.at ?? 0) > 0);
    expect(sound?.src).toContain('file_1713038157422.mp3');
    // A few seconds before where the listener left, never from the start.
    expect(sound?.at).toBeGreaterThan(shown - 4500);
    expect(sound?.at).toBeLessThan(shown + 1500);
  });

  it('a paused place with Loop on comes back with Loop on; another track selected starts at its beginning', async () => {
    await playTrackTwoPastTwelve();
    await button('Loop').click();
    await button('Pause').click();
    const left = await seekValue();
    await page.reload();
    await untilAppStarted(page);
    await playerShown();
    await eventually(seekValue, (value) => Math.abs(value - left) < 500);
    await expect(button('Loop').getAttribute('aria-pressed')).resolves.toBe('true');

    await button('Playlist').click();
    await player.getByRole('option', { name: 'Part - 01' }).click();
    await eventually(seekValue, (value) => value === 0);
    await button('Play').click();
    const [sound] = await eventually(heard, (elements) => elements.length === 1 && (elements[0]?.at ?? 0) > 0);
    expect(sound?.src).toContain('file_1713038016616.mp3');
    expect(sound?.at).toBeLessThan(3000);
  });
});
