// Benchmark, not a test (`npm run bench [-- --runs N]`): how fast the app starts, how much it
// downloads to get there, how fast its screens open, whether it leaks, and what Lighthouse says,
// each figure side by side in one run with its reference. The reference of a start is a static
// copy of the same dashboard, made here from the rendered page: the same markup, CSS, fonts and
// pictures with every script left out, which is as fast as that screen can appear.
//
// Each figure is the median of N runs (5 by default); timed runs take turns with their
// reference, after one warm-up round that is not counted. It prints a table and writes it, with
// every run's values, to bench-results.json. `--only` picks figures, for working on one of them.
//
// The machine's load is printed beside the figures. A ratio is only as good as its reference:
// when a reference moved more than 20 % within the run (see referenceDrift), its comparison is
// refused, the figures are still printed, and the run exits with 2 (1 when a figure could not be
// measured at all).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { fontFaces, fontUse } from '../../scripts/bench-fonts.mjs';
import {
  DRIFT_LIMIT,
  formatTable,
  heapSlope,
  kb,
  machineLoad,
  mb,
  median,
  ms,
  percent,
  ratio,
  referenceDrift,
  TABLE_WIDTH,
  times,
  verdict,
  wrap,
} from '../../scripts/bench-report.mjs';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../../scripts/chromium.mjs';
import { buildTestBundle } from '../test-build.mjs';
import { heapGrowth } from './heap.mjs';
import { LIGHTHOUSE_VERSION, runLighthouse } from './lighthouse.mjs';
import { installProbe, settleInPage } from './probe.mjs';
import {
  buildApp,
  serveBuild,
  startTelemetryServer,
  telemetryFlags,
  telemetrySettings,
  withEnvironment,
} from './servers.mjs';
import { stopServiceWorkers } from './service-workers.mjs';

/**
 * @typedef {import('playwright-core').Browser} Browser
 * @typedef {import('playwright-core').BrowserContext} BrowserContext
 * @typedef {import('playwright-core').CDPSession} CDPSession
 * @typedef {import('playwright-core').Page} Page
 * @typedef {'script' | 'style' | 'font' | 'image' | 'document' | 'other'} ByteKind
 * @typedef {Record<ByteKind, number>} Bytes
 */

const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, only: { type: 'string' } },
});
const RUNS = Math.max(1, Number(options.runs) || 5);
/** `--only cold,heap`: just those figures (cold, warm, crash, taps, audio, heap, longtasks, lighthouse, install). */
const ONLY = options.only?.split(',');
const RESULTS_FILE = 'bench-results.json';

const PHONE = { width: 412, height: 823 };
const PHONE_CONTEXT = { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile profile ("slow 4G"): 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const STATIC_PAGE = 'static-dashboard.html';
const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
const HEAP_CYCLES = 200;
const HEAP_CHECKPOINTS = [10, 50, 100, 150, HEAP_CYCLES];
/** Up to this cycle the heap may still grow as code and caches warm up; from it on, growth is a leak. */
const HEAP_STEADY_FROM = 50;
/** How long after the app takes its first screen over "start" still lasts, for long tasks. */
const START_TAIL_MS = 1500;

const found = findChromium();
if (!found) throw new Error(INSTALL_HINT);
const executablePath = found;

/**
 * A play takes about ten milliseconds and moves by a few from one to the next: its median needs
 * more runs than a start's does, and they cost little.
 */
const PLAY_RUNS = Math.max(3 * RUNS, 15);

/** Measures the app and its reference by turns, `count` times, one uncounted round first. @template T */
async function alternate(/** @type {() => Promise<T>} */ app, /** @type {() => Promise<T>} */ reference, count = RUNS) {
  /** @type {{ app: T[], reference: T[] }} */
  const runs = { app: [], reference: [] };
  for (let run = -1; run < count; run++) {
    const a = await app();
    const r = await reference();
    if (run < 0) continue;
    runs.app.push(a);
    runs.reference.push(r);
  }
  return runs;
}

/** @param {CDPSession} cdp */
async function throttle(cdp, { network = true } = {}) {
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** @param {string} type a DevTools resource type @returns {ByteKind} */
function byteKind(type) {
  switch (type) {
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'style';
    case 'Font':
      return 'font';
    case 'Image':
      return 'image';
    case 'Document':
      return 'document';
    default:
      return 'other';
  }
}

/** Records every request of the page: its kind, when it was sent, its compressed size. @param {CDPSession} cdp */
function recordRequests(cdp) {
  /** @type {Map<string, { url: string, kind: ByteKind, sentAt: number, bytes: number, done: boolean }>} */
  const requests = new Map();
  let lastNews = Date.now();
  /** @param {string} id */
  const known = (id) => {
    const request = requests.get(id);
    if (request) lastNews = Date.now();
    return request;
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.redirectResponse || event.request.url.startsWith('data:')) return;
    requests.set(event.requestId, {
      url: event.request.url,
      kind: byteKind(event.type ?? 'Other'),
      sentAt: (event.wallTime ?? 0) * 1000,
      bytes: 0,
      done: false,
    });
  });
  cdp.on('Network.dataReceived', (event) => {
    const request = known(event.requestId);
    if (request) request.bytes += event.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = known(event.requestId);
    if (request) Object.assign(request, { bytes: event.encodedDataLength, done: true });
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = known(event.requestId);
    if (request) request.done = true;
  });
  /**
   * The bytes of the requests sent up to `until` (epoch ms), by kind, once they have ended or
   * gone quiet: a response nobody reads never ends, and counts what it received. With them, the
   * addresses of the scripts among those requests.
   */
  const sentBefore = async (/** @type {number} */ until) => {
    const chosen = () => [...requests.values()].filter((request) => request.sentAt <= until);
    while (chosen().some((request) => !request.done) && Date.now() - lastNews < 500)
      await new Promise((resolve) => setTimeout(resolve, 50));
    /** @type {Bytes} */
    const bytes = { script: 0, style: 0, font: 0, image: 0, document: 0, other: 0 };
    for (const request of chosen()) bytes[request.kind] += request.bytes;
    const scripts = chosen()
      .filter((request) => request.kind === 'script')
      .map((request) => request.url);
    return { bytes, scripts };
  };
  return { sentBefore };
}

