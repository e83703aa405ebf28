import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { appUrl, eventually, launchBrowser, PHONE, phoneContext } from './harness.ts';

/** Records layout shifts, and the direction of the page when its first screen appears. */
const WATCH_FIRST_SCREEN = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__shifts.push(entry.value);
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('main')) return;
    window.__firstDir = document.documentElement.dir || 'unset';
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})();`;

declare global {
  interface Window {
    __shifts: number[];
    __firstDir: string;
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
      return [...window.__shifts, ...entries.map((entry) => (entry as PerformanceEntry & { value: number }).value)];
    });
    expect(shifts).toEqual([]);
    // Taken over, its tiles act.
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
  });

  it('paints its first frame right to left for a right-to-left reader', async () => {
    await open({ locale: 'he-IL' });
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    expect(await page.evaluate(() => window.__firstDir)).toBe('rtl');
  });

  it('starts without the crash reporter when its code is held back, and reports once it arrives', async () => {
    // Math.random: keep every error event, which the sample rate would thin out.
    const captured = await phoneContext(browser, { initScript: 'Math.random = () => 0.01;' });
    context = captured.context;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route('**/assets/sentry-sdk-*.js', async (route) => {
      await held;
      await route.continue();
    });
    page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click({ timeout: 6000 });
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
    expect(logs).toContain('Crash reporting starts late: its code has not arrived after 3000 ms');

    release();
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('sentry-sdk')),
    );
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Broken after the reporter arrived');
      }, 100);
    });
    const [event] = await eventually(
      () => captured.telemetry.crashEvents,
      (events) => events.length > 0,
    );
    expect(JSON.stringify(event)).toContain('Broken after the reporter arrived');
    expect(event).toMatchObject({ user: { id: '35674' }, tags: { appId: 'app.wrenmoor.songbook' } });
  });

  it('is installable: its manifest is served and valid', async () => {
    await open();
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(href ?? '', appUrl()).href)).json();
    expect(manifest).toMatchObject({
      name: 'Wrenmoor Songbook',
      short_name: 'Wrenmoor Songbook',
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
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await eventually(
      () => page.evaluate(() => navigator.serviceWorker.controller !== null),
      (controlled) => controlled,
    );

    await context.setOffline(true);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.reload();
    await page.getByRole('button', { name: 'Listen' }).click({ timeout: 5000 });
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('button', { name: 'Play', exact: true }).click({ timeout: 5000 });
    await player.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 5000 });
    const seek = player.getByRole('slider', { name: 'Seek' });
    await eventually(
      async () => Number(await seek.inputValue()),
      (position) => position > 2000,
    );
    await player.getByRole('button', { name: 'Pause', exact: true }).click();

    await page.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 5000 });
    await page.getByRole('button', { name: 'Lyrics' }).click({ timeout: 5000 });
    await page
      .getByRole('main', { name: 'Web view page' })
      .locator('iframe')
      .filter({ visible: true })
      .contentFrame()
      .getByRole('heading', { level: 1, name: 'Morning on the Hill' })
      .waitFor({ timeout: 5000 });
    // The telemetry that could not go out failed quietly.
    expect(errors).toEqual([]);
  });
});
