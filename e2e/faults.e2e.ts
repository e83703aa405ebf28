import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  browserTests,
  captured,
  eventually,
  firstLyricsHeading,
  playAWhile,
  type ServiceFault,
} from './harness.ts';

const TRACK_FILES = ['file_1713038016616.mp3', 'file_1713038157422.mp3'] as const;
const TRACK_ERROR_MESSAGE = 'An error has occurred while trying to play audio tack';

declare global {
  interface Window {
    __messages: string[];
  }
}

/** How the outside services misbehave: each of them, for real (see telemetry-services.ts). */
const FAULTS: Record<string, ServiceFault> = {
  refusing: 'refusing',
  hanging: 'hanging',
  'answering 500 with a body that is not JSON': 'failing',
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
  'the user-agent data throwing (device information)': {
    script: `Object.defineProperty(Navigator.prototype, 'userAgentData', {
      configurable: true,
      get() { throw new DOMException('No user-agent data here', 'NotAllowedError'); },
    });`,
    broken: `(() => { try { navigator.userAgentData; return false; } catch { return true; } })()`,
  },
  'no temporary directory (origin private file system)': {
    script: 'StorageManager.prototype.getDirectory = undefined;',
    broken: 'navigator.storage.getDirectory === undefined',
  },
};

describe('the app under faults, in Chromium', () => {
  const tests = browserTests();
  let context: BrowserContext;

  /** Opens the app, then the player, plays and checks that the position moves on. */
  async function stillPlays(initScript = '', telemetryFault?: ServiceFault, path = '/') {
    const opened = await tests.context({ initScript, telemetryFault });
    context = opened.context;
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl(path));
    await page.getByRole('button', { name: 'Listen' }).click();
    await playAWhile(page, { pastMs: 800, pause: false });
    await page
      .getByRole('main', { name: 'Audio player page' })
      .getByRole('button', { name: 'Back', exact: true })
      .click();
    await page.getByRole('button', { name: 'Lyrics' }).click();
    await firstLyricsHeading(page).waitFor();
    return { page, errors, telemetry: opened.telemetry };
  }

  it.each(Object.keys(FAULTS))('starts, plays and shows a lyrics page with every telemetry service %s', async (how) => {
    const { errors } = await stillPlays('', FAULTS[how]);
    expect(errors).toEqual([]);
  });

  it.each(Object.keys(BROKEN_PLATFORM))('starts, plays and shows a lyrics page with %s', async (what) => {
    const fault = BROKEN_PLATFORM[what] as { script: string; broken: string };
    const { page, errors } = await stillPlays(fault.script);
    await expect(page.evaluate(fault.broken)).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  // These ports touch no browser API, so no init script can break them: a test page starts the
  // app as main.ts does, on the browser's ports with the one named failing.
  it('starts, plays and shows a lyrics page with the analytics back-end failing to start', async () => {
    const { errors } = await stillPlays('', undefined, '/e2e/pages/fault-lab.html?fault=analytics');
    expect(errors).toEqual([]);
    expect(captured.lines).toContain('Firebase init(analytics) failed');
    expect(captured.lines).toContain('Error: The analytics back-end is down');
    expect(captured.addresses).toContainEqual(expect.stringContaining('fault=analytics'));
  });

  it('starts, plays and shows a lyrics page with the device information failing, reporting it once', async () => {
    // Keep every error event: the sample rate would drop nine in ten.
    const { errors, telemetry } = await stillPlays(
      'Math.random = () => 0.01;',
      undefined,
      '/e2e/pages/fault-lab.html?fault=device',
    );
    expect(errors).toEqual([]);
    const reports = await eventually(
      () => telemetry.crashEvents,
      (events) => events.length >= 1,
    );
    expect(reports).toHaveLength(1);
    expect(JSON.stringify(reports[0])).toContain('No device information here');
    expect(captured.addresses).toContainEqual(expect.stringContaining('fault=device'));
  });

  /** The app on the player screen, with `missing` answering 404 and every message shown recorded. */
  async function playerWithout(missing: string) {
    // Each request must reach the test: no offline copy may answer in its place.
    ({ context } = await tests.context({ serviceWorkers: 'block' }));
    let requests = 0;
    await context.route(`**/${missing}`, (route) => {
      requests += 1;
      return route.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Listen' }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('slider', { name: 'Seek' }).waitFor();
    await page.getByRole('status').evaluate((region) => {
      window.__messages = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element) window.__messages.push(node.textContent ?? '');
      }).observe(region, { childList: true });
    });
    const button = (name: string) => player.getByRole('button', { name, exact: true });
    const artist = (name: string) => player.getByText(name, { exact: true });
    const position = async () => Number(await player.getByRole('slider', { name: 'Seek' }).inputValue());
    const messages = () => page.evaluate(() => window.__messages);
    /** Two frames drawn: whatever the last change of state shows is on the screen by then. */
    const drawn = () =>
      page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return { page, player, errors, button, artist, position, messages, drawn, requests: () => requests };
  }

  it('with the first track file missing, plays the second on Play and says "Track Error" once', async () => {
    const { player, button, artist, position, messages, drawn, errors, requests } = await playerWithout(TRACK_FILES[0]);
    await button('Play').click();
    await artist('02').waitFor();
    await button('Pause').waitFor();
    await eventually(position, (value) => value > 500);
    expect(requests()).toBeGreaterThan(0);
    await drawn();
    // The start tries the tracks in turn: a track that cannot load is passed over, and said.
    expect(await messages()).toEqual([TRACK_ERROR_MESSAGE]);
    await expect(player.getByRole('button', { name: 'Previous', exact: true }).isEnabled()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('with the second track file missing, says "Track Error" each time it is reached, and the first track plays again', async () => {
    const { page, button, artist, position, messages, drawn, errors, requests } = await playerWithout(TRACK_FILES[1]);
    await button('Play').click();
    await eventually(position, (value) => value > 500);
    // Loading the next track ahead of time fails quietly: once it has been answered 404 and the
    // screen has drawn since, still no message.
    await eventually(requests, (count) => count > 0);
    await drawn();
    expect(await messages()).toEqual([]);

    await button('Next').click();
    await artist('02').waitFor();
    await page.getByRole('status').getByText(TRACK_ERROR_MESSAGE).waitFor();
    await button('Play').waitFor();

    await button('Previous').click();
    await artist('01').waitFor();
    await button('Play').click();
    await button('Pause').waitFor();
    await eventually(position, (value) => value > 500);

    // The missing file is asked for again and fails again: the player stops, and says why again,
    // or the listener would see the track at 00:00 and nothing else.
    const asked = requests();
    await button('Next').click();
    await artist('02').waitFor();
    await eventually(requests, (count) => count > asked);
    await button('Play').waitFor();
    await eventually(messages, (said) => said.length === 2);
    await drawn();
    expect(await messages()).toEqual([TRACK_ERROR_MESSAGE, TRACK_ERROR_MESSAGE]);
    expect(errors).toEqual([]);
  });
});
