// This build opened by readers who prefer other languages: only the first preferred locale
// counts, and only a right-to-left language (deprecated codes such as "iw" included) mirrors
// the layout.

import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, appUrl, browserTests, keepScreenshot, PHONE, swipeByTouch } from './harness.ts';

/** Runs before the page's scripts: the browser's preferred languages, as its settings would give them. */
const preferring = (languages: readonly string[]) => `(() => {
  const languages = Object.freeze(${JSON.stringify(languages)});
  Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
  Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => languages[0] });
})();`;

/**
 * Which way a button's glyph points on screen, given the way it points as drawn (Material's
 * skip_next to the right, skip_previous to the left): whether its own right end lands on the right.
 */
const pointing = (button: Locator, drawn: 'left' | 'right') =>
  button.locator('svg path').evaluate((path: SVGPathElement, drawn) => {
    const box = path.getBBox();
    // The screen transform holds every CSS transform on the way, a mirroring one included.
    const screen = path.getScreenCTM() as DOMMatrix;
    const ownRight = new DOMPoint(box.x + box.width, box.y + box.height / 2).matrixTransform(screen);
    const ownLeft = new DOMPoint(box.x, box.y + box.height / 2).matrixTransform(screen);
    const flipped = ownRight.x < ownLeft.x;
    return flipped === (drawn === 'right') ? 'left' : 'right';
  }, drawn);

describe('the preferred locales', () => {
  const tests = browserTests();

  it.each([
    { languages: ['he-IL', 'en-GB'], lang: 'he-IL', dir: 'rtl', shot: 'locales-player-he-IL' },
    { languages: ['ar'], lang: 'ar', dir: 'rtl', shot: 'player-ar' },
    { languages: ['iw-IL'], lang: 'he-IL', dir: 'rtl', shot: undefined },
    { languages: ['fr-FR', 'ar-EG'], lang: 'en-US', dir: 'ltr', shot: undefined },
  ])(
    '$languages: the page is $lang, $dir, and the player lays out to match',
    async ({ languages, lang, dir, shot }) => {
      const { context } = await tests.context({
        locale: languages[0] as string,
        initScript: preferring(languages),
      });
      try {
        const page = await context.newPage();
        await page.goto(appUrl());
        await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
        const root = () =>
          page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));
        await expect(root()).resolves.toEqual({ lang, dir });

        await page.getByRole('button', { name: 'Listen' }).click();
        const player = page.getByRole('main', { name: 'Audio player page' });
        await player.getByRole('slider', { name: 'Seek' }).waitFor();
        await expect(root()).resolves.toEqual({ lang, dir });

        const mirrored = dir === 'rtl';
        // Back leads the bar: on the right when mirrored.
        const back = await player.getByRole('button', { name: 'Back', exact: true }).boundingBox();
        expect((back?.x ?? 0) > PHONE.width / 2).toBe(mirrored);
        // The playlist glyph is one of the few drawn mirrored, not only placed so.
        const glyph = player.getByRole('button', { name: 'Playlist', exact: true }).locator('svg');
        await expect(glyph.evaluate((svg) => getComputedStyle(svg).transform)).resolves.toBe(
          mirrored ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none',
        );
        const previousButton = player.getByRole('button', { name: 'Previous', exact: true });
        const nextButton = player.getByRole('button', { name: 'Next', exact: true });
        const previous = await previousButton.boundingBox();
        const next = await nextButton.boundingBox();
        expect((previous?.x ?? 0) > (next?.x ?? 0)).toBe(mirrored);
        // Each arrow points outwards, the way it skips: Next towards the end of the line.
        await expect(pointing(nextButton, 'right')).resolves.toBe(mirrored ? 'left' : 'right');
        await expect(pointing(previousButton, 'left')).resolves.toBe(mirrored ? 'right' : 'left');
        expect(await accessibilityViolations(page)).toEqual([]);
        if (shot) await keepScreenshot(page, shot);
      } finally {
        await context.close();
      }
    },
  );

  it('he-IL: a finger swiped from the right edge opens the drawer there, and one swiped back right closes it', async () => {
    const { page } = await tests.open('/', { locale: 'he-IL', initScript: preferring(['he-IL']) });
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    await swipeByTouch(page, { x: PHONE.width - 2, y: 400 }, { x: PHONE.width - 250, y: 404 });
    await drawer.evaluate((panel) => Promise.all(panel.getAnimations().map((animation) => animation.finished)));
    const box = await drawer.boundingBox();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(PHONE.width);
    await keepScreenshot(page, 'locales-drawer-swiped-open-he-IL');
    await swipeByTouch(page, { x: PHONE.width - 250, y: 500 }, { x: PHONE.width - 50, y: 504 });
    await drawer.waitFor({ state: 'detached' });
  });
});
