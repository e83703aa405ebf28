// Benchmark, not a test (`node e2e/bench/copy-check.bench.mjs [--runs N] [--dist folder]`): what the
// service worker's checks of its offline copy cost at start-up. The worker checks the bytes of the
// app page and of every script it serves against the hashes the build recorded, and the whole copy
// once a start, when the page asks; the install has the browser check each download.
//
// It builds the app (or serves `--dist`, a build made elsewhere, an older version's say, to set
// the figures side by side), then measures, each the median of N runs (5 by default) after one
// warm-up round that is not counted, in Chromium without throttling:
// - first visit: from the navigation to the worker being active (the app registers it once idle);
// - repeat start, with the worker stopped first as after some time away: the app page's answer
//   from the worker, the entry chunk's, and the app taking its first screen over;
// - the start-up check of the whole copy, asked of the running worker once the app's own is done.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { median } from '../../scripts/bench-report.mjs';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../../scripts/chromium.mjs';
import { buildApp, serveBuild } from './servers.mjs';
import { stopServiceWorkers } from './service-workers.mjs';

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, dist: { type: 'string' } },
});
const RUNS = Math.max(1, Number(options.runs) || 5);
const PHONE_CONTEXT = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const CHECK_COPY = 'check-offline-copy';

const executablePath = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);

/** The files and bytes the worker's manifest lists, from the built worker. @param {string} dir */
function copyOf(dir) {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const entries = Array.from(worker.matchAll(/\{[^{}]*"url":"[^"]+"[^{}]*\}/g), (m) => JSON.parse(m[0]));
  const files = new Map(entries.map((entry) => [entry.url, Number(entry.bytes) || 0]));
  return { files: files.size, bytes: [...files.values()].reduce((sum, bytes) => sum + bytes, 0) };
}

/** The app has taken its first screen over. */
const started = () => {
  const app = document.getElementById('app');
  return app !== null && !app.hasAttribute('inert') && app.firstElementChild !== null;
};

/**
 * One first visit and one repeat start in a context of their own.
 * @param {import('playwright-core').Browser} browser @param {string} url
 */
async function visit(browser, url) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const first = await context.newPage();
    await first.goto(url);
    const activeMs = await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return performance.now();
    });
    await first.close();

    const page = await context.newPage();
    await stopServiceWorkers(await context.newCDPSession(page));
    await page.goto(url);
    await page.waitForFunction(started, undefined, { timeout: 60_000 });
    const repeat = await page.evaluate((entry) => {
      const [navigation] = /** @type {PerformanceNavigationTiming[]} */ (performance.getEntriesByType('navigation'));
      const script = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find(
        (resource) => new URL(resource.name).pathname === entry,
      );
      return {
        controlled: navigator.serviceWorker.controller !== null,
        pageMs: navigation ? navigation.responseEnd - navigation.startTime : Number.NaN,
        entryMs: script ? script.responseEnd - script.startTime : Number.NaN,
        startedMs: performance.now(),
      };
    }, entryChunk);
    // The check of the whole copy: the first joins the app's own if it is still under way.
    const check = await page.evaluate(async (type) => {
      const ask = () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(event.data);
          navigator.serviceWorker.controller?.postMessage({ type }, [channel.port2]);
        });
      await ask();
      const from = performance.now();
      const answer = await ask();
      return { ms: performance.now() - from, answer };
    }, CHECK_COPY);
    return { activeMs, ...repeat, checkMs: check.ms, answer: check.answer };
  } finally {
    await context.close();
  }
}

let folder = '';
let dir = options.dist ? resolve(options.dist) : '';
if (!dir) {
  folder = mkdtempSync(join(tmpdir(), 'copy-check-bench-'));
  dir = join(folder, 'dist');
  await buildApp(dir, {});
}
/** The entry chunk's address, as the app page's loader names it. */
const entryChunk = /\}\)\(window, "([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';
const served = await serveBuild(dir);
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
try {
  /** @type {Awaited<ReturnType<typeof visit>>[]} */
  const runs = [];
  for (let run = -1; run < RUNS; run++) {
    const result = await visit(browser, served.url);
    if (run >= 0) runs.push(result);
  }
  const copy = copyOf(dir);
  const figure = (/** @type {keyof (typeof runs)[number]} */ key) =>
    `${median(runs.map((run) => /** @type {number} */ (run[key]))).toFixed(1)} ms`;
  console.log(`copy: ${copy.files} files, ${(copy.bytes / 1e6).toFixed(2)} MB (${dir})`);
  console.log(`runs: ${RUNS}, medians; repeat starts served by the worker: ${runs.filter((r) => r.controlled).length}`);
  console.log(`first visit, worker active after:        ${figure('activeMs')}`);
  console.log(`repeat start, app page from the worker:  ${figure('pageMs')}`);
  console.log(`repeat start, entry chunk (${entryChunk}): ${figure('entryMs')}`);
  console.log(`repeat start, app started after:         ${figure('startedMs')}`);
  console.log(`start-up check of the whole copy:        ${figure('checkMs')}`);
  console.log(`the check's answer: ${JSON.stringify(runs.at(-1)?.answer)}`);
} finally {
  await browser.close();
  await served.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
}
