// The offline copy when something breaks it: a packaged page's own script (same origin as the
// app) deleting the worker's cache, unregistering the worker, writing other bytes into the copy
// or registering a worker of its own, a file the server no longer has, a track that fails to
// download during the first visit's install, and storage too small for the copy.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  browserTests,
  eventually,
  firstLyricsHeading,
  isTelemetryOffline,
  keepScreenshot,
  playAWhile,
  untilAppStarted,
  untilWorkerControls,
} from './harness.ts';

/** Each test starts the app three or four times and waits for installs: a busy machine needs longer. */
const SEVERAL_STARTS_MS = 240_000;

const FIRST_TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
/** The browser-test build, as the server has it. */
const BUILT = 'dist-e2e';
/** The app's entry chunk, by its path in the build, as the app page's loader names it. */
const ENTRY_CHUNK = (/\}\)\(window, "\/([^"]+)"/.exec(readFileSync(`${BUILT}/index.html`, 'utf8')) ?? [])[1] ?? '';
/** A packaged page and a packaged picture that no start asks for. */
const NOTES_PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/notes/about-the-song.html';
const COVER = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713039657635.jpg';

/** A page script's own bytes under the keys of files of the copy, by their addresses. */
async function overwrite(files: Record<string, string>) {
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const body = files[request.url.split('?')[0] as string];
      if (body !== undefined)
        await cache.put(request, new Response(body, { headers: { 'Content-Type': 'text/html' } }));
    }
  }
}

/** Deletes files of the copy, by their addresses. */
async function deleteFromCopy(addresses: string[]) {
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const cache = await caches.open(name);
    for (const request of await cache.keys())
      if (addresses.includes(request.url.split('?')[0] as string)) await cache.delete(request);
  }
}

/** The same files by their addresses in the app. */
const byAddress = (files: Record<string, string>) =>
  Object.fromEntries(Object.entries(files).map(([file, body]) => [appUrl(file), body]));

/** What the page's scripts put into the copy: the app page and the entry chunk, marked so that it shows. */
const POISON = {
  'index.html': '<!doctype html><title>Poisoned</title><h1 id="poisoned">Poisoned</h1>',
  [ENTRY_CHUNK]: 'document.documentElement.dataset.poisoned = "yes";',
};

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
 * The tests of the copy mending itself after each of `breaks`; with `changedCopy`, after a page's
 * script wrote other bytes into it and when the server no longer has a file; with `foreignWorkers`,
 * of a worker a page registered; with `failedInstalls`, of an install that fails: split over two
 * files, each test starting the app several times, so that they run side by side.
 */
