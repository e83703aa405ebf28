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
 * V8 flags of the measuring browser: the interpreter only, and bytecode kept once compiled.
 * Compiled code is not what a leak is made of, yet with the optimizing tiers it grows for
 * hundreds of cycles: V8 optimizes a function after hundreds to thousands of calls (Maglev at
 * 400, TurboFan at 3000), a cycle calls each screen's code only a few times, and so functions go
 * on tiering up long after cycle 50 (the app's heap levels off near cycle 600); how much of it is
 * installed at a checkpoint also depends on when background compile jobs finish. Flushing the
 * bytecode of functions that have not run lately would shrink the heap as a leak grows it. With
 * neither, the code in the heap is fixed once every screen has run, and what grows is what the
 * page keeps: the objects are the same whichever tier runs the code.
 */
const MEASURING_JS_FLAGS = ['--jitless', '--no-flush-bytecode'];

/** `args` with `flags` added to their `--js-flags` (Chromium reads only one). @param {string[]} args @param {string[]} flags */
function withJsFlags(args, flags) {
  const prefix = '--js-flags=';
  const given = args.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length));
  return [...args.filter((arg) => !arg.startsWith(prefix)), `${prefix}${[...given, ...flags].join(' ')}`];
}

/**
 * Brings V8's number-to-string caches to their full size (64 KB and 32 KB), which each reaches
 * once, at its first collision, and then keeps: otherwise that happens at some cycle amid the
 * measurement, whenever two numbers of the page first meet in a slot. Runs in the page.
 */
function fillNumberStringCaches() {
  // Integers a power of two apart share a slot of the small-integer cache whatever its size,
  // and this many fractions meet in the other one.
  for (let i = 0; i < 1 << 15; i++) {
    String(i);
    String(i + 0.5);
  }
}

/**
 * The page's JS heap after garbage collection, after start-up and then after each of
 * `checkpoints` (counts of cycles, the last one the end): growth that levels off is code and
 * caches warming up, growth that goes on is a leak. The browser runs the page's code in V8's
 * interpreter (see MEASURING_JS_FLAGS), so compiled code stays out of the growth, and V8's number
 * caches are at their full size before the first figure. At the start and the end, also the size
 * of a heap snapshot, which counts the native objects that JS keeps alive.
 * `jit`: the browser as it ships instead, compiled code and all, for comparison.
 * @param {{ executablePath: string, args: string[], url: string, viewport: { width: number, height: number },
 *   checkpoints: number[], openers?: string[], jit?: boolean }} options
 */
export async function heapGrowth({ executablePath, args, url, viewport, checkpoints, openers = [], jit = false }) {
  const raw = await launchRaw(executablePath, jit ? args : withJsFlags(args, MEASURING_JS_FLAGS));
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
    await evaluate(page, `(${fillNumberStringCaches})()`);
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
