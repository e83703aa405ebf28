import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  chromium,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium.mjs';
import { COLLECTOR_URL, CRASH_HOST, REMOTE_SETTINGS_HOST } from './endpoints.ts';
import {
  type CorsAnswer,
  type Service,
  type ServiceFault,
  startTelemetryServices,
  type Telemetry,
} from './telemetry-services.ts';

declare global {
  interface Window {
    /** Every media element the page asked to play, kept by `TRACK_MEDIA_ELEMENTS`. */
    __elements: HTMLMediaElement[];
  }
}

/** An init script: keeps every media element that was ever asked to play, passing each call on. */
export const TRACK_MEDIA_ELEMENTS = `(() => {
  window.__elements = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__elements.includes(this)) window.__elements.push(this);
    return play.call(this);
  };
})();`;

/** A phone-sized viewport (a common Android phone in logical pixels). */
export const PHONE = { width: 412, height: 823 } as const;

export function appUrl(path = '/'): string {
  return new URL(path, inject('baseUrl')).href;
}

/** An address of the app another configuration document builds (e2e/fixtures/<name>/). */
export function fixtureUrl(name: keyof ReturnType<typeof inject<'fixtureUrls'>>, path = '/'): string {
  return new URL(path, inject('fixtureUrls')[name]).href;
}

/** With FIXTURE_SHOTS set to a folder, keeps a picture of the page there under `name`. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.FIXTURE_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

export type { CorsAnswer, Service, ServiceFault, ServiceRequest, Telemetry } from './telemetry-services.ts';

/** Every telemetry address of the test build, as route patterns. */
export const TELEMETRY_ROUTES = [
  `https://${REMOTE_SETTINGS_HOST}/**`,
  `${COLLECTOR_URL}**`,
  `https://${CRASH_HOST}/**`,
];

const TELEMETRY_ORIGINS = new Set([
  `https://${REMOTE_SETTINGS_HOST}`,
  new URL(COLLECTOR_URL).origin,
  `https://${CRASH_HOST}`,
]);

/**
 * A line Chromium prints of its own when the app's worker answers a telemetry request 503
 * "Offline" with the network cut (see offline-answers.e2e.ts): no error of the app's.
 */
export function isTelemetryOffline(message: ConsoleMessage): boolean {
  const { url } = message.location();
  return (
    message.text().endsWith('status of 503 (Offline)') &&
    URL.canParse(url) &&
    TELEMETRY_ORIGINS.has(new URL(url).origin)
  );
}

/** The origins the suite serves its apps from: those a telemetry service set up for the app allows. */
function appOrigins(): string[] {
  const served = [inject('baseUrl'), inject('basePathUrl'), ...Object.values(inject('fixtureUrls'))];
  return [...new Set(served.map((address) => new URL(address).origin))];
}

/** Content-security-policy violations any page of the suite reported, in the order seen. */
export const cspViolations: string[] = [];

/** Everything the pages of a test printed or reported, for the checks that run after each test. */
export const captured: { lines: string[]; crashEvents: Record<string, unknown>[]; addresses: string[] } = {
  lines: [],
  crashEvents: [],
  addresses: [],
};

