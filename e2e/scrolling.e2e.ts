import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, browserTests, eventually } from './harness.ts';

/**
 * Keeps, frame by frame while a gesture runs, the lowest the dashboard's app bar reached and the
 * furthest the Listen tile moved from where it rests.
 */
const TRACK_FRAMES = `
  window.__frames = { barTop: 0, tileShift: 0 };
  const track = () => {
    const dashboard = document.querySelector('main[aria-label="Dashboard page"]');
    const bar = dashboard && dashboard.querySelector('header');
    const tile = dashboard && Array.from(dashboard.querySelectorAll('button')).find((b) => b.textContent === 'Listen');
    if (bar && tile) {
      const frames = window.__frames;
      frames.barTop = Math.max(frames.barTop, bar.getBoundingClientRect().top);
      frames.tileShift = Math.max(frames.tileShift, tile.getBoundingClientRect().top - bar.getBoundingClientRect().bottom - 24);
    }
    requestAnimationFrame(track);
  };
  requestAnimationFrame(track);
`;

type Frames = { barTop: number; tileShift: number };

/** A one-finger drag through the browser's own touch input, as a phone's screen sends it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, release = true) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  const end = () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (release) await end();
  return end;
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where a scrollbar thumb is drawn along the trailing edge of `box`, from the top of the box, as a
 * screenshot shows it: the rows where the strip's middle differs from the background beside it.
 */
async function drawnThumb(page: Page, box: Box): Promise<{ top: number; bottom: number } | null> {
  const strip = { x: box.x + box.width - 8, y: box.y, width: 8, height: box.height };
  const png = PNG.sync.read(await page.screenshot({ clip: strip, scale: 'css', animations: 'disabled' }));
  const at = (x: number, y: number) => png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3);
  const rows: number[] = [];
  for (let y = 0; y < png.height; y++) {
    const [background, mark] = [at(0, y), at(4, y)];
    const difference = [0, 1, 2].reduce((sum, c) => sum + Math.abs((background[c] ?? 0) - (mark[c] ?? 0)), 0);
    if (difference > 40) rows.push(y);
  }
  return rows.length ? { top: rows[0] as number, bottom: (rows.at(-1) as number) + 1 } : null;
}

/** The box of an element found by role, failing when it is not shown. */
async function boxOf(locator: { boundingBox(): Promise<Box | null> }): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not shown');
  return box;
}