/** Whether the app (or the static copy) shows its "Listen" tile and can be used. */
const startedInPage = () => {
  const probe = window.__bench;
  const painted = probe.paints.some((paint) => paint.text === 'Listen' && paint.page === 'Dashboard page');
  const usable = probe.interactiveAt !== null || !document.querySelector('script');
  return painted && usable;
};

/** @param {string} url */
const isStaticCopy = (url) => url.endsWith(STATIC_PAGE);

/**
 * One start, throttled, in a context of its own: from navigation start to "Listen" painted, and
 * the compressed bytes of what was asked for before the app took its first screen over (for the
 * static copy, before its load event). `warm`: a first visit has left the service worker in
 * control (the app) or the HTTP cache full (the static copy).
 * @param {Browser} browser @param {string} url @param {{ warm: boolean }} options
 */
async function timedStart(browser, url, { warm }) {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(installProbe);
  try {
    if (warm) {
      const first = await context.newPage();
      await first.goto(url);
      await first.waitForFunction(startedInPage);
      // The app's worker is registered after start-up and controls the next visit once active.
      if (!isStaticCopy(url)) await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // An app opened again some time later finds its worker stopped: it has to start it first.
    if (warm && !isStaticCopy(url)) await stopServiceWorkers(cdp);
    const requests = recordRequests(cdp);
    await throttle(cdp);
    await page.goto(url);
    await page.waitForFunction(startedInPage, undefined, { timeout: 60_000 });
    const { probe, loadEnd, controlled } = await page.evaluate(() => ({
      probe: window.__bench,
      loadEnd: performance.getEntriesByType('navigation')[0]?.toJSON().loadEventEnd ?? 0,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    const listen = probe.paints.find((paint) => paint.text === 'Listen');
    const interactive = probe.interactiveAt ?? loadEnd;
    const sent = warm ? null : await requests.sentBefore(probe.origin + interactive);
    return {
      listenMs: listen?.time ?? Number.NaN,
      interactiveMs: interactive,
      bytes: sent?.bytes ?? null,
      scripts: sent?.scripts ?? [],
      controlled,
    };
  } finally {
    await context.close();
  }
}

/**
 * Taps `tile` on the dashboard and answers the milliseconds from the tap's click to the first
 * paint of text on the page labelled `label`, with the click's time on the page clock.
 * @param {Page} page @param {string} tile @param {string} label
 */
async function tapToPaint(page, tile, label) {
  const before = await page.evaluate(() => window.__bench.clicks.length);
  await page.getByRole('main', { name: 'Dashboard page' }).getByRole('button', { name: tile, exact: true }).tap();
  const timed = await page.waitForFunction(
    ({ label, before }) => {
      const probe = window.__bench;
      const click = probe.clicks[before];
      const paint = probe.paints.find((each) => each.page === label);
      return click !== undefined && paint ? { click, paint: paint.time, origin: probe.origin } : null;
    },
    { label, before },
  );
  const { click, paint, origin } = /** @type {{ click: number, paint: number, origin: number }} */ (
    await timed.jsonValue()
  );
  return { ms: paint - click, clickAt: origin + click };
}

/** The first paint of text inside any frame of `page` (epoch ms), waiting for one. @param {Page} page */
async function firstFramePaint(page) {
  for (let waited = 0; waited < 10_000; waited += 50) {
    const times = await Promise.all(
      page
        .frames()
        .filter((frame) => frame !== page.mainFrame())
        .map((frame) =>
          frame.evaluate(() => window.__bench?.paints.map((paint) => paint.absolute) ?? []).catch(() => []),
        ),
    );
    const all = times.flat();
    if (all.length > 0) return Math.min(...all);
    await page.waitForTimeout(50);
  }
  return Number.NaN;
}

/**
 * From a tap on "Listen" to the player painted, and on "Lyrics" to its page painted (and to the
 * lyrics' words painted in their frame), at 4x CPU slowdown, once the other screens' code has
 * arrived as it does after start-up.
 * @param {BrowserContext} context @param {string} url
 */
async function appTaps(context, url) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(startedInPage);
    await page.evaluate(settleInPage);
    await throttle(cdp, { network: false });
    const player = await tapToPaint(page, 'Listen', 'Audio player page');
    const shown = page.getByRole('main', { name: 'Audio player page' });
    await shown.getByRole('button', { name: 'Back', exact: true }).first().tap();
    await shown.waitFor({ state: 'detached' });
    const lyrics = await tapToPaint(page, 'Lyrics', 'Web view page');
    const words = (await firstFramePaint(page)) - lyrics.clickAt;
    return { playerMs: player.ms, lyricsMs: lyrics.ms, wordsMs: words };
  } finally {
    await page.close();
  }
}

/**
 * The floor of a tap: on the static copy, a click handler that puts a full-screen page with one
 * line of text over the dashboard, timed the same way at the same slowdown.
 * @param {BrowserContext} context @param {string} url
 */
async function referenceTap(context, url) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.evaluate(settleInPage);
    await page.evaluate(() => {
      const tile = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Listen');
      tile?.addEventListener('click', () => {
        const shown = document.createElement('main');
        shown.setAttribute('aria-label', 'Reference page');
        shown.style.cssText = 'position:fixed;inset:0;z-index:5;background:#fff;padding:16px';
        shown.textContent = 'Reference page';
        document.body.append(shown);
      });
    });
    await throttle(cdp, { network: false });
    const { ms } = await tapToPaint(page, 'Listen', 'Reference page');
    return { playerMs: ms, lyricsMs: ms, wordsMs: ms };
  } finally {
    await page.close();
  }
}

