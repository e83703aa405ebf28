// The choir's app of e2e/fixtures/cards: card tiles, a visible group header, an app bar with more
// entries than it shows, a dimmed About background and a drawer longer than the screen.
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, browserTests, eventually, fixtureUrl, keepScreenshot } from './harness.ts';

const DASHBOARD = 'Dashboard page';
const SONGS = ['Morning on the Hill', 'Evening Rain', 'Paper Boats'];
/** The card tiles' border colour in the document, 0xFF8E2F3C. */
const CARD_BORDER = [0x8e, 0x2f, 0x3c];
/** Their label box colour, 0xFFFFFFFF. */
const LABEL_BOX = [0xff, 0xff, 0xff];

/** The RGB of one pixel of a picture in CSS pixels. */
function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at] ?? -1, png.data[at + 1] ?? -1, png.data[at + 2] ?? -1];
}

const near = (actual: number[], expected: number[], tolerance = 24) =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= tolerance);

/** The part of the page under `box`, as drawn, one pixel per CSS pixel. */
async function drawn(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<PNG> {
  return PNG.sync.read(await page.screenshot({ clip: box, scale: 'css', animations: 'disabled' }));
}

describe('an app with card tiles, a long drawer and a busy app bar', () => {
  const tests = browserTests();
  let page: Page;

  async function open(): Promise<Locator> {
    ({ page } = await tests.open(fixtureUrl('cards')));
    const dashboard = page.getByRole('main', { name: DASHBOARD });
    await dashboard.getByRole('heading', { name: 'Harbour Lights Choir' }).waitFor();
    return dashboard;
  }

  it('shows the group header, then the card tiles two column widths tall, each with its border over the label box', async () => {
    const dashboard = await open();
    const header = dashboard.getByText('Songs this season', { exact: true });
    await header.waitFor();
    const headerBox = await header.boundingBox();
    expect(headerBox?.height).toBeGreaterThan(15);
    await expect(header.evaluate((element) => getComputedStyle(element).color)).resolves.toBe('rgb(90, 30, 39)');

    const cards = dashboard.getByRole('button', { name: /^(Morning on the Hill|Evening Rain|Paper Boats)$/ });
    await expect(cards.allTextContents()).resolves.toEqual(SONGS);
    const first = await cards.nth(0).boundingBox();
    const second = await cards.nth(1).boundingBox();
    if (!first || !second || !headerBox) throw new Error('the tiles are not laid out');
    // A 6-pixel margin around each card; the tile with its margin is twice as tall as it is wide.
    expect(first.width).toBe(412 - 12);
    expect(first.height + 12).toBe(2 * (first.width + 12));
    expect(second.y - first.y).toBe(first.height + 12);
    expect(first.y).toBeGreaterThan(headerBox.y + headerBox.height);
    // A header that shows is read out, before the cards under it.
    await expect(dashboard.ariaSnapshot()).resolves.toMatch(/Songs this season[\s\S]*Morning on the Hill/);
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'cards-dashboard');

    // The bottom of the first card: its label box, with the card's 3-pixel border over it.
    await dashboard.getByText(SONGS[0] as string, { exact: true }).scrollIntoViewIfNeeded();
    const card = await cards.nth(0).boundingBox();
    if (!card) throw new Error('the card is gone');
    const strip = await drawn(page, { x: card.x, y: card.y + card.height - 40, width: card.width, height: 40 });
    const middle = card.width / 2;
    expect(pixel(strip, 1, 20), 'left border over the label box').toSatisfy((p: number[]) => near(p, CARD_BORDER));
    expect(pixel(strip, card.width - 2, 20), 'right border').toSatisfy((p: number[]) => near(p, CARD_BORDER));
    expect(pixel(strip, middle, 38), 'bottom border').toSatisfy((p: number[]) => near(p, CARD_BORDER));
    expect(pixel(strip, 8, 20), 'the label box inside the border').toSatisfy((p: number[]) => near(p, LABEL_BOX, 8));
  });

  it('shows two entries and the overflow button; the overflow menu holds Share and About', async () => {
    const dashboard = await open();
    const bar = dashboard.locator('header');
    await expect(
      bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).resolves.toEqual(['Open navigation menu', 'Rehearse', 'Programme', 'More options']);
    await bar.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu', { name: 'More options' });
    // The menu's code comes with its first use: the menu opens once it is there.
    await menu.waitFor();
    await expect(menu.getByRole('menuitem').allTextContents()).resolves.toEqual(['Share', 'About']);
    await keepScreenshot(page, 'cards-overflow-menu');
    await menu.getByRole('menuitem', { name: 'About' }).click();
    await page.getByRole('main', { name: 'About page' }).waitFor();
    await expect(menu.count()).resolves.toBe(0);

    // A configured entry opens its activity, as a tile would.
    await page.goBack();
    await page
      .getByRole('main', { name: DASHBOARD })
      .locator('header')
      .getByRole('button', { name: 'Rehearse' })
      .click();
    await page.getByRole('main', { name: 'Audio player page' }).getByRole('heading', { name: 'Rehearse' }).waitFor();
  });

  it('dims the About background picture with a layer of black at 45 %', async () => {
    await open();
    await page.getByRole('main', { name: DASHBOARD }).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    const about = page.getByRole('main', { name: 'About page' });
    await about.getByText('VERSION 2.77.3 / 1.4').waitFor();
    const frame = await about.boundingBox();
    if (!frame) throw new Error('About is not laid out');
    // An empty stretch near the bottom, against the picture as the page scales it to cover.
    const block = { x: 20, y: frame.height - 60, width: 60, height: 40 };
    const shot = await drawn(page, block);
    const shown = [0, 1, 2].map((c) => {
      let sum = 0;
      for (let y = 0; y < block.height; y++) for (let x = 0; x < block.width; x++) sum += pixel(shot, x, y)[c] ?? 0;
      return sum / (block.width * block.height);
    });
    const picture = await page.evaluate(
      async ({ block, width, height }) => {
        const image = new Image();
        image.src = 'downloaded_assets/file_1713039601296.jpg';
        await image.decode();
        const canvas = new OffscreenCanvas(width, height);
        const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
        const [w, h] = [image.naturalWidth * scale, image.naturalHeight * scale];
        const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        g.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
        const data = g.getImageData(block.x, block.y, block.width, block.height).data;
        return [0, 1, 2].map((c) => {
          let sum = 0;
          for (let i = c; i < data.length; i += 4) sum += data[i] ?? 0;
          return sum / (data.length / 4);
        });
      },
      { block, width: frame.width, height: frame.height },
    );
    // 0x73 of black over the picture keeps 1 - 0x73 / 255 of each channel.
    const kept = 1 - 0x73 / 255;
    shown.forEach((value, c) => {
      expect(value / (picture[c] ?? 1), `channel ${c}`).toBeGreaterThan(kept - 0.04);
      expect(value / (picture[c] ?? 1), `channel ${c}`).toBeLessThan(kept + 0.04);
    });
  });

  it('scrolls the drawer, longer than the screen, to its last entry and opens it', async () => {
    await open();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    // Measured where it comes to rest, not while it slides in.
    await drawer.evaluate((panel) => Promise.all(panel.getAnimations().map((animation) => animation.finished)));
    const list = drawer.getByRole('list');
    const entries = list.getByRole('button');
    await expect(entries.count()).resolves.toBe(17);
    const last = entries.last();
    await expect(last.innerText()).resolves.toBe('Last Light');
    const listBox = await list.boundingBox();
    if (!listBox) throw new Error('the drawer is not laid out');
    expect((await last.boundingBox())?.y).toBeGreaterThan(listBox.y + listBox.height);

    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, 2000);
    await eventually(
      () => last.boundingBox(),
      (box) => !!box && box.y + box.height <= listBox.y + listBox.height + 0.5,
    );
    // About stays below the list, in view.
    const about = drawer.getByRole('button', { name: 'About', exact: true });
    expect((await about.boundingBox())?.y).toBeGreaterThanOrEqual(listBox.y + listBox.height);
    await last.click();
    await page.getByRole('main', { name: 'Web view page' }).getByRole('heading', { name: 'Last Light' }).waitFor();
  });
});
