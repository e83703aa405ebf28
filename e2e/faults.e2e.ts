import type { Browser, BrowserContext, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTOR_URL, CRASH_HOST, REMOTE_SETTINGS_HOST } from './endpoints.ts';
import { appUrl, eventually, launchBrowser, phoneContext } from './harness.ts';

const TELEMETRY = [`https://${REMOTE_SETTINGS_HOST}/**`, `${COLLECTOR_URL}**`, `https://${CRASH_HOST}/**`];

/** How each outside service misbehaves. */
const ANSWERS: Record<string, (route: Route) => Promise<void> | void> = {
  refusing: (route) => route.abort('connectionrefused'),
  hanging: () => undefined,
  'answering 500 with a body that is not JSON': (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' }),
};

/** Platform services taken away or broken before the app starts, and how to see that they are. */
const BROKEN_PLATFORM: Record<string, { script: string; broken: string }> = {
  'localStorage throwing': {
    script: `Object.defineProperty(window, 'localStorage', {
      get() { throw new DOMException('The storage is off', 'SecurityError'); },
    });`,
    broken: `(() => { try { localStorage; return false; } catch { return true; } })()`,
  },
  'no Media Session API': {
    script: 'delete Navigator.prototype.mediaSession; window.MediaMetadata = undefined;',
    broken: `!('mediaSession' in navigator)`,
  },
  'no temporary directory (origin private file system)': {
    script: 'StorageManager.prototype.getDirectory = undefined;',
    broken: 'navigator.storage.getDirectory === undefined',
  },
};

describe('the app under faults, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the app, then the player, plays and checks that the position moves on. */
  async function stillPlays(initScript = '', answer?: (route: Route) => Promise<void> | void) {
    ({ context } = await phoneContext(browser, { initScript }));
    let faults = 0;
    if (answer) {
      for (const pattern of TELEMETRY)
        await context.route(pattern, (route) => {
          faults += 1;
          return answer(route);
        });
    }
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click({ timeout: 6000 });
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await player.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const seek = player.getByRole('slider', { name: 'Seek' });
    await eventually(
      async () => Number(await seek.inputValue()),
      (position) => position > 800,
    );
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await page
      .getByRole('main', { name: 'Web view page' })
      .locator('iframe')
      .filter({ visible: true })
      .contentFrame()
      .getByRole('heading', { level: 1, name: 'Morning on the Hill' })
      .waitFor();
    return { page, errors, faults };
  }

  it.each(Object.keys(ANSWERS))(
    'starts, plays and shows a lyrics page with every telemetry service %s',
    async (how) => {
      const { errors } = await stillPlays('', ANSWERS[how]);
      expect(errors).toEqual([]);
    },
  );

  it.each(Object.keys(BROKEN_PLATFORM))('starts, plays and shows a lyrics page with %s', async (what) => {
    const fault = BROKEN_PLATFORM[what] as { script: string; broken: string };
    const { page, errors } = await stillPlays(fault.script);
    await expect(page.evaluate(fault.broken)).resolves.toBe(true);
    expect(errors).toEqual([]);
  });
});