/** Runs before the page's scripts: hands every violation report to the test's side. */
const REPORT_CSP_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (event) => {
  window.__reportCspViolation?.(event.effectiveDirective + ' blocked ' + (event.blockedURI || 'inline') +
    ' in ' + event.documentURI + (event.sample ? ' (' + event.sample + ')' : ''));
});`;

/**
 * A phone-sized context of its own, with telemetry services of its own (real servers, see
 * telemetry-services.ts) and its policy violations reported.
 */
export async function phoneContext(
  browser: Browser,
  options: {
    pingAnswer?: string;
    initScript?: string;
    locale?: string;
    serviceWorkers?: 'allow' | 'block';
    /** False: telemetry is left to the page and its worker (the test routes it itself, if at all). */
    answerTelemetry?: boolean;
    /**
     * How each telemetry service answers CORS; each allows the app's origin when not named. A
     * route a test adds over a service's address answers in its place, and any route in the
     * context has the test driver answer every preflight itself.
     */
    telemetryCors?: Partial<Record<Service, CorsAnswer>>;
    /** How every telemetry service fails, if at all. */
    telemetryFault?: ServiceFault;
  } = {},
) {
  const services =
    options.answerTelemetry === false
      ? null
      : await startTelemetryServices({
          cors: options.telemetryCors,
          fault: options.telemetryFault,
          pingAnswer: options.pingAnswer,
          allowedOrigins: appOrigins(),
          onCrashEvent: (event) => captured.crashEvents.push(event),
        });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(options.locale ? { locale: options.locale } : {}),
    // Tests that answer or hold back the app's own files need every request to reach them.
    serviceWorkers: options.serviceWorkers ?? 'allow',
    // The services' hosts reach the context's own services, whose certificate is self-signed.
    ...(services ? { proxy: services.proxy, ignoreHTTPSErrors: true } : {}),
  });
  context.on('close', () => void services?.close());
  await context.exposeBinding('__reportCspViolation', (_, report: string) => {
    cspViolations.push(report);
  });
  await context.addInitScript(REPORT_CSP_VIOLATIONS);
  // What the pages printed: their console calls. The browser's own lines (no arguments) about a
  // failed request name its whole address, the ping's token among them, as the protocol has it;
  // they never reach a crash report's breadcrumbs, which take console calls only.
  context.on('console', (message) => {
    if (message.args().length > 0) captured.lines.push(message.text());
  });
  context.on('page', (page) => {
    page.on('framenavigated', (frame) => captured.addresses.push(frame.url()));
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const telemetry: Telemetry = services?.telemetry ?? { pings: [], events: [], crashEvents: [], requests: [] };
  return { context, telemetry };
}

/** What `phoneContext` takes. */
export type PhoneContextOptions = NonNullable<Parameters<typeof phoneContext>[1]>;

/**
 * The hooks every browser test file needs, registered in the `describe` that calls this: one
 * Chromium for the file, and every phone context a test opened closed after it, whichever way
 * the test ended. `defaults` are options of every context.
 */
export function browserTests(defaults: PhoneContextOptions = {}) {
  let launched: Browser | undefined;
  const opened: BrowserContext[] = [];
  const kept: BrowserContext[] = [];
  beforeAll(async () => {
    launched = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all(kept.splice(0).map((context) => context.close()));
    await launched?.close();
  });
  const tests = {
    get browser(): Browser {
      if (!launched) throw new Error('The browser is launched before the first test');
      return launched;
    },
    /** A phone context of the test's own, with its telemetry captured; closed after the test. */
    async context(options: PhoneContextOptions = {}) {
      const made = await phoneContext(tests.browser, { ...defaults, ...options });
      opened.push(made.context);
      return made;
    },
    /** A phone context the file's tests share (opened before them); closed after the last. */
    async sharedContext(options: PhoneContextOptions = {}) {
      const made = await phoneContext(tests.browser, { ...defaults, ...options });
      kept.push(made.context);
      return made;
    },
    /** A page in a context of its own, at `address` (a path of the app or a whole address) when given. */
    async open(address?: string, options: PhoneContextOptions = {}) {
      const { context, telemetry } = await tests.context(options);
      const page = await context.newPage();
      if (address !== undefined) {
        await page.goto(/^https?:/.test(address) ? address : appUrl(address));
        await untilAppStarted(page);
      }
      return { context, page, telemetry };
    },
    /** The app at its start address, once its dashboard shows; `close` ends the context early. */
    async openDashboard(options: PhoneContextOptions = {}) {
      const opened = await tests.open('/', options);
      await opened.page.getByRole('main', { name: 'Dashboard page' }).waitFor();
      return { ...opened, close: () => opened.context.close() };
    },
  };
  return tests;
}

/**
 * Waits until the app has taken its first screen over. The page's load ends before that: the
 * entry script is added after the first frame, and until the app runs, the prerendered screen is
 * inert (a tap or a swipe on it does nothing). A page without the app passes at once.
 */
export async function untilAppStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('app')?.hasAttribute('inert'));
}

/** Once the page's worker is active, reloads the page and waits until the worker controls it. */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await eventually(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    (controlled) => controlled,
  );
}

/** The packaged page the web view shows now (the one in its visible frame). */
export function shownPackagedPage(page: Page): FrameLocator {
  return page.getByRole('main', { name: 'Web view page' }).locator('iframe').filter({ visible: true }).contentFrame();
}

/** The heading of the first lyrics page of this build, in the web view's frame. */
export function firstLyricsHeading(page: Page): Locator {
  return shownPackagedPage(page).getByRole('heading', { level: 1, name: 'Morning on the Hill' });
}

/**
 * On the player screen: plays until the position has passed `pastMs`, by the seek bar the person
 * sees, then pauses again unless `pause` is false.
 */
export async function playAWhile(page: Page, { pastMs = 1000, pause = true } = {}): Promise<void> {
  const player = page.getByRole('main', { name: 'Audio player page' });
  await player.getByRole('button', { name: 'Play', exact: true }).click();
  const pauseButton = player.getByRole('button', { name: 'Pause', exact: true });
  await pauseButton.waitFor();
  const seek = player.getByRole('slider', { name: 'Seek' });
  await eventually(
    async () => Number(await seek.inputValue()),
    (position) => position > pastMs,
  );
  if (pause) await pauseButton.click();
}

/** Milliseconds of the page's own clock from `act` until one of its status regions says `text`. */
export async function msUntilStatus(page: Page, text: string, act: () => Promise<void>): Promise<number> {
  const started = await page.evaluate(() => performance.now());
  await act();
  const said = await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[role="status"]')].some((status) => status.textContent?.includes(wanted)) &&
      performance.now(),
    text,
    { timeout: 20_000 },
  );
  return ((await said.jsonValue()) as number) - started;
}

/**
 * The playback rate of the page's sounding media element (kept by `TRACK_MEDIA_ELEMENTS`): its
 * own `currentTime` against the page's clock, the slope over a window that grows until it holds
 * `samples` distinct times across at least `windowMs`. A starved page samples less often and so
 * measures longer; nothing of the test's own round trips counts. With `rate`, it waits first for
 * an element that plays at that rate.
 */
export async function measuredPlaybackRate(
  page: Page,
  options: { rate?: number; samples?: number; windowMs?: number } = {},
): Promise<number> {
  const { rate = null, samples = 12, windowMs = 1500 } = options;
  return page.evaluate(
    async ({ rate, samples, windowMs }) => {
      const tick = () => new Promise((resolve) => setTimeout(resolve, 40));
      let element: HTMLMediaElement | undefined;
      for (;;) {
        element = window.__elements.find(
          (e) => !e.paused && e.readyState >= 3 && (rate === null || e.playbackRate === rate),
        );
        if (element) break;
        await tick();
      }
      const points: [number, number][] = [];
      for (;;) {
        if (element.paused) throw new Error('The element stopped while its rate was measured');
        const at: [number, number] = [performance.now(), element.currentTime * 1000];
        if (points.at(-1)?.[1] !== at[1]) points.push(at);
        const first = points[0] as [number, number];
        if (points.length >= samples && at[0] - first[0] >= windowMs) break;
        await tick();
      }
      // Least squares: every sample counts, so one late timer does not decide the result.
      const n = points.length;
      const meanT = points.reduce((sum, [t]) => sum + t, 0) / n;
      const meanP = points.reduce((sum, [, p]) => sum + p, 0) / n;
      const covariance = points.reduce((sum, [t, p]) => sum + (t - meanT) * (p - meanP), 0);
      const variance = points.reduce((sum, [t]) => sum + (t - meanT) ** 2, 0);
      return covariance / variance;
    },
    { rate, samples, windowMs },
  );
}

/**
 * Drags one finger from `from` to `to` in even steps of about 12 pixels, as a touchscreen reports
 * it: touches, not a mouse, so the browser's own panning takes part as it does under a finger.
 */
export async function swipeByTouch(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const touch = await page.context().newCDPSession(page);
  const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 12));
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Waits for the page to draw two more frames: what a finished gesture did has been drawn by then. */
export async function twoFramesLater(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Waits until `check` holds, polling; for requests the app sends on its own time. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  timeout = 30_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sends the page to the background or brings it back. Headless Chromium keeps every page
 * visible, so the change is played through the Page Visibility API as the browser would.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The part of axe-core's results the tests read. */
interface AxeNode {
  readonly target: string[];
  /** Why a node could not be judged. */
  readonly any: { message: string }[];
}
interface AxeResults {
  readonly violations: { id: string; nodes: AxeNode[] }[];
  readonly incomplete: { id: string; nodes: AxeNode[] }[];
  readonly passes: { id: string; nodes: AxeNode[] }[];
}

async function loadAxe(page: Page): Promise<void> {
  // Through the debugger, not a script element: the page's policy admits no script of ours.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
}

/**
 * axe-core's colour-contrast rule over what `scope` holds, once its opening animations have
 * finished (a menu fading in is not what is read): the nodes it finds too faint, those it cannot
 * judge with the reason (on a picture, say), and how many it judged readable.
 */
export async function colorContrast(
  scope: Locator,
): Promise<{ violations: string[]; incomplete: string[]; passes: number }> {
  await loadAxe(scope.page());
  return scope.evaluate(async (element) => {
    await Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished));
    const axe = (
      window as unknown as {
        axe: { run(context: Element, options: { runOnly: string[] }): Promise<AxeResults> };
      }
    ).axe;
    const result = await axe.run(element, { runOnly: ['color-contrast'] });
    const nodes = (found: AxeResults['violations']) =>
      found.flatMap((rule) =>
        rule.nodes.map((n) => [n.target.join(' '), ...n.any.map((check) => check.message)].join(': ')),
      );
    return {
      violations: nodes(result.violations),
      incomplete: nodes(result.incomplete),
      passes: nodes(result.passes).length,
    };
  });
}

/** The accessibility rule violations axe-core finds on the page as it is now. */
export async function accessibilityViolations(page: Page): Promise<{ id: string; nodes: string[] }[]> {
  await loadAxe(page);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