export function offlineRepairTests(
  breaks: CopyBreak[],
  {
    failedInstalls,
    changedCopy = false,
    foreignWorkers = false,
  }: {
    failedInstalls: boolean;
    changedCopy?: boolean;
    foreignWorkers?: boolean;
  },
): void {
  describe('the offline copy mends itself, and an install that fails says why', () => {
    const tests = browserTests();
    let context: BrowserContext;
    let page: Page;
    /** The developer log's lines about the offline copy and about workers, and the page's errors, since the page opened. */
    let copyLines: string[];
    let workerLines: string[];
    let errors: string[];

    async function open() {
      ({ context } = await tests.context());
      page = await context.newPage();
      copyLines = [];
      workerLines = [];
      errors = [];
      page.on('console', (message) => {
        if (message.type() === 'debug' && /offline/i.test(message.text())) copyLines.push(message.text());
        if (message.type() === 'debug' && /service worker/i.test(message.text())) workerLines.push(message.text());
        if (message.type() === 'error' && !isTelemetryOffline(message)) errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
    }

    const dashboard = () => page.getByRole('main', { name: 'Dashboard page' });

    /** Starts the app (again) at its start address (`home`: another build's) and waits for its dashboard. */
    async function start(home = appUrl()) {
      await page.goto(home);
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

    /** What the copy holds for each of these files of the app, as text (null where it holds none). */
    const heldInCopy = (files: string[]) =>
      page.evaluate(
        async ({ files, addresses }) => {
          const held: Record<string, string | null> = Object.fromEntries(files.map((file) => [file, null]));
          for (const name of await caches.keys()) {
            if (!name.startsWith('workbox-precache')) continue;
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              const file = files[addresses.indexOf(request.url.split('?')[0] as string)];
              if (file) held[file] = (await (await cache.match(request))?.text()) ?? null;
            }
          }
          return held;
        },
        { files, addresses: files.map((file) => appUrl(file)) },
      );

    /** The built files, as text. */
    const built = (files: string[]) =>
      Object.fromEntries(files.map((file) => [file, readFileSync(`${BUILT}/${file}`, 'utf8')]));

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
          // The active worker fetched again what its cache lacked, and said so: all but what the
          // start itself asked for, which the worker fetched again and kept as it served it.
          await eventually(
            () => copyLines,
            (lines) => lines.length > 0,
          );
          expect(copyLines).toHaveLength(1);
          const [, missed] = /^The offline copy missed (\d+) files: all fetched again$/.exec(copyLines[0] ?? '') ?? [];
          expect(Number(missed)).toBeGreaterThan(0);
          expect(Number(missed)).toBeLessThan(whole);
        }

        await worksOffline();
        expect(errors).toEqual([]);
      },
      SEVERAL_STARTS_MS,
    );

    if (changedCopy) {
      /** Whether anything of what the page's script wrote runs or shows. */
      const poisoned = () =>
        page.evaluate(
          () => document.getElementById('poisoned') !== null || document.documentElement.dataset.poisoned === 'yes',
        );
      const files = Object.keys(POISON);
      const whole = (held: Record<string, string | null>) => JSON.stringify(held) === JSON.stringify(built(files));

      it(
        'when a packaged page writes other bytes over the app page and the entry chunk, the next start shows the app and mends the copy, and offline none of them is served',
        async () => {
          await open();
          await start();
          await untilControlled();
          // The same keys, other bytes: the list of the copy's keys is whole.
          await (await lyricsPage()).evaluate(overwrite, byAddress(POISON));
          expect(await heldInCopy(files)).toEqual(POISON);

          // Online: the app runs, and the copy holds the build's bytes again.
          await start();
          await untilAppStarted(page);
          expect(await poisoned()).toBe(false);
          await eventually(() => heldInCopy(files), whole);
          expect(errors).toEqual([]);

          // Offline, with no good page to serve: a page that says so, never the bytes the copy held.
          await (await lyricsPage()).evaluate(overwrite, byAddress(POISON));
          await context.setOffline(true);
          const answer = await page.goto(appUrl());
          expect(answer?.status()).toBe(503);
          await page.getByRole('heading', { name: 'Not available offline' }).waitFor();
          await keepScreenshot(page, 'offline-copy-unavailable');
          expect(await poisoned()).toBe(false);
          expect((await heldInCopy(['index.html']))['index.html']).toBeNull();

          // Online again, the app starts and its copy is whole.
          await context.setOffline(false);
          errors.splice(0);
          await start();
          await untilAppStarted(page);
          expect(await poisoned()).toBe(false);
          await eventually(() => heldInCopy(files), whole);
          expect(errors).toEqual([]);
        },
        SEVERAL_STARTS_MS,
      );

      it(
        'when the server answers 404 for a file the copy lost and one it holds other bytes for, keeps neither, names both, and mends them once the server has them',
        async () => {
          await open();
          await start();
          await untilControlled();
          const whole = await copySize();
          const lyrics = await lyricsPage();
          await lyrics.evaluate(deleteFromCopy, [appUrl(NOTES_PAGE)]);
          await lyrics.evaluate(overwrite, byAddress({ [COVER]: 'not a picture' }));
          const gone = (route: import('playwright-core').Route) =>
            route.request().serviceWorker() ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue();
          for (const file of [NOTES_PAGE, COVER]) await context.route(`**/${file}`, gone);

          await start();
          await eventually(
            () => copyLines,
            (lines) => lines.length > 0,
          );
          expect(copyLines).toHaveLength(1);
          expect(copyLines[0]).toMatch(
            /^The offline copy missed 1 file and held other bytes than the build's for 1 file: 0 fetched again; still missing \(tried again at the next start\): /,
          );
          for (const file of [NOTES_PAGE, COVER]) expect(copyLines[0]).toContain(`${appUrl(file)} (HTTP 404)`);
          // Nothing kept in their place: neither the 404 nor the other bytes.
          expect(await heldInCopy([NOTES_PAGE, COVER])).toEqual({ [NOTES_PAGE]: null, [COVER]: null });
          expect(await copySize()).toBe(whole - 2);

          for (const file of [NOTES_PAGE, COVER]) await context.unroute(`**/${file}`, gone);
          await start();
          await eventually(
            () => copyLines,
            (lines) => lines.length > 1,
          );
          expect(copyLines[1]).toBe('The offline copy missed 2 files: all fetched again');
          expect(await copySize()).toBe(whole);
          expect(errors).toEqual([]);
        },
        SEVERAL_STARTS_MS,
      );
    }

    if (foreignWorkers) {
      it(
        "removes at the next start a worker registered for a packaged page's folder, and leaves another app's of the origin",
        async () => {
          await open();
          // An app under a base path of its own: the origin has room for others beside it.
          const home = inject('basePathUrl');
          await start(home);
          await untilControlled();
          const origin = new URL(home).origin;
          const others = [`${origin}/apps/other/`, home.replace(/\/$/, '-beside/')];
          for (const scope of others)
            await context.route(`${scope}sw.js`, (route) =>
              route.fulfill({ contentType: 'text/javascript', body: '' }),
            );
          const folder = new URL('./', (await lyricsPage()).url()).href;
          expect(folder.startsWith(home) && folder !== home).toBe(true);
          // The app's own worker script, for the page's folder: a worker the app did not register.
          // Registered from the app's window, whose policy allows the origin's workers (a page's may
          // not), its Trusted Types left aside for the test's own call (the browser's policy bypass).
          const cdp = await context.newCDPSession(page);
          await cdp.send('Page.setBypassCSP', { enabled: true });
          await page.reload();
          await page.evaluate(
            async ({ worker, folder, others }) => {
              await navigator.serviceWorker.register(worker, { scope: folder });
              for (const scope of others) await navigator.serviceWorker.register(`${scope}sw.js`, { scope });
            },
            { worker: new URL('sw.js', home).href, folder, others },
          );
          const scopes = () =>
            page.evaluate(async () =>
              (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope).sort(),
            );
          expect(await scopes()).toEqual([home, folder, ...others].sort());
          await cdp.send('Page.setBypassCSP', { enabled: false });
          await cdp.detach();

          await start(home);
          await eventually(scopes, (found) => !found.includes(folder));
          expect(await scopes()).toEqual([home, ...others].sort());
          expect(workerLines).toEqual([`Removed a service worker the app did not register, for ${folder}`]);
          expect(errors).toEqual([]);
        },
        SEVERAL_STARTS_MS,
      );
    }

    if (!failedInstalls) return;

    it.each<[string, (route: import('playwright-core').Route) => Promise<void>, string]>([
      ['drops the connection', (route) => route.abort('connectionreset'), ''],
      // A host that changes what it serves (an injected script, say): the browser checks the hash.
      [
        'answers other bytes',
        async (route) => {
          const response = await route.fetch();
          await route.fulfill({ response, body: Buffer.concat([await response.body(), Buffer.from('<script>')]) });
        },
        ' (TypeError: Failed to fetch)',
      ],
    ])(
      'when a track fails to download on the first visit (the server %s), says which, and installs at the next start',
      async (_, fail, why) => {
        await open();
        const trackAddress = appUrl(FIRST_TRACK);
        const workerFetches: string[] = [];
        await context.route(`**/${FIRST_TRACK}`, async (route) => {
          if (!route.request().serviceWorker()) return route.continue();
          workerFetches.push(route.request().url());
          // Only the first download fails.
          return workerFetches.length === 1 ? fail(route) : route.continue();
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
        expect(copyLines[0]).toContain(`The app cannot work offline yet: ${trackAddress} did not download${why}`);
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
