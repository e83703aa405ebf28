// Telemetry as the browser sends it to services that answer CORS as deployed ones do, or know
// nothing of it. No test here adds a route: a routed context has its preflights answered by the
// test driver, which would hide what these tests look for.
import { describe, expect, it } from 'vitest';
import { REMOTE_SETTINGS_HOST } from './endpoints.ts';
import {
  appUrl,
  browserTests,
  type CorsAnswer,
  eventually,
  setVisibility,
  untilAppStarted,
  untilWorkerControls,
} from './harness.ts';

/** Keeps every error event: the sample rate would drop nine in ten. */
const KEEP_EVERY_ERROR = 'Math.random = () => 0.01;';

describe('telemetry as deployed, in Chromium', () => {
  const tests = browserTests();

  /** A service that knows nothing of CORS, and one set up for the app's origin. */
  const CORS_ANSWERS: [string, CorsAnswer][] = [
    ['without CORS', 'none'],
    ["with CORS for the app's origin", 'cors'],
  ];

  it.each(CORS_ANSWERS)(
    'a collector %s receives v3-app-launch, posted as JSON text with no preflight',
    async (_, cors) => {
      const { telemetry } = await tests.open('/', { telemetryCors: { collector: cors } });
      const [launch] = await eventually(
        () => telemetry.events,
        (events) => events.length >= 1,
      );
      expect(launch).toMatchObject({
        event: 'v3-app-launch',
        parameters: { builderVersion: '2.77.3', packageName: 'app.wrenmoor.songbook', projectId: '3692611' },
      });
      const posts = telemetry.requests.filter((request) => request.service === 'collector');
      expect(posts.map((post) => [post.method, post.headers['content-type']])).toEqual([
        ['POST', 'text/plain;charset=UTF-8'],
      ]);
    },
  );

  it("a collector without CORS also receives what goes through the app's worker: the launch of a start it controls", async () => {
    const { page, telemetry } = await tests.open('/', { telemetryCors: { collector: 'none' } });
    await untilWorkerControls(page);
    await untilAppStarted(page);
    const launches = await eventually(
      () => telemetry.events.filter((event) => event.event === 'v3-app-launch'),
      (events) => events.length >= 2,
    );
    expect(launches).toHaveLength(2);
    expect(telemetry.requests.filter((request) => request.method === 'OPTIONS')).toEqual([]);
  });

  it.each(CORS_ANSWERS)(
    'a crash service %s receives all of eight identical errors at sample rate 1',
    async (_, cors) => {
      const { page, telemetry } = await tests.open('/', {
        initScript: KEEP_EVERY_ERROR,
        telemetryCors: { crash: cors },
      });
      // Raised once the reporter's own code is there, each from the same place: the same error.
      await page.waitForFunction(() => '__SENTRY__' in window);
      await page.evaluate(() => {
        for (let i = 0; i < 8; i++) {
          setTimeout(() => {
            throw new Error('The same thing broke again');
          });
        }
      });
      const reports = await eventually(
        () => telemetry.crashEvents,
        (events) => events.length >= 8,
      );
      expect(reports.map((report) => JSON.stringify(report).includes('The same thing broke again'))).toEqual(
        Array(8).fill(true),
      );
      // Each report went out as a simple post: none waited for a preflight.
      expect(telemetry.requests.filter((request) => request.service === 'crash').map((r) => r.method)).not.toContain(
        'OPTIONS',
      );
    },
  );

  it.each([
    ['with CORS, the app reads its answer', 'cors', '{"interstitialDelay":7}'],
    [
      'without CORS, the app says the answer could not be read and goes on',
      'none',
      "NoReadableAnswerError: No answer could be read from https://remote.test:8443: the network failed, or the service did not allow this app's origin (CORS)",
    ],
  ] as const)('a remote-settings service %s', async (_, cors, printed) => {
    const { context, telemetry } = await tests.context({
      pingAnswer: '{"interstitialDelay":7}',
      telemetryCors: { remoteSettings: cors },
    });
    const page = await context.newPage();
    const lines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl());
    await untilAppStarted(page);
    // The service got the ping either way.
    expect(
      (
        await eventually(
          () => telemetry.pings,
          (pings) => pings.length >= 1,
        )
      )[0]?.searchParams.get('l'),
    ).toBe('1');
    // What the requester prints after its "Ping url" line: the answer, or why there is none.
    const after = await eventually(
      () => lines.slice(lines.findIndex((line) => line.startsWith('Ping url -> ')) + 1),
      (printedLines) => printedLines.some((line) => line === printed),
    );
    expect(after).not.toContain(
      cors === 'cors' ? expect.stringContaining('NoReadableAnswerError') : '{"interstitialDelay":7}',
    );
    // And the same on a start the app's worker answers for, online.
    lines.length = 0;
    await untilWorkerControls(page);
    await untilAppStarted(page);
    await eventually(
      () => lines.slice(lines.findIndex((line) => line.startsWith('Ping url -> ')) + 1),
      (printedLines) => printedLines.some((line) => line === printed),
    );
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('main', { name: 'Audio player page' }).waitFor();
    expect(errors).toEqual([]);
    expect(telemetry.crashEvents).toEqual([]);
  });

  it('an app started hidden sends no ping until it is first visible, then the launch ping', async () => {
    const { context, telemetry } = await tests.context({
      initScript: `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });`,
    });
    const page = await context.newPage();
    await page.goto(appUrl());
    await untilAppStarted(page);
    // The launch event comes after the advertising step, which made the requester.
    await eventually(
      () => telemetry.events,
      (events) => events.some((event) => event.event === 'v3-app-launch'),
    );
    // A request of the test's own to the same service, made after that: a ping the app started
    // at launch would have reached the service before it.
    await page.evaluate((host) => fetch(`https://${host}/after-start`).catch(() => undefined), REMOTE_SETTINGS_HOST);
    const sentinel = (ping: URL) => ping.pathname === '/after-start';
    await eventually(
      () => telemetry.pings,
      (pings) => pings.some(sentinel),
    );
    expect(telemetry.pings.filter((ping) => !sentinel(ping))).toEqual([]);

    await setVisibility(page, 'visible');
    const pings = await eventually(
      () => telemetry.pings.filter((ping) => !sentinel(ping)),
      (found) => found.length >= 1,
    );
    expect(pings.map((ping) => [ping.pathname, ping.searchParams.get('l'), ping.searchParams.get('f')])).toEqual([
      ['/v3/ping/', '1', '0'],
    ]);
  });
});
