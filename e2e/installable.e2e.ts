import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import {
  appUrl,
  eventually,
  firstLyricsHeading,
  isTelemetryOffline,
  launchBrowser,
  PHONE,
  phoneContext,
  playAWhile,
  untilWorkerControls,
} from './harness.ts';

/**
 * Records layout shifts, the direction of the page when its first screen appears, and the first
 * frame drawn with that screen in it: its direction and how many scripts had been asked for by
 * then. Registered before any of the page's scripts, each frame's callback runs before theirs.
 */
const WATCH_FIRST_SCREEN = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shifts.push({ value: entry.value, at: entry.startTime });
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('main')) return;
    window.__firstDir = document.documentElement.dir || 'unset';
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    if (!document.querySelector('main')) return requestAnimationFrame(frame);
    window.__firstFrame = {
      dir: document.documentElement.dir || 'unset',
      scripts: performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script').length,
    };
  };
  requestAnimationFrame(frame);
})();`;

/** The message of a crash event's error (its breadcrumbs may name earlier events' errors). */
const errorOf = (event: Record<string, unknown>) =>
  (event as { exception?: { values?: { value?: string }[] } }).exception?.values?.at(-1)?.value;

declare global {
  interface Window {
    __shifts: { value: number; at: number }[];
    /** When the test let the app's code come, on the page's clock. */
    __released: number;
    __firstDir: string;
    __firstFrame: { dir: string; scripts: number };
  }
}

describe('the app as an installed, offline web app', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: { locale?: string } = {}) {
    ({ context } = await phoneContext(browser, { initScript: WATCH_FIRST_SCREEN, ...options }));
    page = await context.newPage();
  }

  it('ships the dashboard in its first response, and takes it over without a shift', async () => {
    await open();
    // The app's code comes once the first screen's fonts are in and drawn: a font that a busy
    // machine draws late moves the text it swaps, which says nothing of the takeover.
    await context.route('**/assets/index-*.js', async (route) => {
      await page.evaluate(async () => {
        await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        window.__released = performance.now();
      });
      await route.continue();
    });
    const response = await page.goto(appUrl());
    const html = (await response?.text()) ?? '';
    for (const text of ['Wrenmoor Songbook', '>Listen<', '>Lyrics<', 'aria-label="Open navigation menu"'])
      expect(html).toContain(text);
    await page.locator('#app:not([inert])').waitFor({ state: 'attached' });
    // Once the fonts are in and two frames are drawn, every shift the takeover caused is recorded:
    // read them all from the browser's buffer rather than wait for the observer's delivery.
    const shifts = await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const observer = new PerformanceObserver(() => undefined);
      observer.observe({ type: 'layout-shift', buffered: true });
      const entries = observer.takeRecords();
      observer.disconnect();
      const all = [
        ...window.__shifts,
        ...entries.map((entry) => ({
          value: (entry as PerformanceEntry & { value: number }).value,
          at: entry.startTime,
        })),
      ];
      return all.filter((shift) => shift.at >= window.__released);
    });
    expect(shifts).toEqual([]);
    // Taken over, its tiles act.
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
  });

  it.each([
    ['he-IL', 'rtl'],
    ['en-GB', 'ltr'],
  ])('paints its first screen for a reader of %s (%s) before any of its code is fetched', async (locale, dir) => {
    await open({ locale });
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    expect(await page.evaluate(() => window.__firstDir)).toBe(dir);
    const first = await page.waitForFunction(() => window.__firstFrame);
    expect(await first.jsonValue()).toEqual({ dir, scripts: 0 });
    // The app then takes the screen over.
    await page.locator('#app:not([inert])').waitFor({ state: 'attached' });
  });

  it('keeps what is raised before its crash reporter arrives (held back 5 s), then sends each once with its breadcrumbs', async () => {
    // Math.random: keep every error event, which the sample rate would thin out. The first error
    // is raised as soon as the page is parsed, before any of the app's code is asked for.
    const captured = await phoneContext(browser, {
      initScript: `Math.random = () => 0.01;
        document.addEventListener('DOMContentLoaded', () => setTimeout(() => {
          throw new Error('Raised at start');
        }));`,
    });
    context = captured.context;
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await context.route('**/assets/sentry-sdk-*.js', async (route) => {
      asked = true;
      await Promise.all([released, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await route.continue();
    });
    page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
    // The second one a second into the page's life by its own clock, on the player's screen.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(
            () => {
              resolve();
              throw new Error('Raised at 1 s');
            },
            Math.max(0, 1000 - performance.now()),
          );
        }),
    );
    await eventually(
      () => asked,
      (yes) => yes,
    );
    expect(captured.telemetry.crashEvents).toEqual([]);

    release();
    const events = await eventually(
      () => captured.telemetry.crashEvents,
      (list) => list.length >= 2,
      15_000,
    );
    const DASHBOARD = '/dashboard_1655134568_6c2180858b';
    const PLAYER = '/audioplayer_1713037911_bbf94b913c';
    /** The routes a report's navigation breadcrumbs went to, once its one report is found. */
    const routesOf = (message: string) => {
      const found = events.filter((event) => errorOf(event) === message);
      expect(found, message).toHaveLength(1);
      const event = found[0] as { breadcrumbs?: { category?: string; data?: { to?: string } }[] };
      expect(event).toMatchObject({ user: { id: '35674' }, tags: { appId: 'app.wrenmoor.songbook' } });
      return (event.breadcrumbs ?? [])
        .filter((crumb) => crumb.category === 'navigation' && [DASHBOARD, PLAYER].includes(crumb.data?.to ?? ''))
        .map((crumb) => crumb.data?.to);
    };
    // Each carries the breadcrumbs it had when it was raised: the first, none of the app's yet.
    expect(routesOf('Raised at start')).toEqual([]);
    expect(routesOf('Raised at 1 s')).toEqual([PLAYER]);

    // From now on the reporter's own handlers send what is raised, and nothing twice.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Raised after the reporter arrived');
      });
    });
    const later = await eventually(
      () => captured.telemetry.crashEvents,
      (list) => list.some((event) => errorOf(event) === 'Raised after the reporter arrived'),
    );
    expect(later.map(errorOf)).toEqual(['Raised at start', 'Raised at 1 s', 'Raised after the reporter arrived']);
  });

  it('keeps for offline use only the font subsets it can show, of the many its stylesheet names', async () => {
    await open();
    const text = async (path: string) => (await context.request.get(appUrl(path))).text();
    /** The subset files a text names, by family, subset and weight ("roboto-latin-300"). */
    const subsets = (source: string) =>
      [...new Set([...source.matchAll(/assets\/([a-z]+-[a-z-]+-\d+)-normal-[\w-]+\.woff2/g)].map((m) => m[1]))].sort();
    const page = await text('/');
    const sheets = [...page.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1] as string);
    const named = subsets((await Promise.all(sheets.map(text))).join('\n'));
    const kept = subsets(await text('sw.js'));
    // The app's texts are English (its document holds no other letters), and neither font has
    // faces for the right-to-left scripts: the Latin subsets alone.
    expect(kept).toEqual(['lato-latin-700', 'roboto-latin-300']);
    expect(named).toEqual(
      expect.arrayContaining([...kept, 'roboto-cyrillic-300', 'roboto-greek-300', 'lato-latin-ext-700']),
    );
  });

  it('is installable: its manifest is served and valid', async () => {
    await open();
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href ?? '', appUrl()).href)).json();
    expect(manifest).toMatchObject({
      name: 'Wrenmoor Songbook',
      short_name: 'Wrenmoor',
      id: '/?app=app.wrenmoor.songbook',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#3f51b5',
      background_color: '#f1f7f5',
      prefer_related_applications: false,
    });
    expect(manifest.description).toBe(await page.locator('meta[name="description"]').getAttribute('content'));
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, appUrl()).href);
      expect(file.headers()['content-type']).toBe('image/png');
    }
  });

  it('has nothing that keeps Chromium from installing it', async () => {
    // Chromium installs nothing from a private window: this check needs a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), 'installable-'));
    const installing = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: PHONE,
    });
    try {
      const tab = installing.pages()[0] ?? (await installing.newPage());
      await tab.goto(appUrl());
      await tab.locator('#app:not([inert])').waitFor({ state: 'attached' });
      const cdp = await installing.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await installing.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('after the first visit, starts, plays and shows a lyrics page with the network cut', async () => {
    await open();
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    await untilWorkerControls(page);

    await context.setOffline(true);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && !isTelemetryOffline(message)) errors.push(message.text());
    });
    await page.reload();
    await page.getByRole('button', { name: 'Listen' }).click();
    await playAWhile(page, { pastMs: 2000 });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await firstLyricsHeading(page).waitFor();
    // The telemetry that could not go out failed quietly.
    expect(errors).toEqual([]);
  });
});
