// Benchmark, not a test: from the play command to the first `playing` event, for the whole audio
// layer (controller → handler → engine) and, side by side in the same page, for a bare
// HTMLAudioElement playing the same file. The layer is timed twice: as the app's first play
// (nothing to replace) and as a later play, which first stops and disposes the running handler.
// Runs take turns (bare, first, replacing), after one warm-up round; times are the `playing`
// event's own time stamp minus the page clock at the command.
//
// Run: node e2e/bench/audio-start.bench.mjs [runs]     (default 15 runs of each)
// It builds the e2e bundle (with the audio test page) into a temporary directory, serves it with
// `vite preview` and drives the system Chromium (CHROMIUM_PATH, or chromium on PATH).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { preview } from 'vite';
import { median } from '../../scripts/bench-report.mjs';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../../scripts/chromium.mjs';
import { buildTestBundle } from '../test-build.mjs';

const RUNS = Number(process.argv[2]) || 15;
const OUT_DIR = mkdtempSync(join(tmpdir(), 'audio-bench-'));
const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
/** Lets the layer's artwork work of one run end before the next run starts. */
const PAUSE_MS = 400;

const executablePath = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);

await buildTestBundle(OUT_DIR);
const server = await preview({ build: { outDir: OUT_DIR }, preview: { port: 0, open: false }, logLevel: 'warn' });
const base = server.resolvedUrls?.local[0];
if (!base) throw new Error('vite preview did not report its address');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });

try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(new URL('/e2e/pages/audio-lab.html', base).href);
  await page.waitForFunction(() => 'audioLab' in window);
  await page.evaluate(() => window.audioLab.load());

  /** @type {{ bare: number[], first: number[], replacing: number[] }} */
  const times = { bare: [], first: [], replacing: [] };
  for (let run = -1; run < RUNS; run++) {
    const bare = await page.evaluate((track) => window.audioLab.benchBare(track), TRACK);
    await page.waitForTimeout(PAUSE_MS);
    const first = await page.evaluate(() => window.audioLab.benchLayer(true));
    await page.waitForTimeout(PAUSE_MS);
    const replacing = await page.evaluate(() => window.audioLab.benchLayer(false));
    await page.waitForTimeout(PAUSE_MS);
    if (run < 0) continue;
    times.bare.push(bare);
    times.first.push(first);
    times.replacing.push(replacing);
  }
  const bare = median(times.bare);
  const first = median(times.first);
  const replacing = median(times.replacing);
  const format = (/** @type {number[]} */ list) => list.map((t) => t.toFixed(1)).join(' ');
  console.log(`bare element          (ms): ${format(times.bare)}`);
  console.log(`layer, first play     (ms): ${format(times.first)}`);
  console.log(`layer, replacing one  (ms): ${format(times.replacing)}`);
  console.log(`medians over ${RUNS} runs each: bare ${bare.toFixed(1)} ms`);
  console.log(`  layer, first play: ${first.toFixed(1)} ms, ratio ${(first / bare).toFixed(2)} (goal ≤ 1.20)`);
  console.log(
    `  layer, replacing the running handler: ${replacing.toFixed(1)} ms, ratio ${(replacing / bare).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(OUT_DIR, { recursive: true, force: true });
}
