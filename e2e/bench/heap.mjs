// The memory figure of the start-up benchmark: the JS heap after start, and after many rounds of
// opening and closing every screen (a leak shows as growth), in a browser that only this module
// drives, over the bare protocol.
import { settleInPage } from './probe.mjs';
import { evaluate, heapAfterGc, launchRaw, snapshotSize } from './raw-cdp.mjs';

/**
 * Makes `window.__benchCycle`, which opens and closes the screens that the dashboard buttons
 * named in `openers` open (every screen when empty) once, clicking the buttons a person would
 * tap and waiting each time until the screen has finished loading. Self-contained: its source
 * is sent to the page.
 * @param {string[]} openers
 */
export function installCycle(openers) {
  /** @template T @param {() => T | null | undefined | false} check @returns {Promise<T>} */
  const until = (check) =>
    new Promise((resolve, reject) => {
      const end = performance.now() + 15_000;
      const poll = () => {
        const value = check();
        if (value) resolve(value);
        else if (performance.now() > end) reject(new Error(`timed out waiting for ${check}`));
        else setTimeout(poll, 5);
      };
      poll();
    });
  /** @param {string} label */
  const page = (label) => document.querySelector(`main[aria-label="${label}"]`);
  /** @param {Element} root @param {string} name */
  const button = (root, name) =>
    [...root.querySelectorAll('button')].find(
      (each) => each.getAttribute('aria-label') === name || each.textContent?.trim() === name,
    );
  /** @type {{ opener: string, label: string, loaded: (shown: Element) => boolean }[]} */
  const screens = [
    { opener: 'About', label: 'About page', loaded: () => true },
    {
      opener: 'Listen',
      label: 'Audio player page',
      loaded: (shown) =>
        button(shown, 'Play') !== undefined && !shown.querySelector('[aria-label="Loading the playlist"]'),
    },
    {
      opener: 'Lyrics',
      label: 'Web view page',
      loaded: (shown) =>
        [...shown.querySelectorAll('iframe')].some(
          (frame) =>
            frame.contentDocument?.readyState === 'complete' && frame.contentDocument.body?.textContent?.trim(),
        ),
    },
  ];
  const chosen = screens.filter((screen) => openers.length === 0 || openers.includes(screen.opener));
  window.__benchCycle = async () => {
    for (const screen of chosen) {
      const dashboard = await until(() => page('Dashboard page'));
      (await until(() => button(dashboard, screen.opener)))?.click();
      const shown = await until(() => {
        const found = page(screen.label);
        return found && !found.hasAttribute('aria-busy') ? found : null;
      });
      await until(() => screen.loaded(shown));
      (await until(() => button(shown, 'Back')))?.click();
      await until(() => !page(screen.label));
    }
  };
}

/**
 * The page's JS heap after garbage collection, after start-up and then after each of
 * `checkpoints` (counts of cycles, the last one the end): growth that levels off is code and
 * caches warming up, growth that goes on is a leak. At the start and the end, also the size of
 * a heap snapshot, which counts the native objects that JS keeps alive.
 * @param {{ executablePath: string, args: string[], url: string, viewport: { width: number, height: number },
 *   checkpoints: number[], openers?: string[] }} options
 */
export async function heapGrowth({ executablePath, args, url, viewport, checkpoints, openers = [] }) {
  const raw = await launchRaw(executablePath, args);
  try {
    const page = await raw.newPage(viewport);
    await page.send('Page.navigate', { url });
    for (let tries = 0; !(await evaluate(page, `document.getElementById('app')?.inert === false`)); tries++) {
      if (tries > 600) throw new Error('the app did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Start-up is over once the worker is active and the other screens' code has arrived.
    await evaluate(page, `(${settleInPage})()`);
    await evaluate(page, `(${installCycle})(${JSON.stringify(openers)})`);
    const along = [{ cycles: 0, bytes: await heapAfterGc(page) }];
    const snapshotAtStart = await snapshotSize(page);
    const last = Math.max(...checkpoints);
    for (let cycle = 1; cycle <= last; cycle++) {
      await evaluate(page, 'window.__benchCycle()');
      if (checkpoints.includes(cycle)) along.push({ cycles: cycle, bytes: await heapAfterGc(page) });
    }
    return { along, snapshot: { start: snapshotAtStart, end: await snapshotSize(page) } };
  } finally {
    await raw.close();
  }
}
