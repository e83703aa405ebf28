import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, appUrl, eventually, launchBrowser, phoneContext } from './harness.ts';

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

describe('scrolling at a phone size', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(path = '/') {
    const { context } = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(appUrl(path));
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    return { page, close: () => context.close() };
  }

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

  it('scrolls the app bar away with the tiles on an upward drag', async () => {
    const { page, close } = await open();
    const header = page.getByRole('main', { name: 'Dashboard page' }).locator('header');
    await touchDrag(page, { x: 200, y: 600 }, { x: 200, y: 300 });
    await eventually(
      () => header.boundingBox(),
      (box) => (box?.y ?? 0) <= -56,
    );
    await close();
  });
});
