// The morning player of e2e/fixtures/players wears a dark navy theme of its own: its menus, its
// sleep sheet and its picture of no picture are drawn in that theme's colours, the speed menu
// leaves the track's title in view, and the track's Arabic artist keeps its own direction in an
// English app.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OVERLAY_OPACITY } from '../src/toolkit/overlay-opacities.ts';
import {
  accessibilityViolations,
  browserTests,
  colorContrast,
  fixtureUrl,
  keepScreenshot,
  PHONE,
  playAWhile,
} from './harness.ts';

/** The night theme's colours, as the document gives them. */
const NIGHT = {
  background: 'rgb(11, 26, 51)',
  onBackground: 'rgb(227, 232, 242)',
  surface: 'rgb(19, 40, 74)',
  primary: 'rgb(156, 203, 255)',
};
const ARTIST = 'إذاعة الميناء FM · 101.7';

describe('a player in a dark theme', () => {
  const tests = browserTests();

  async function openMorning(): Promise<{ page: Page; player: Locator }> {
    const { page } = await tests.open(fixtureUrl('players'), { serviceWorkers: 'block' });
    await page.getByRole('button', { name: 'Morning set' }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
    return { page, player };
  }

  /** A surface's own colour and the colour of its text, as drawn. */
  const colours = (surface: Locator) =>
    surface.evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, color: style.color };
    });

  it('draws the picture of no picture, the speed menu, "Set as..." and the sleep sheet in its colours, readably', async () => {
    const { page, player } = await openMorning();
    const note = player.getByRole('img', { name: 'Music note' });
    await expect(
      note.evaluate((svg) => ({
        note: getComputedStyle(svg).fill,
        card: getComputedStyle(svg.parentElement as Element).backgroundColor,
      })),
    ).resolves.toEqual({ note: NIGHT.primary, card: NIGHT.surface });
    await keepScreenshot(page, 'player-dark');

    // Entries, the sleep timer and its sheet act while the player is active; axe passes disabled ones by.
    await playAWhile(page, { pastMs: 300, pause: false });

    await player.getByRole('button', { name: /^Change playback speed/ }).click();
    const speedMenu = page.getByRole('menu', { name: 'Playback speed' });
    await speedMenu.waitFor();
    await expect(colours(speedMenu)).resolves.toEqual({ background: NIGHT.background, color: NIGHT.onBackground });
    const speedContrast = await colorContrast(speedMenu);
    expect(speedContrast).toMatchObject({ violations: [], incomplete: [] });
    expect(speedContrast.passes).toBeGreaterThan(0);
    await keepScreenshot(page, 'player-dark-speed');
    await page.keyboard.press('Escape');
    await speedMenu.waitFor({ state: 'detached' });

    await player.getByRole('button', { name: 'Set as...' }).click();
    const setAs = page.getByRole('menu', { name: 'Set as...' });
    await setAs.waitFor();
    await expect(colours(setAs)).resolves.toEqual({ background: NIGHT.background, color: NIGHT.onBackground });
    const setAsContrast = await colorContrast(setAs);
    expect(setAsContrast).toMatchObject({ violations: [], incomplete: [] });
    expect(setAsContrast.passes).toBeGreaterThan(0);
    // Each row's icon in the colour of the row's text.
    await expect(
      setAs
        .getByRole('menuitem')
        .evaluateAll((rows) => rows.map((row) => getComputedStyle(row.querySelector('svg') as Element).fill)),
    ).resolves.toEqual([NIGHT.onBackground, NIGHT.onBackground, NIGHT.onBackground]);
    await keepScreenshot(page, 'player-dark-set-as');
    await page.keyboard.press('Escape');
    await setAs.waitFor({ state: 'detached' });

    await player.getByRole('button', { name: 'Sleep timer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sleep timer' });
    const minutes = sheet.getByRole('spinbutton', { name: 'Minutes' });
    await minutes.waitFor();
    await expect(colours(sheet)).resolves.toEqual({ background: NIGHT.background, color: NIGHT.onBackground });
    // The scrim under the sheet and the band of the chosen value (the wheel's first layer), at the
    // opacities the readability check judges them by.
    await expect(
      page
        .getByRole('button', { name: 'Close', exact: true })
        .evaluate((scrim) => getComputedStyle(scrim).backgroundColor),
    ).resolves.toBe(`rgba(0, 0, 0, ${OVERLAY_OPACITY.scrim})`);
    const band = await minutes.evaluate(
      (wheel) => getComputedStyle(wheel.firstElementChild as Element).backgroundColor,
    );
    expect(Number(/\/ ([\d.]+)\)$/.exec(band)?.[1])).toBeCloseTo(OVERLAY_OPACITY.band, 3);
    const sheetContrast = await colorContrast(sheet);
    expect(sheetContrast.violations).toEqual([]);
    // Cancel and Ok at least. axe leaves the wheels' numbers unjudged (too short to tell for text)
    // and their unit too (under the scrolling column): both are the sheet's ink, as read above.
    expect(sheetContrast.passes).toBeGreaterThanOrEqual(2);
    await expect(sheet.getByRole('button', { name: 'Ok' }).evaluate((b) => getComputedStyle(b).color)).resolves.toBe(
      NIGHT.primary,
    );
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'player-dark-sleep');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it(`opens the speed menu below the track's title at ${PHONE.width} x ${PHONE.height}, every entry in reach`, async () => {
    const { page, player } = await openMorning();
    await playAWhile(page, { pastMs: 300, pause: false });
    const title = await player.getByText('Sunrise', { exact: true }).boundingBox();
    const artist = await player.getByText(ARTIST, { exact: true }).filter({ visible: true }).boundingBox();
    const face = player.getByRole('button', { name: /^Change playback speed/ });
    await face.click();
    const menu = page.getByRole('menu', { name: 'Playback speed' });
    // Where it comes to rest, once it has grown in.
    await menu.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    const box = await menu.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(Math.max(title?.y ?? 0, artist?.y ?? 0) + (artist?.height ?? 0));
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(PHONE.height);
    // The current speed is the entry in view and in focus as the menu opens.
    await expect(
      page.getByRole('menuitem', { name: '1.0x' }).evaluate((e) => e === document.activeElement),
    ).resolves.toBe(true);
    for (const label of ['0.25x', '0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '1.75x', '2x']) {
      const entry = menu.getByRole('menuitem', { name: label, exact: true });
      await entry.scrollIntoViewIfNeeded();
      const at = await entry.boundingBox();
      expect(at?.height).toBe(48);
      expect(at?.y).toBeGreaterThanOrEqual(box?.y ?? 0);
      expect((at?.y ?? 0) + (at?.height ?? 0)).toBeLessThanOrEqual((box?.y ?? 0) + (box?.height ?? 0));
    }
    await menu.getByRole('menuitem', { name: '0.25x', exact: true }).click();
    await expect(face.innerText()).resolves.toBe('0.25x');
  });

  it('shows Arabic texts in their own direction in an English app, lined up with the rest', async () => {
    const { page, player } = await openMorning();
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe('ltr');
    /** Read right to left, the station's name comes first: the frequency ends the line, on its left. */
    const frequencyLeftOfName = (text: Locator) =>
      text.evaluate((element) => {
        const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE) as Text;
        const box = (part: string) => {
          const range = document.createRange();
          const at = (node.textContent ?? '').indexOf(part);
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          return range.getBoundingClientRect();
        };
        return box('101.7').right <= box('إذاعة').left;
      });
    await expect(
      frequencyLeftOfName(player.getByText(ARTIST, { exact: true }).filter({ visible: true })),
    ).resolves.toBe(true);

    await player.getByRole('button', { name: 'Playlist' }).click();
    const playlist = player.getByRole('listbox', { name: 'Playlist' });
    // "Sunrise - <artist>": a Latin row, the artist inside it read right to left.
    await expect(frequencyLeftOfName(playlist.getByText(ARTIST, { exact: true }))).resolves.toBe(true);
    // "الفجر - Studio A": an Arabic row, whose text still starts where the Latin row's starts.
    const textBox = (option: Locator) =>
      option.evaluate((row) => {
        const range = document.createRange();
        range.selectNodeContents(row);
        const { left, right } = range.getBoundingClientRect();
        return { left: Math.round(left), right: Math.round(right) };
      });
    const [latin, arabic] = await Promise.all(
      [`Sunrise - ${ARTIST}`, 'الفجر - Studio A'].map((name) => textBox(playlist.getByRole('option', { name }))),
    );
    expect(arabic?.left).toBe(latin?.left);
    // Its artist, isolated, ends the line read right to left: on its left.
    const studio = await playlist.getByText('Studio A', { exact: true }).boundingBox();
    const dawn = await playlist.getByText('الفجر - Studio A').boundingBox();
    expect(Math.round(studio?.x ?? -1)).toBe(Math.round(dawn?.x ?? -2));
  });
});
