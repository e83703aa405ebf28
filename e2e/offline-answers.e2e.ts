// What the worker itself answers with the network cut: byte ranges of a kept track (the audio
// element seeks by them), telemetry, which fails as "unavailable" rather than as a network error,
// and its copy's files with the headers the host rules give them, from a host that sent none.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { COLLECTOR_URL, REMOTE_SETTINGS_HOST } from './endpoints.ts';
import { appUrl, browserTests, eventually, TELEMETRY_ROUTES, untilWorkerControls } from './harness.ts';

const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
const TRACK_BYTES = readFileSync(`dist-e2e/${TRACK}`);
/** The app's entry chunk, as the app page's loader names it. */
const ENTRY_CHUNK = (/\}\)\(window, "\/([^"]+)"/.exec(readFileSync('dist-e2e/index.html', 'utf8')) ?? [])[1] ?? '';
/** The headers the worker adds to what it answers from its copy. */
const COPY_HEADERS = ['content-security-policy', 'x-content-type-options'];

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
    // A host that sends no headers: whatever policy the copy's answers carry, the worker gave them.
    await context.route(`${appUrl()}**`, async (route) => {
      const response = await route.fetch();
      const headers = Object.entries(response.headers()).filter(([name]) => !COPY_HEADERS.includes(name));
      await route.fulfill({ response, headers: Object.fromEntries(headers) });
    });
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

  it.each([
    ['the app page at the base', '', 'navigate'],
    ['a screen address', 'audioplayer_1713037911_bbf94b913c', 'navigate'],
    ['a packaged page', 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html', 'navigate'],
    ['the error page', 'assets/kestrel_sys_quorvel_error_page.html', 'navigate'],
    ['the entry chunk', ENTRY_CHUNK, 'fetch'],
    ['a packaged picture', 'downloaded_assets/file_1713039601296.jpg', 'fetch'],
  ])('%s comes from the copy with the policy the host rules give it, and nosniff', async (_, path, how) => {
    // As the host serves it by the rules the build wrote (the browser is offline, this process is not).
    const host = (await fetch(appUrl(path))).headers;
    const expected = {
      'content-security-policy': host.get('content-security-policy'),
      'x-content-type-options': 'nosniff',
    };
    expect(host.get('x-content-type-options')).toBe('nosniff');
    // Every page has a policy of its own to lose.
    if (how === 'navigate') expect(expected['content-security-policy']).toMatch(/frame-ancestors/);
    let given: Record<string, string | null>;
    if (how === 'navigate') {
      const opened = await context.newPage();
      const answer = await opened.goto(appUrl(path));
      expect([answer?.status(), answer?.fromServiceWorker()]).toEqual([200, true]);
      const headers = (await answer?.allHeaders()) ?? {};
      given = Object.fromEntries(COPY_HEADERS.map((name) => [name, headers[name] ?? null]));
      await opened.close();
    } else {
      given = await page.evaluate(
        async ({ url, names }) => {
          const response = await fetch(url);
          return Object.fromEntries(names.map((name) => [name, response.headers.get(name)]));
        },
        { url: appUrl(path), names: COPY_HEADERS },
      );
    }
    expect(given).toEqual(expected);
  });
});
