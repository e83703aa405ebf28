// Lighthouse, pinned, installed on first use into a cache folder of its own: it is big, and only
// the benchmark needs it, so `npm ci` does not fetch it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LIGHTHOUSE_VERSION = '12.2.3';
const HOME = resolve('node_modules/.cache', `lighthouse-${LIGHTHOUSE_VERSION}`);
/**
 * Lighthouse waits for the network to fall quiet after load, 45 s at most. A request that never
 * ends (a response nobody reads) makes it wait all of that on every run; 10 s keeps the bench
 * short, and the metrics come from the trace, which is long over by then.
 */
const MAX_WAIT_FOR_LOAD_MS = 10_000;

/**
 * @typedef {{ performance: number, accessibility: number, bestPractices: number, seo: number, lcpMs: number,
 *   failed: string[], warnings: string[] }} LighthouseScores
 */

/** Installs the pinned Lighthouse when it is missing; throws with npm's reason when it cannot. */
function ensureInstalled() {
  if (existsSync(join(HOME, 'node_modules/lighthouse/package.json'))) return;
  console.log(`Installing lighthouse@${LIGHTHOUSE_VERSION} into ${HOME} (once)`);
  const result = spawnSync(
    'npm',
    ['install', '--prefix', HOME, '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LIGHTHOUSE_VERSION}`],
    { encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] },
  );
  if (result.status !== 0) {
    const reason = (result.stderr || result.error?.message || `exit ${result.status}`).trim().split('\n').slice(-3);
    throw new Error(`npm install lighthouse@${LIGHTHOUSE_VERSION} failed: ${reason.join(' ')}`);
  }
}

/** @param {string} module inside the cache folder's node_modules */
const load = (module) => import(pathToFileURL(join(HOME, 'node_modules', module)).href);

/** How many times a Chromium for Lighthouse is started before its figure fails. */
const LAUNCH_TRIES = 3;
/** How long one start may take to open its debugging port; a loaded machine needs long. */
const LAUNCH_WAIT_MS = 60_000;

/**
 * Starts a Chromium for one Lighthouse run with its debugging port chosen by the system
 * (`--remote-debugging-port=0`) and read back from the `DevToolsActivePort` file it writes in its
 * profile: a port picked beforehand can be taken by the time Chromium binds it, and a fixed one
 * is taken by any other Chromium on the machine. A start that exits or does not answer in time
 * is ended and tried again, LAUNCH_TRIES times in all.
 * @param {string} chromePath @param {string[]} chromeFlags
 * @returns {Promise<{ port: number, kill(): Promise<void> }>}
 */
export async function launchForLighthouse(chromePath, chromeFlags) {
  /** @type {string[]} */
  const reasons = [];
  for (let attempt = 1; attempt <= LAUNCH_TRIES; attempt++) {
    const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
    const child = spawn(
      chromePath,
      [
        ...chromeFlags,
        '--headless',
        '--no-sandbox',
        '--no-first-run',
        '--no-default-browser-check',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => child.once('exit', () => resolve(undefined)));
    const kill = async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const ended = await Promise.race([exited.then(() => true), delay(5000).then(() => false)]);
        if (!ended) {
          child.kill('SIGKILL');
          await exited;
        }
      }
      // Its helper processes can still be writing to the profile for a moment after it exits;
      // a profile left behind in the temporary folder is no reason to fail a figure.
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {}
    };
    try {
      const port = await debuggingPort(profile, () => child.exitCode !== null || child.signalCode !== null);
      return { port, kill };
    } catch (error) {
      reasons.push(`try ${attempt}: ${/** @type {Error} */ (error).message}`);
      await kill();
    }
  }
  throw new Error(`Chromium for Lighthouse did not start: ${reasons.join('; ')}`);
}

/** @param {number} time */
const delay = (time) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * The port in `DevToolsActivePort` once Chromium has written it and answers on it.
 * @param {string} profile @param {() => boolean} gone
 */
async function debuggingPort(profile, gone) {
  const file = join(profile, 'DevToolsActivePort');
  const end = Date.now() + LAUNCH_WAIT_MS;
  while (Date.now() < end) {
    if (gone()) throw new Error('Chromium exited');
    const port = existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : Number.NaN;
    if (Number.isInteger(port) && port > 0) {
      const answered = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (response) => response.ok,
        () => false,
      );
      if (answered) return port;
    }
    await delay(100);
  }
  throw new Error(`no debugging port within ${LAUNCH_WAIT_MS / 1000} s`);
}

/**
 * Runs Lighthouse's default (mobile) configuration on `url` in a Chromium of its own, started
 * from `chromePath` with `chromeFlags`, and answers the four category scores (0 to 100) and LCP.
 * @param {string} url @param {string} chromePath @param {string[]} chromeFlags
 * @returns {Promise<LighthouseScores>}
 */
export async function runLighthouse(url, chromePath, chromeFlags) {
  ensureInstalled();
  const { default: lighthouse } = await load('lighthouse/core/index.js');
  const chrome = await launchForLighthouse(chromePath, chromeFlags);
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      maxWaitForLoad: MAX_WAIT_FOR_LOAD_MS,
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no report');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    /** @param {string} id */
    const score = (id) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
    /** Audits that lost points, for the report. @type {string[]} */
    const failed = Object.values(lhr.audits)
      .filter(
        (/** @type {{ score: number | null, scoreDisplayMode: string }} */ audit) =>
          audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
      )
      .map((/** @type {{ id: string }} */ audit) => audit.id);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      failed,
      warnings: lhr.runWarnings ?? [],
    };
  } finally {
    await chrome.kill();
  }
}