describe('scrolling at a phone size', () => {
  const tests = browserTests();

  const open = () => tests.openDashboard();

  it('bounces the tiles under the app bar on a pull at the top, the bar staying at the top edge', async () => {
    const { page, close } = await open();
    await page.evaluate(TRACK_FRAMES);
    const dashboard = page.getByRole('main', { name: 'Dashboard page' });
    const header = dashboard.locator('header');
    const listen = dashboard.getByRole('button', { name: 'Listen' });
    const rest = (await listen.boundingBox())?.y;
    expect(rest).toBe(56 + 24);

    const release = await touchDrag(page, { x: 200, y: 300 }, { x: 200, y: 500 }, false);
    const pulled = await eventually(
      () => listen.boundingBox(),
      (box) => (box?.y ?? 0) > (rest ?? 0) + 20,
    );
    expect((await header.boundingBox())?.y).toBe(0);
    await release();
    await eventually(
      () => listen.boundingBox(),
      (box) => box?.y === rest,
    );

    const frames: Frames = await page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);
    // The bar never left the top edge, while the tiles moved down as far as the pull took them.
    expect(frames.barTop).toBe(0);
    expect(frames.tileShift).toBeGreaterThanOrEqual((pulled?.y ?? 0) - (rest ?? 0) - 1);
    expect((await header.boundingBox())?.y).toBe(0);
    await close();
  });

  it.each([
    {
      by: 'the wheel',
      scroll: async (page: Page, dy: number) => {
        await page.mouse.move(200, 400);
        await page.mouse.wheel(0, dy);
      },
      // A wheel step moves exactly its distance: a little back leaves the bar out of view.
      stepBack: -30,
    },
    {
      by: 'a drag',
      scroll: async (page: Page, dy: number) => {
        const from = dy > 0 ? 600 : 200;
        await touchDrag(page, { x: 200, y: from }, { x: 200, y: from - dy });
      },
      // A released drag flings on by its speed: there is no little step back to take.
      stepBack: null,
    },
  ])('scrolls the app bar away with the tiles by $by, and brings it back at the top', async ({ scroll, stepBack }) => {
    const { page, close } = await open();
    const dashboard = page.getByRole('main', { name: 'Dashboard page' });
    const header = dashboard.locator('header');
    // A scroll given before the tiles are laid out moves nothing: it is given again until the bar goes.
    await eventually(
      async () => {
        await scroll(page, 300);
        return header.boundingBox();
      },
      (box) => (box?.y ?? 0) <= -56,
    );
    if (stepBack !== null) {
      const scrolled = () =>
        dashboard.evaluate((main) =>
          Math.max(...[main, ...main.querySelectorAll('*')].map((element) => element.scrollTop)),
        );
      const before = await scrolled();
      await scroll(page, stepBack);
      await eventually(scrolled, (top) => top < before);
      // Two frames drawn after the scroll: the bar shows where the scroll put it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect((await header.boundingBox())?.y).toBeLessThan(-20);
    }
    await eventually(
      async () => {
        await scroll(page, -400);
        return header.boundingBox();
      },
      (box) => box?.y === 0,
    );
    await close();
  });

  it('draws a thumb beside the drawer list only while the list scrolls, at the top, then following a scroll', async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const list = page.getByRole('navigation', { name: 'Navigation menu' }).getByRole('list');
    // The drawer has slid all the way in.
    const settled = await eventually(
      () => boxOf(list),
      (b) => b.x === 0,
    );
    // Every row fits at the full height: no thumb.
    expect(await drawnThumb(page, settled)).toBeNull();

    await page.setViewportSize({ width: 412, height: 400 });
    const measures = () => list.evaluate((l) => ({ scrollHeight: l.scrollHeight, clientHeight: l.clientHeight }));
    const { scrollHeight, clientHeight } = await eventually(measures, (m) => m.scrollHeight > m.clientHeight);
    const box = await boxOf(list);
    const atTop = await eventually(
      () => drawnThumb(page, box),
      (thumb) => thumb !== null,
    );
    expect(atTop?.top).toBeLessThanOrEqual(4);
    // As long as the visible share of the list, give or take the rounded ends.
    const length = ((clientHeight - 4) * clientHeight) / scrollHeight;
    expect(Math.abs((atTop?.bottom ?? 0) - (atTop?.top ?? 0) - length)).toBeLessThanOrEqual(3);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1000);
    const atEnd = await eventually(
      () => drawnThumb(page, box),
      (thumb) => (thumb?.bottom ?? 0) >= box.height - 4,
    );
    expect(atEnd?.top).toBeGreaterThan((atTop?.top ?? 0) + 10);
    expect(await accessibilityViolations(page)).toEqual([]);
    await close();
  });

  it('draws a thumb beside the About content on a screen too short for it, and none when it fits', async () => {
    const { page, close } = await open();
    await page.getByRole('button', { name: 'About' }).click();
    const about = page.getByRole('main', { name: 'About page' });
    await about.getByText('VERSION 2.77.3 / 2.0').waitFor();
    const content = async (): Promise<Box> => {
      const [main, bar] = [await boxOf(about), await boxOf(about.locator('header'))];
      return { x: main.x, y: bar.y + bar.height, width: main.width, height: main.height - bar.height };
    };
    expect(await drawnThumb(page, await content())).toBeNull();

    await page.setViewportSize({ width: 412, height: 300 });
    const box = await eventually(content, (b) => b.height < 300);
    const atTop = await eventually(
      () => drawnThumb(page, box),
      (thumb) => thumb !== null,
    );
    expect(atTop?.top).toBeLessThanOrEqual(4);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1000);
    await eventually(
      () => drawnThumb(page, box),
      (thumb) => (thumb?.bottom ?? 0) >= box.height - 4 && (thumb?.top ?? 0) > (atTop?.top ?? 0) + 10,
    );
    await about.getByRole('button', { name: "DEVELOPER'S PAGE (AD)" }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await close();
  });
});