/**
 * Long tasks of the main thread from navigation start until START_TAIL_MS after the page can be
 * used, unthrottled, in a fresh context.
 * @param {Browser} browser @param {string} url
 */
async function startLongTasks(browser, url) {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(installProbe);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(startedInPage);
    await page.waitForTimeout(START_TAIL_MS);
    const probe = await page.evaluate(() => window.__bench);
    const end = (probe.interactiveAt ?? 0) + START_TAIL_MS;
    const tasks = probe.longTasks.filter((task) => task.start <= end);
    return { count: tasks.length, longestMs: Math.max(0, ...tasks.map((task) => task.duration)) };
  } finally {
    await context.close();
  }
}

/** From the play command to `playing`: the audio layer's first play and a bare element, by turns. @param {Browser} browser @param {string} labUrl */
async function playToPlaying(browser, labUrl) {
  const page = await browser.newPage();
  try {
    await page.goto(new URL('/e2e/pages/audio-lab.html', labUrl).href);
    await page.waitForFunction(() => 'audioLab' in window);
    await page.evaluate(() => window.audioLab.load());
    // A pause between plays lets the layer's artwork work of one run end before the next.
    const pause = () => page.waitForTimeout(400);
    return await alternate(
      async () => {
        const ms = await page.evaluate(() => window.audioLab.benchLayer(true));
        await pause();
        return ms;
      },
      async () => {
        const ms = await page.evaluate((track) => window.audioLab.benchBare(track), TRACK);
        await pause();
        return ms;
      },
      PLAY_RUNS,
    );
  } finally {
    await page.close();
  }
}

/**
 * The static copy: the rendered dashboard with every script and module preload left out, and
 * only the stylesheets the shipped page names (not those the app adds for later screens).
 * @param {Browser} browser @param {string} url @param {string} dir the build's directory
 */
async function makeStaticCopy(browser, url, dir) {
  const shipped = readFileSync(join(dir, 'index.html'), 'utf8');
  const sheets = [...shipped.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? '');
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(installProbe);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__bench.interactiveAt !== null);
    const html = await page.evaluate((sheets) => {
      const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
      for (const element of copy.querySelectorAll('script, link[rel="modulepreload"]')) element.remove();
      for (const link of copy.querySelectorAll('link[rel="stylesheet"]'))
        if (!sheets.includes(link.getAttribute('href') ?? '')) link.remove();
      for (const element of copy.querySelectorAll('[elementtiming]')) element.removeAttribute('elementtiming');
      return `<!doctype html>\n${copy.outerHTML}`;
    }, sheets);
    writeFileSync(join(dir, STATIC_PAGE), html);
    return html.length;
  } finally {
    await context.close();
  }
}

/**
 * The built file that `url` of the server of `dir` names, or null when it names none inside
 * `dir` (an address of another host, or a path that climbs out of the build).
 * @param {string} url @param {string} served the server's address @param {string} dir
 */
function builtFile(url, served, dir) {
  if (!url.startsWith(served)) return null;
  const path = decodeURIComponent(new URL(url).pathname.slice(new URL(served).pathname.length));
  const file = resolve(dir, path);
  return file.startsWith(resolve(dir) + sep) ? file : null;
}

/** The gzip size of a built file (zlib's default level, as most hosts serve it). @param {string} file */
const gzipSize = (file) => gzipSync(readFileSync(file)).length;

/** Every file of a build, relative to it, without source maps and the test builds' own pages. @param {string} dir */
function builtFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .filter((file) => !file.endsWith('.map') && !file.split(sep).includes('e2e'));
}

/**
 * The crash reporter's code in the build: the scripts that hold its SDK's global marker. It is
 * loaded after start-up; what it weighs is paid on every first visit all the same.
 * @param {string} dir
 */
function crashReporterChunks(dir) {
  return builtFiles(dir)
    .filter((file) => file.endsWith('.js') && readFileSync(join(dir, file), 'utf8').includes('__SENTRY__'))
    .map((file) => ({ file, gzip: gzipSize(join(dir, file)) }));
}

