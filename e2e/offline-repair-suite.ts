// The offline copy when something breaks it: a packaged page's own script (same origin as the
// app) deleting the worker's cache or unregistering the worker, a track that fails to download
// during the first visit's install, and storage too small for the copy.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  browserTests,
  eventually,
  firstLyricsHeading,
  isTelemetryOffline,
  playAWhile,
  untilWorkerControls,
} from './harness.ts';

/** Each test starts the app three or four times and waits for installs: a busy machine needs longer. */
const SEVERAL_STARTS_MS = 240_000;

const FIRST_TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';

/** What a page script of the app's origin can do to the worker and its copy. */
const BREAKS = {
  deleteCopy: async () => {
    for (const name of await caches.keys()) if (name.startsWith('workbox-precache')) await caches.delete(name);
  },
  unregister: async () => {
    await (await navigator.serviceWorker.getRegistration())?.unregister();
  },
};

/** A break of the copy by a packaged page's script, named for the test's title, and what it does. */
export type CopyBreak = [string, (keyof typeof BREAKS)[]];

/**
 * The tests of the copy mending itself after each of `breaks`, and, with `failedInstalls`, of an
 * install that fails: split over two files, each test starting the app several times, so that
 * they run side by side.
 */
export function offlineRepairTests(breaks: CopyBreak[], { failedInstalls }: { failedInstalls: boolean }): void {
  describe('the offline copy mends itself, and an install that fails says why', () => {
    const tests = browserTests();
    let context: BrowserContext;
    let page: Page;
    /** The developer log's lines about the offline copy, and the page's errors, since the page opened. */
    let copyLines: string[];
    let errors: string[];

    async function open() {
      ({ context } = await tests.context());
      page = await context.newPage();
      copyLines = [];
      errors = [];
      page.on('console', (message) => {
        if (message.type() === 'debug' && /offline/i.test(message.text())) copyLines.push(message.text());
        if (message.type() === 'error' && !isTelemetryOffline(message)) errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
    }

    const dashboard = () => page.getByRole('main', { name: 'Dashboard page' });

    /** Starts the app (again) at its start address and waits for its dashboard. */
    async function start() {
      await page.goto(appUrl());
      await dashboard().waitFor();
    }

    /** Waits until the worker is active for the app, then until it controls a new start. */
    async function untilControlled() {
      await untilWorkerControls(page);
      await dashboard().waitFor();
    }

    /** How many entries the worker's precache holds. */
    const copySize = () =>
      page.evaluate(async () => {
        let entries = 0;
        for (const name of await caches.keys())
          if (name.startsWith('workbox-precache')) entries += (await (await caches.open(name)).keys()).length;
        return entries;
      });

    /** Whether a worker, installing or installed, holds the app's registration. */
    const registered = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(registration && (registration.installing || registration.waiting || registration.active));
      });

    /** The first lyrics page, in its frame, with the network on or off. */
    async function lyricsPage(): Promise<Frame> {
      await dashboard().getByRole('button', { name: 'Lyrics' }).click();
      const shown = page.getByRole('main', { name: 'Web view page' }).locator('iframe').filter({ visible: true });
      await firstLyricsHeading(page).waitFor();
      const frame = await (await shown.elementHandle()).contentFrame();
      if (!frame) throw new Error('the lyrics page has no frame');
      return frame;
    }

    /** With the network cut, a start plays the first track and opens the first lyrics page. */
    async function worksOffline() {
      await context.setOffline(true);
      await start();
      await dashboard().getByRole('button', { name: 'Listen' }).click();
      await playAWhile(page);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await lyricsPage();
    }

    it.each<CopyBreak>(breaks)(
      'when a packaged page %s, the next start online mends the copy, and a start offline works',
      async (_, breaks) => {
        await open();
        await start();
        await untilControlled();
        const whole = await copySize();
        expect(whole).toBeGreaterThan(10);

        // From inside a lyrics page, which shares the app's origin.
        const lyrics = await lyricsPage();
        for (const name of breaks) await lyrics.evaluate(BREAKS[name]);
        if (breaks.includes('deleteCopy')) expect(await copySize()).toBe(0);

        await start();
        // The whole copy fetched again, file by file: on a busy machine that takes a while.
        await eventually(copySize, (entries) => entries === whole, 120_000);
        await eventually(registered, Boolean);
        if (breaks.includes('unregister')) {
          // Registered again, it installed again: the new worker is the one that becomes active.
          await page.evaluate(async () => {
            await navigator.serviceWorker.ready;
          });
        } else {
          // The active worker fetched again what its cache lacked, and said so.
          await eventually(
            () => copyLines,
            (lines) => lines.length > 0,
          );
          expect(copyLines).toEqual([`The offline copy missed ${whole} files: all fetched again`]);
        }

        await worksOffline();
        expect(errors).toEqual([]);
      },
      SEVERAL_STARTS_MS,
    );

    if (!failedInstalls) return;

    it(
      'when a track fails to download on the first visit, says which, and installs at the next start',
      async () => {
        await open();
        const trackAddress = appUrl(FIRST_TRACK);
        const workerFetches: string[] = [];
        await context.route(`**/${FIRST_TRACK}`, async (route) => {
          if (!route.request().serviceWorker()) return route.continue();
          workerFetches.push(route.request().url());
          // Only the first download fails, as a dropped connection would.
          return workerFetches.length === 1 ? route.abort('connectionreset') : route.continue();
        });
        await page.goto(appUrl());
        await dashboard().waitFor();
        await eventually(
          () => copyLines,
          (lines) => lines.length > 0,
        );
        // The failed install leaves no worker behind: nothing more can report on this start.
        await eventually(registered, (holding) => !holding);
        expect(copyLines).toHaveLength(1);
        expect(copyLines[0]).toContain(`The app cannot work offline yet: ${trackAddress} did not download`);
        expect(copyLines[0]).toContain('tries again at its next start');

        // The next start's register() installs the worker again, and this time it holds the track.
        await start();
        await untilControlled();
        expect(workerFetches.length).toBeGreaterThanOrEqual(2);
        expect(copyLines).toHaveLength(1);
        await worksOffline();
        expect(errors).toEqual([]);
      },
      SEVERAL_STARTS_MS,
    );

    it(
      'when storage is too small for the copy, says so once a start, keeps what fit, and works online',
      async () => {
        await open();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl()).origin, quotaSize: 300_000 });
        /** The worker's downloads of the app's files, a list a start. */
        const downloads: string[][] = [];
        context.on('request', (request) => {
          if (request.serviceWorker() && request.url().startsWith(appUrl())) downloads.at(-1)?.push(request.url());
        });

        downloads.push([]);
        await start();
        await eventually(
          () => copyLines,
          (lines) => lines.length > 0,
        );
        await eventually(registered, (holding) => !holding);
        expect(copyLines).toHaveLength(1);
        // Chromium reports an artificial quota: what the copy got to hold shows the real one.
        const [, kept] =
          /^The app cannot work offline: storage ran out while keeping http\S+ \((\d+) kB of the copy kept; the browser reports .+ quota\); the app works online and tries again at its next start$/.exec(
            copyLines[0] ?? '',
          ) ?? [];
        expect(Number(kept)).toBeGreaterThan(0);
        expect(Number(kept)).toBeLessThanOrEqual(300);

        // Online, the player plays as it does without the copy.
        await dashboard().getByRole('button', { name: 'Listen' }).click();
        const player = page.getByRole('main', { name: 'Audio player page' });
        await player.getByRole('button', { name: 'Play', exact: true }).click();
        await player.getByRole('button', { name: 'Pause', exact: true }).waitFor();

        // The next start tries once more and says so once more, fetching only what the copy lacks.
        downloads.push([]);
        await start();
        await eventually(
          () => copyLines,
          (lines) => lines.length > 1,
        );
        await eventually(registered, (holding) => !holding);
        expect(copyLines).toHaveLength(2);
        const [first = [], second = []] = downloads;
        expect(second.length).toBeGreaterThan(0);
        expect(second.length).toBeLessThan(first.length);
        expect(errors).toEqual([]);
      },
      SEVERAL_STARTS_MS,
    );
  });
}
