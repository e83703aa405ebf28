// Lighthouse, pinned, installed on first use into a cache folder of its own: it is big, and only
// the benchmark needs it, so `npm ci` does not fetch it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

/**
 * Runs Lighthouse's default (mobile) configuration on `url` in a Chromium of its own, started
 * from `chromePath` with `chromeFlags`, and answers the four category scores (0 to 100) and LCP.
 * @param {string} url @param {string} chromePath @param {string[]} chromeFlags
 * @returns {Promise<LighthouseScores>}
 */
export async function runLighthouse(url, chromePath, chromeFlags) {
  ensureInstalled();
  const { default: lighthouse } = await load('lighthouse/core/index.js');
  const chromeLauncher = await load('chrome-launcher/dist/index.js');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless', '--no-sandbox', ...chromeFlags],
  });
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