/**
 * Everything the app may show as text, for which font subsets it can use: its pages (the first
 * screen and the packaged pages), its manifest, and the code that runs in its pages, with the
 * configuration and the messages of every language in it. Not the workers' code: the service
 * worker shows nothing, and the tag reader's tables of character sets are not text to show.
 * @param {string} dir
 */
function appText(dir) {
  return builtFiles(dir)
    .filter((file) => ['.html', '.js', '.webmanifest'].includes(extname(file)))
    .filter((file) => file !== 'sw.js' && !/(^|[-.])worker\b/i.test(file.split(sep).pop() ?? ''))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .join('\n');
}

/** @typedef {{ cache: string, url: string, bytes: number, ok: boolean }} Installed */

/**
 * What the service worker keeps after a first visit, unthrottled, in a context of its own: every
 * entry of every cache of the origin, with the size of its body as stored, once the worker is
 * active and the start-up's later fetches are over.
 * @param {Browser} browser @param {string} url
 * @returns {Promise<Installed[]>}
 */
async function installedByWorker(browser, url) {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(installProbe);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(startedInPage, undefined, { timeout: 60_000 });
    await page.evaluate(settleInPage);
    return await page.evaluate(async () => {
      /** @type {{ cache: string, url: string, bytes: number, ok: boolean }[]} */
      const entries = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          const bytes = response ? (await response.arrayBuffer()).byteLength : 0;
          entries.push({ cache: name, url: request.url, bytes, ok: response?.ok ?? false });
        }
      }
      return entries;
    });
  } finally {
    await context.close();
  }
}

/** @param {string} url what kind of file an installed address is, by its ending */
function installedKind(url) {
  const ending = extname(new URL(url).pathname).toLowerCase();
  if (['.js', '.mjs'].includes(ending)) return 'code';
  if (ending === '.css') return 'styles';
  if (['.woff2', '.woff', '.ttf', '.otf'].includes(ending)) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.svg', '.webp', '.gif', '.ico'].includes(ending)) return 'pictures';
  if (['.html', ''].includes(ending)) return 'pages';
  if (['.mp3', '.m4a', '.mp4', '.aac', '.ogg', '.oga', '.opus', '.webm', '.weba', '.wav', '.flac'].includes(ending))
    return 'tracks';
  return 'other';
}

/**
 * @typedef {{ figure: string, app: string, reference?: string, ratio?: string, goal?: string, verdict?: string }} Row
 * @typedef {ReturnType<typeof referenceDrift>} Drift
 */

/** Rows by figure number, printed in that order whatever order they were measured in. @type {Map<number, Row[]>} */
const sections = new Map();
/** @type {Record<string, unknown>} */
const figures = {};
/** @type {string[]} */
const failures = [];
/** Lines printed under the table, for what does not fit a cell. @type {string[]} */
const notes = [];
/** The comparisons refused because their reference moved. @type {string[]} */
const refused = [];
const CORES = availableParallelism();
const loadAtStart = machineLoad(loadavg(), CORES);

/**
 * Judges whether the reference `name` held still over `runs` (see referenceDrift), notes a
 * refusal and answers the drift for the figure's verdict and results.
 * @param {number} number the figure's @param {string} name @param {number[]} runs
 */
function checkReference(number, name, runs) {
  const drift = referenceDrift(runs);
  if (drift.judged && drift.refused) {
    refused.push(name);
    notes.push(
      `${number}. Refused: ${name} moved ${(drift.drift * 100).toFixed(0)} % between the first and the second half of ` +
        `its runs (median ${drift.first.toFixed(1)} → ${drift.second.toFixed(1)} ms; the limit is ` +
        `${DRIFT_LIMIT * 100} %), so the ratio against it compares nothing.`,
    );
  }
  return drift;
}

/** The drift as a figure's results keep it. @param {Drift} drift */
const driftRecord = (drift) => (drift.judged ? { drift: drift.drift, refused: drift.refused } : { judged: false });

/**
 * Measures one figure, whose rows go under its number; a failure is printed in its row and the
 * other figures go on (and only a non-optional one fails the run). The machine's load at its
 * start is printed and kept with it.
 * @param {number} number @param {string} key for `--only` @param {string} name
 * @param {() => Promise<Row[]>} measure @param {{ optional?: boolean }} [options]
 */
async function figure(number, key, name, measure, { optional = false } = {}) {
  if (ONLY && !ONLY.includes(key)) return;
  const started = Date.now();
  const load = machineLoad(loadavg(), CORES);
  process.stdout.write(`measuring ${name} (load ${load.one.toFixed(1)}) ... `);
  try {
    sections.set(number, await measure());
    console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const reason = (message.split('\n')[0] ?? message).slice(0, 300);
    console.log(`failed: ${reason}`);
    sections.set(number, [{ figure: `${number}. ${name}`, app: 'failed (see below)', verdict: 'FAILED' }]);
    notes.push(`${number}. ${name} failed: ${reason}`);
    figures[key] = { error: reason };
    if (!optional) failures.push(name);
  }
  const entry = figures[key];
  if (entry && typeof entry === 'object') Object.assign(entry, { loadAtStart: load.one });
}

/**
 * Before Lighthouse: waits, a minute at most, for the 1-minute load to fall to a quiet machine's
 * (the build that just ran raises it for a while); a machine busy with other work stays busy
 * and is reported so.
 */
