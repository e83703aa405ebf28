// What the worker itself answers with the network cut: byte ranges of a kept track (the audio
// element seeks by them) and telemetry, which fails as "unavailable" rather than as a network error.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { COLLECTOR_URL, REMOTE_SETTINGS_HOST } from './endpoints.ts';
import { appUrl, browserTests, eventually, TELEMETRY_ROUTES, untilWorkerControls } from './harness.ts';

const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
const TRACK_BYTES = readFileSync(`dist-e2e/${TRACK}`);

describe('the worker answers offline', () => {
  const tests = browserTests();
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // The worker must meet the cut network itself: nothing of the harness answers telemetry here.
    ({ context } = await tests.sharedContext({ answerTelemetry: false }));
    // Online, nothing may leave the machine: the requests fail here, and the routes go before the cut.
    for (const pattern of TELEMETRY_ROUTES) await context.route(pattern, (route) => route.abort());
    page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
    // Active means installed: the whole copy is kept.
    await untilWorkerControls(page);
    await context.unrouteAll();
    await context.setOffline(true);
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.reload();
    await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
  }, 240_000);

  it('the app started offline: its own telemetry is answered 503 and reports no error', async () => {
    // Chromium logs every answer of 5xx: that line is the proof the app's requests were answered.
    const answered = (line: string) => line.includes('status of 503 (Offline)');
    await eventually(
      () => errors,
      (lines) => lines.some(answered),
    );
    expect(errors.filter((line) => !answered(line))).toEqual([]);
  });

  it.each([
    ['bytes=1000-1099', 1000, 1100],
    ['bytes=0-0', 0, 1],
    [`bytes=${TRACK_BYTES.length - 20}-`, TRACK_BYTES.length - 20, TRACK_BYTES.length],
  ])('a range %s of a kept track: 206 with exactly those bytes', async (range, start, end) => {
    const answer = await page.evaluate(
      async ({ url, range }) => {
        const response = await fetch(url, { headers: { Range: range } });
        return {
          status: response.status,
          contentRange: response.headers.get('content-range'),
          bytes: [...new Uint8Array(await response.arrayBuffer())],
        };
      },
      { url: appUrl(TRACK), range },
    );
    expect(answer.status).toBe(206);
    expect(answer.contentRange).toBe(`bytes ${start}-${end - 1}/${TRACK_BYTES.length}`);
    expect(Buffer.from(answer.bytes).equals(TRACK_BYTES.subarray(start, end))).toBe(true);
  });

  it.each([
    ['GET', `https://${REMOTE_SETTINGS_HOST}/v3/ping/?probe=1`],
    ['POST', COLLECTOR_URL],
  ])('telemetry (%s %s): 503, never a network error', async (method, url) => {
    const answer = await page.evaluate(
      async ({ method, url }) => {
        try {
          const response = await fetch(url, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
          return `${response.status} ${response.statusText}`;
        } catch (error) {
          return String(error);
        }
      },
      { method, url },
    );
    expect(answer).toBe('503 Offline');
  });
});
