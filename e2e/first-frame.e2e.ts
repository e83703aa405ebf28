import { describe, expect, it } from 'vitest';
import { COLLECTOR_URL } from './endpoints.ts';
import { browserTests, eventually } from './harness.ts';

declare global {
  interface Window {
    /** Page-clock times around a tap on "Listen", and what the player's first frame showed. */
    __tapFrame: {
      frame?: number;
      posts: number[];
      /** The stylesheets the page came with. */
      shipped: string[];
      sheetsAsked: number[];
      pictures: number[];
      shown?: { ringCentred: boolean; playlist: boolean; picture: boolean };
    };
  }
}

/**
 * Records, on the page's clock, the animation frame in which the player's page is first drawn
 * (and what that frame holds), every analytics post and every picture the page asks for.
 */
const RECORD_FIRST_FRAME = `(() => {
  const times = { posts: [], pictures: [], shipped: [], sheetsAsked: [] };
  addEventListener('DOMContentLoaded', () => {
    times.shipped = [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.href);
  });
  window.__tapFrame = times;
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    if (String(input instanceof Request ? input.url : input).startsWith(${JSON.stringify(COLLECTOR_URL)}))
      times.posts.push(performance.now());
    return fetch.call(this, input, init);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.initiatorType === 'img') times.pictures.push(entry.startTime);
      else if (/\\.css$/.test(new URL(entry.name).pathname)) times.sheetsAsked.push(entry.startTime);
  }).observe({ type: 'resource' });
  new MutationObserver(() => {
    // Not the themed page that stands in while a screen's code is on its way.
    const player = document.querySelector('main[aria-label="Audio player page"]:not([aria-busy])');
    if (!player || times.frame !== undefined) return;
    times.frame = -1;
    requestAnimationFrame(() => {
      times.frame = performance.now();
      const ring = player.querySelector('[role="progressbar"][aria-label="Loading the playlist"]');
      const box = ring?.getBoundingClientRect();
      const page = player.getBoundingClientRect();
      times.shown = {
        // The player's own stylesheet centres the ring: it was there before this frame.
        ringCentred: !!box && Math.abs(box.left + box.width / 2 - (page.left + page.width / 2)) < 2,
        playlist: !!player.querySelector('[role="listbox"]'),
        picture: !!player.querySelector('img'),
      };
    });
  }).observe(document, { childList: true, subtree: true });
})();`;

describe("a tap's first frame in Chromium", () => {
  const tests = browserTests({ initScript: RECORD_FIRST_FRAME });

  it("draws the player's frame, already styled, before its analytics post and its pictures", async () => {
    const { page, telemetry } = await tests.openDashboard();
    // The other screens' code, with their stylesheets, arrives after start-up: wait for those.
    await eventually(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
            .filter((link) => !window.__tapFrame.shipped.includes(link.href))
            .map((link) => link.sheet !== null),
        ),
      (added) => added.length > 0 && added.every(Boolean),
      15_000,
    );
    const before = await page.evaluate(() => ({ ...window.__tapFrame }));
    await page.getByRole('button', { name: 'Listen', exact: true }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    // The playlist's rows, in the closed panel, come with the second step.
    await player.getByRole('option', { includeHidden: true }).first().waitFor({ state: 'attached' });
    await eventually(
      () => page.evaluate(() => window.__tapFrame.posts.length),
      (posts) => posts > before.posts.length,
    );

    const after = await page.evaluate(() => window.__tapFrame);
    const frame = after.frame as number;
    expect(after.shown).toEqual({ ringCentred: true, playlist: false, picture: false });
    const newer = (times: number[], was: number[]) => times.slice(was.length);
    // Each is after the frame, not merely soon after the tap: the frame's time is the bound.
    expect(newer(after.posts, before.posts).every((time) => time > frame)).toBe(true);
    expect(newer(after.pictures, before.pictures).every((time) => time > frame)).toBe(true);
    // Its stylesheet had come with its code: the tap asked for none.
    expect(newer(after.sheetsAsked, before.sheetsAsked)).toEqual([]);
    // And the navigation was still logged, once.
    expect(telemetry.events.filter((event) => event.event === 'v3-navigation')).toEqual([
      expect.objectContaining({ parameters: { to: 'AudioPlayerConfig' } }),
    ]);
  });
});