async function settleMachine() {
  if (ONLY && !ONLY.includes('lighthouse')) return;
  const until = Date.now() + 60_000;
  if (machineLoad(loadavg(), CORES).quiet) return;
  process.stdout.write('waiting for the load to settle ... ');
  while (!machineLoad(loadavg(), CORES).quiet && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log(`load ${machineLoad(loadavg(), CORES).one.toFixed(1)}`);
}

const work = mkdtempSync(join(tmpdir(), 'start-bench-'));
const appDir = join(work, 'app');
const labDir = join(work, 'lab');
const settings = await telemetrySettings();
console.log(`Building the app with local telemetry hosts, and the audio lab (${RUNS} runs per figure)`);
await buildApp(appDir, settings);
await withEnvironment({ NODE_ENV: 'production' }, () => buildTestBundle(labDir));

const telemetry = await startTelemetryServer(work);
const browserArgs = [...CHROMIUM_ARGS, ...telemetryFlags(settings, telemetry.port)];
const browser = await chromium.launch({ executablePath, args: browserArgs, headless: true });
const chromiumVersion = browser.version();
const firstServer = await serveBuild(appDir);
let staticSize = 0;
try {
  staticSize = await makeStaticCopy(browser, firstServer.url, appDir);
} finally {
  await firstServer.close();
}
// Served anew, so that the static copy is among the files.
const served = await serveBuild(appDir);
const lab = await serveBuild(labDir);
const appUrl = served.url;
const staticUrl = new URL(STATIC_PAGE, served.url).href;

try {
  // Lighthouse first: its performance score needs a quiet machine, and the figures after it
  // (five browsers at once for the heap) load the machine for a minute or more.
  await settleMachine();
  await figure(
    9,
    'lighthouse',
    `Lighthouse ${LIGHTHOUSE_VERSION}`,
    async () => {
      // No uncounted round: every Lighthouse run starts a browser of its own.
      /** @type {{ app: import('./lighthouse.mjs').LighthouseScores[], reference: import('./lighthouse.mjs').LighthouseScores[] }} */
      const runs = { app: [], reference: [] };
      // The performance score holds only on a quiet machine: the load is taken before each run.
      const loads = [];
      for (let run = 0; run < RUNS; run++) {
        loads.push(machineLoad(loadavg(), CORES));
        runs.app.push(await runLighthouse(appUrl, executablePath, browserArgs));
        runs.reference.push(await runLighthouse(staticUrl, executablePath, browserArgs));
      }
      const quiet = loads.every((load) => load.quiet);
      /** @type {[string, 'performance' | 'accessibility' | 'bestPractices' | 'seo', number][]} */
      const categories = [
        ['performance', 'performance', 100],
        ['accessibility', 'accessibility', 100],
        ['best practices', 'bestPractices', 100],
        ['SEO', 'seo', 100],
      ];
      /** @type {Record<string, number>} */
      const medians = {};
      /** @type {Row[]} */
      const rows = categories.map(([name, key, goal]) => {
        const app = median(runs.app.map((run) => run[key]));
        medians[key] = app;
        const busy = key === 'performance' && !quiet;
        return {
          figure: `9. Lighthouse: ${name}`,
          app: String(app),
          reference: `${median(runs.reference.map((run) => run[key]))} static`,
          goal: key === 'performance' ? String(goal) : `≥ ${goal}`,
          verdict: busy ? 'busy' : verdict(app >= goal),
        };
      });
      if (!quiet)
        notes.push(
          `9. Lighthouse performance not judged: the machine was not quiet (1-minute load above a quarter of ` +
            `the ${CORES} cores: ${loads.map((load) => load.one.toFixed(1)).join(', ')} before each run).`,
        );
      const lcp = median(runs.app.map((run) => run.lcpMs));
      const staticLcp = median(runs.reference.map((run) => run.lcpMs));
      rows.push({
        figure: '   Lighthouse: LCP (simulated)',
        app: ms(lcp),
        reference: `${ms(staticLcp)} static`,
        ratio: times(ratio(lcp, staticLcp)),
      });
      const failed = [...new Set(runs.app.flatMap((run) => run.failed))];
      if (failed.length > 0) notes.push(`9. Lighthouse audits of the app below 0.9: ${failed.join(', ')}`);
      const warnings = [...new Set(runs.app.flatMap((run) => run.warnings))];
      for (const warning of warnings) notes.push(`9. Lighthouse warned: ${warning}`);
      figures.lighthouse = {
        ...medians,
        lcpMs: lcp,
        staticLcpMs: staticLcp,
        quiet,
        loads: loads.map((load) => load.one),
        failedAudits: failed,
        warnings,
        runs,
      };
      return rows;
    },
    { optional: true },
  );

  /** @type {Awaited<ReturnType<typeof timedStart>>[]} */
  let coldApp = [];
  /** @type {Awaited<ReturnType<typeof timedStart>>[]} */
  let coldStatic = [];
  await figure(1, 'cold', 'cold start', async () => {
    const runs = await alternate(
      () => timedStart(browser, appUrl, { warm: false }),
      () => timedStart(browser, staticUrl, { warm: false }),
    );
    coldApp = runs.app;
    coldStatic = runs.reference;
    const app = median(runs.app.map((run) => run.listenMs));
    const reference = median(runs.reference.map((run) => run.listenMs));
    const interactive = median(runs.app.map((run) => run.interactiveMs));
    const drift = checkReference(
      1,
      "the static copy's cold start",
      runs.reference.map((run) => run.listenMs),
    );
    const measured = ratio(app, reference);
    figures.coldStart = {
      appMs: app,
      staticMs: reference,
      ratio: measured,
      interactiveMs: interactive,
      ...driftRecord(drift),
      runs,
    };
    return [
      {
        figure: '1. cold start, "Listen" painted',
        app: ms(app),
        reference: `${ms(reference)} static`,
        ratio: times(measured),
        goal: '≤ 1.05x',
        verdict: verdict(measured <= 1.05, drift),
      },
      { figure: '   app interactive', app: ms(interactive) },
    ];
  });

  await figure(2, 'warm', 'warm start', async () => {
    const runs = await alternate(
      () => timedStart(browser, appUrl, { warm: true }),
      () => timedStart(browser, staticUrl, { warm: true }),
    );
    const app = median(runs.app.map((run) => run.listenMs));
    const reference = median(runs.reference.map((run) => run.listenMs));
    const controlled = runs.app.filter((run) => run.controlled).length;
    const drift = checkReference(
      2,
      "the static copy's warm start",
      runs.reference.map((run) => run.listenMs),
    );
    const measured = ratio(app, reference);
    if (controlled < runs.app.length)
      notes.push(`2. only ${controlled} of ${runs.app.length} warm starts were served by the worker`);
    figures.warmStart = { appMs: app, staticMs: reference, ratio: measured, controlled, ...driftRecord(drift), runs };
    return [
      {
        figure: '2. warm start, from the worker',
        app: ms(app),
        reference: `${ms(reference)} static`,
        ratio: times(measured),
        goal: '≤ 1.10x',
        verdict: verdict(measured <= 1.1, drift),
      },
    ];
  });

  // From the cold starts' requests: what a first visit downloads before it can be used.
  await figure(3, 'cold', 'bytes before interactive', async () => {
    if (coldApp.length === 0) throw new Error('no cold start was measured');
    /** @param {typeof coldApp} list @param {ByteKind[]} kinds */
    const bytes = (list, kinds) =>
      median(list.map((run) => kinds.reduce((sum, kind) => sum + (run.bytes?.[kind] ?? 0), 0)));
    // The scripts as gzip files, without the response headers that the transfer counts.
    const scriptGzip = median(
      coldApp.map((run) =>
        run.scripts.reduce((sum, url) => {
          const file = builtFile(url, appUrl, appDir);
          return sum + (file ? gzipSize(file) : 0);
        }, 0),
      ),
    );
    const scriptCount = median(coldApp.map((run) => run.scripts.length));
    /** @type {[string, ByteKind[]][]} */
    const splits = [
      ['style', ['style']],
      ['fonts', ['font']],
      ['images', ['image']],
      ['document', ['document']],
      ['other', ['other']],
      ['code and text', ['script', 'style', 'document', 'other']],
    ];
    /** @type {Record<string, { app: number, static: number }>} */
    const split = {};
    /** @type {Row[]} */
    const rows = [
      {
        figure: '3. script to interactive, gzip',
        app: `${kb(scriptGzip, 2)}, ${scriptCount} file${scriptCount === 1 ? '' : 's'}`,
        reference: `${kb(bytes(coldStatic, ['script']))} static`,
        goal: '≤ 35 KB',
        verdict: verdict(scriptGzip <= 35 * 1024),
      },
    ];
    for (const [name, kinds] of splits) {
      const app = bytes(coldApp, kinds);
      const reference = bytes(coldStatic, kinds);
      split[name] = { app, static: reference };
      rows.push({ figure: `   transferred: ${name}`, app: kb(app), reference: `${kb(reference)} static` });
    }
    figures.bytesBeforeInteractive = { scriptGzip, scriptCount, transferred: split };
    return rows;
  });

  await figure(4, 'crash', 'crash reporter chunk', async () => {
    const chunks = crashReporterChunks(appDir);
    if (chunks.length === 0) throw new Error('no script of the build holds the crash reporter');
    const gzip = chunks.reduce((sum, chunk) => sum + chunk.gzip, 0);
    figures.crashReporter = { gzip, chunks };
    notes.push(`4. crash reporter: ${chunks.map((chunk) => `${chunk.file} ${kb(chunk.gzip)}`).join(', ')}`);
    return [
      {
        figure: '4. crash reporter chunk, gzip',
        app: `${kb(gzip, 2)}, ${chunks.length} file${chunks.length === 1 ? '' : 's'}`,
        goal: '≤ 24 KB',
        verdict: verdict(gzip <= 24 * 1024),
      },
    ];
  });

  await figure(5, 'taps', 'taps', async () => {
    const context = await browser.newContext(PHONE_CONTEXT);
    await context.addInitScript(installProbe);
    try {
      const runs = await alternate(
        () => appTaps(context, appUrl),
        () => referenceTap(context, staticUrl),
      );
      const reference = median(runs.reference.map((run) => run.playerMs));
      const drift = checkReference(
        5,
        'the bare DOM change',
        runs.reference.map((run) => run.playerMs),
      );
      /** @type {[string, 'playerMs' | 'lyricsMs' | 'wordsMs', number | null][]} */
      const taps = [
        ['5. tap "Listen" → player painted', 'playerMs', 1.5],
        ['   tap "Lyrics" → page painted', 'lyricsMs', null],
        ['   tap "Lyrics" → words painted', 'wordsMs', null],
      ];
      /** @type {Record<string, number>} */
      const medians = {};
      const rows = taps.map(([name, key, limit]) => {
        const app = median(runs.app.map((run) => run[key]));
        medians[key] = app;
        const measured = ratio(app, reference);
        return {
          figure: name,
          app: ms(app),
          reference: `${ms(reference)} bare DOM`,
          ratio: times(measured),
          goal: limit === null ? '' : `≤ ${limit.toFixed(2)}x`,
          verdict: limit === null ? '' : verdict(measured <= limit, drift),
        };
      });
      figures.taps = {
        ...medians,
        referenceMs: reference,
        ratio: ratio(medians.playerMs ?? Number.NaN, reference),
        ...driftRecord(drift),
        runs,
      };
      return rows;
    } finally {
      await context.close();
    }
  });

  await figure(6, 'audio', 'play to playing', async () => {
    const runs = await playToPlaying(browser, lab.url);
    const app = median(runs.app);
    const reference = median(runs.reference);
    const drift = checkReference(6, 'the bare <audio> play', runs.reference);
    const measured = ratio(app, reference);
    figures.playToPlaying = { layerMs: app, bareMs: reference, ratio: measured, ...driftRecord(drift), runs };
    return [
      {
        figure: '6. first play → `playing`',
        app: `${app.toFixed(1)} ms`,
        reference: `${reference.toFixed(1)} ms <audio>`,
        ratio: times(measured),
        goal: '≤ 1.20x',
        verdict: verdict(measured <= 1.2, drift),
      },
    ];
  });

  await figure(7, 'heap', `JS heap (${HEAP_CYCLES} cycles)`, async () => {
    // Memory, not time: the runs go side by side, each in a browser of its own.
    const runs = await Promise.all(
      Array.from({ length: RUNS }, () =>
        heapGrowth({ executablePath, args: browserArgs, url: appUrl, viewport: PHONE, checkpoints: HEAP_CHECKPOINTS }),
      ),
    );
    /** @param {number} cycles */
    const at = (cycles) =>
      median(runs.map((run) => run.along.find((point) => point.cycles === cycles)?.bytes ?? Number.NaN));
    const start = at(0);
    const end = at(HEAP_CYCLES);
    const perCycle = median(runs.map((run) => heapSlope(run.along, HEAP_STEADY_FROM)));
    const growth = median(runs.map(({ along }) => (along.at(-1)?.bytes ?? Number.NaN) / (along[0]?.bytes ?? 0) - 1));
    const snapshotStart = median(runs.map((run) => run.snapshot.start));
    const snapshotEnd = median(runs.map((run) => run.snapshot.end));
    const snapshotGrowth = median(runs.map(({ snapshot }) => snapshot.end / snapshot.start - 1));
    // The same with the browser as it ships: its optimizing compilers add code for hundreds of
    // cycles (see heap.mjs), so this one grows on without anything being kept.
    const shipped = await Promise.all(
      Array.from({ length: RUNS }, () =>
        heapGrowth({
          executablePath,
          args: browserArgs,
          url: appUrl,
          viewport: PHONE,
          checkpoints: HEAP_CHECKPOINTS,
          jit: true,
        }),
      ),
    );
    const shippedPerCycle = median(shipped.map((run) => heapSlope(run.along, HEAP_STEADY_FROM)));
    figures.heap = {
      afterStartBytes: start,
      afterCyclesBytes: end,
      bytesPerCycle: perCycle,
      growth,
      snapshotStart,
      snapshotEnd,
      runs,
      withJit: { bytesPerCycle: shippedPerCycle, runs: shipped },
    };
    return [
      {
        figure: `7. JS heap per cycle, ${HEAP_STEADY_FROM} → ${HEAP_CYCLES}`,
        app: `${(perCycle / 1024).toFixed(2)} KB`,
        goal: '≤ 1 KB',
        verdict: verdict(perCycle <= 1024),
      },
      { figure: '   with compiled code (JIT on)', app: `${(shippedPerCycle / 1024).toFixed(2)} KB` },
      {
        figure: `   MB after ${HEAP_CHECKPOINTS.join('/')}`,
        app: HEAP_CHECKPOINTS.map((cycles) => (at(cycles) / 2 ** 20).toFixed(2)).join(' '),
        reference: `${mb(start)} at start`,
        ratio: percent(growth),
      },
      {
        figure: '   snapshot, native objects',
        app: mb(snapshotEnd),
        reference: `${mb(snapshotStart)} at start`,
        ratio: percent(snapshotGrowth),
      },
    ];
  });

  await figure(8, 'longtasks', 'long tasks', async () => {
    const runs = await alternate(
      () => startLongTasks(browser, appUrl),
      () => startLongTasks(browser, staticUrl),
    );
    const app = median(runs.app.map((run) => run.count));
    const longest = median(runs.app.map((run) => run.longestMs));
    const reference = median(runs.reference.map((run) => run.count));
    figures.longTasks = { appCount: app, appLongestMs: longest, staticCount: reference, runs };
    return [
      {
        figure: '8. long tasks > 50 ms in start',
        app: `${app}${app > 0 ? ` (longest ${ms(longest)})` : ''}`,
        reference: `${reference} static`,
        goal: 'none',
        verdict: verdict(app === 0),
      },
    ];
  });

  await figure(10, 'install', 'first visit: what the worker installs', async () => {
    const installed = await installedByWorker(browser, appUrl);
    if (installed.length === 0) throw new Error('the worker installed nothing');
    const total = installed.reduce((sum, entry) => sum + entry.bytes, 0);
    /** @type {Record<string, number>} */
    const byKind = {};
    for (const entry of installed) {
      const kind = installedKind(entry.url);
      byKind[kind] = (byKind[kind] ?? 0) + entry.bytes;
    }
    const faces = builtFiles(appDir)
      .filter((file) => file.endsWith('.css'))
      .flatMap((file) => fontFaces(readFileSync(join(appDir, file), 'utf8')));
    const fonts = fontUse(
      faces,
      appText(appDir),
      installed.filter((entry) => installedKind(entry.url) === 'fonts'),
    );
    const usedFonts = fonts.filter((font) => font.used);
    const unusedFonts = fonts.filter((font) => !font.used);
    const failedEntries = installed.filter((entry) => !entry.ok);
    const sum = (/** @type {{ bytes: number }[]} */ list) => list.reduce((total, each) => total + each.bytes, 0);
    const unusable = sum(unusedFonts) + sum(failedEntries);
    figures.install = {
      bytes: total,
      files: installed.length,
      byKind,
      fonts: fonts.map(({ name, bytes, used, unused }) => ({ name, bytes, used, unused })),
      notOk: failedEntries.map((entry) => entry.url),
      unusableBytes: unusable,
    };
    notes.push(
      `10. installed, ${installed.length} files: ${Object.entries(byKind)
        .sort(([, a], [, b]) => b - a)
        .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
        .join(', ')} (as stored, before any compression in transfer)`,
    );
    for (const font of unusedFonts) notes.push(`10. unused font: ${font.name} ${kb(font.bytes)}: ${font.unused}`);
    for (const entry of failedEntries) notes.push(`10. kept an error answer: ${entry.url}`);
    return [
      {
        figure: '10. first visit, worker installs',
        app: kb(total),
        reference: `${kb(total - unusable)} of use`,
        goal: 'of use',
        verdict: verdict(unusable === 0),
      },
      {
        figure: '    of which font subsets',
        app: `${kb(sum(fonts))}, ${fonts.length} files`,
        reference: `${kb(sum(usedFonts))} of use`,
      },
    ];
  });
} finally {
  await browser.close();
  await Promise.all([served.close(), lab.close(), telemetry.close()]);
  rmSync(work, { recursive: true, force: true });
}

const loadAtEnd = machineLoad(loadavg(), CORES);
const rows = [...sections.entries()]
  .sort(([a], [b]) => a - b)
  .flatMap(([, list]) => list)
  .map((row) => ({ reference: '', ratio: '', goal: '', verdict: '', ...row }));
/** @param {string} text */
const printWrapped = (text) => console.log(wrap(text, TABLE_WIDTH).join('\n'));
console.log('');
printWrapped(
  `Start-up benchmark: ${RUNS} runs per figure (${PLAY_RUNS} of a play), Chromium ${chromiumVersion}, ${PHONE.width} x ${PHONE.height}, ` +
    `timed starts and taps at ${CPU_SLOWDOWN}x CPU slowdown, starts on slow 4G. "static": the same ` +
    'dashboard as a static copy, without script; "bare DOM": a click handler that shows a page on it; ' +
    'long tasks without slowdown; Lighthouse: its mobile configuration, its performance judged on a quiet ' +
    'machine only; transferred "other": telemetry and the manifest.',
);
printWrapped(`Machine: ${loadAtStart.text} at the start; ${loadAtEnd.text} at the end.`);
console.log(formatTable(rows));
// By figure, as the table, whatever order the figures were measured in.
const noteNumber = (/** @type {string} */ note) => Number(/^\d+/.exec(note)?.[0] ?? 0);
for (const note of [...notes].sort((a, b) => noteNumber(a) - noteNumber(b))) printWrapped(note);
printWrapped(
  `Telemetry answered locally: ${telemetry.counts.get} settings requests, ${telemetry.counts.post} posts. ` +
    `Static copy: ${kb(staticSize)} of HTML.`,
);
writeFileSync(
  RESULTS_FILE,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      runs: RUNS,
      chromium: chromiumVersion,
      machine: { cores: CORES, loadAtStart: loadavgOf(loadAtStart), loadAtEnd: loadavgOf(loadAtEnd) },
      refused,
      table: rows,
      notes,
      figures,
    },
    null,
    2,
  )}\n`,
);
console.log(`Written to ${RESULTS_FILE}`);
if (refused.length > 0) {
  console.error(
    wrap(
      `Comparison refused: ${refused.join(', ')} moved more than ${DRIFT_LIMIT * 100} % within the run; ` +
        'run again on a quieter machine.',
      TABLE_WIDTH,
    ).join('\n'),
  );
  process.exitCode = 2;
}
if (failures.length > 0) {
  console.error(`Figures that could not be measured: ${failures.join(', ')}`);
  process.exitCode = 1;
}

/** @param {ReturnType<typeof machineLoad>} load */
function loadavgOf(load) {
  return [load.one, load.five, load.fifteen];
}
