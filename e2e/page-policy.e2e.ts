// The policy each packaged page carries in its own head, seen from inside a shown page: what the
// page's own inline script may and may not do, and the error page of an app in that app's theme.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGES_ORIGIN } from './endpoints.ts';
import { appUrl, browserTests, cspViolations, eventually, fixtureUrl } from './harness.ts';

const ELSEWHERE = 'https://cdn.example.net';
const ERROR_HEADING = 'This page could not be shown';
const SCREENSHOT = 'test-results/page-policy/cards-error-page.png';

/** The page on top: covered pages are hidden from assistive technology, so only one answers. */
const topPage = (page: Page) => page.getByRole('main', { name: 'Web view page' });

/** The frame whose document the top page's web view shows (a page still loading waits hidden beside it). */
const shownFrame = (page: Page) => topPage(page).locator('iframe').filter({ visible: true });

async function showsHeading(page: Page, name: string): Promise<Frame> {
  await shownFrame(page).contentFrame().getByRole('heading', { level: 1, name }).waitFor();
  const frame = await (await shownFrame(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no frame shows "${name}"`);
  return frame;
}

/**
 * Runs `body` (the inside of an async function) as an inline script of the shown page, as a
 * builder's own script runs, and hands back what it returns.
 */
function runAsPageScript(frame: Frame, body: string): Promise<unknown> {
  return frame.evaluate((source) => {
    const script = document.createElement('script');
    script.textContent = `window.__outcome = (async () => {\n${source}\n})();`;
    document.head.append(script);
    return (window as unknown as { __outcome?: Promise<unknown> }).__outcome;
  }, body);
}

/**
 * Waits until the page has reported each of these violations of its policy, as many times as
 * listed, and takes them out of the suite's list: here they are the proof, not a fault.
 */
async function reportedViolations(expected: readonly string[]): Promise<void> {
  const times = (list: readonly string[], violation: string) => list.filter((item) => item === violation).length;
  await eventually(
    () => [...cspViolations],
    (reported) => expected.every((violation) => times(reported, violation) >= times(expected, violation)),
  );
  const others = cspViolations.filter((violation) => !expected.includes(violation));
  cspViolations.splice(0, cspViolations.length, ...others);
}

describe('the policy of the packaged pages in Chromium', () => {
  const tests = browserTests();

  /** A phone context of its own, each request answered here; `elsewhere` lists what reached the outside host. */
  async function context() {
    // The pages come from the server, where the build wrote them, not from an offline copy.
    const { context } = await tests.context({ serviceWorkers: 'block' });
    const elsewhere: string[] = [];
    await context.route(`${ELSEWHERE}/**`, (route) => {
      elsewhere.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: 'window.__fromElsewhere = true;' });
    });
    await context.route(`${PAGES_ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'document.documentElement.dataset.listed = "ran";' }),
    );
    return { page: await context.newPage(), elsewhere };
  }

  async function openLyrics() {
    const { page, elsewhere } = await context();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Lyrics' }).click();
    return { frame: await showsHeading(page, 'Morning on the Hill'), elsewhere };
  }

  it("refuses the page's own script a script, a connection, a beacon and a frame from elsewhere, and eval", async () => {
    const { frame, elsewhere } = await openLyrics();
    const outcome = await runAsPageScript(
      frame,
      `const script = document.createElement('script');
      script.src = '${ELSEWHERE}/x.js';
      const loaded = new Promise((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
      });
      document.head.append(script);
      const fetched = fetch('${ELSEWHERE}/data.json').then(() => 'answered', (error) => error.name);
      navigator.sendBeacon('${ELSEWHERE}/beacon', 'verse=1');
      const frame = document.createElement('iframe');
      frame.src = '${ELSEWHERE}/';
      document.body.append(frame);
      const run = (make) => {
        try {
          return make();
        } catch (error) {
          return error.name;
        }
      };
      return {
        script: await loaded,
        fetched: await fetched,
        evaluated: run(() => eval('6 * 7')),
        constructed: run(() => new Function('return 6 * 7')()),
        ranFromElsewhere: window.__fromElsewhere === true,
      };`,
    );
    expect(outcome).toEqual({
      script: 'refused',
      fetched: 'TypeError',
      evaluated: 'EvalError',
      constructed: 'EvalError',
      ranFromElsewhere: false,
    });
    const at = frame.url();
    await reportedViolations([
      `script-src-elem blocked ${ELSEWHERE}/x.js in ${at}`,
      `connect-src blocked ${ELSEWHERE}/data.json in ${at}`,
      `connect-src blocked ${ELSEWHERE}/beacon in ${at}`,
      // A frame's address is reported by its origin alone.
      `frame-src blocked ${ELSEWHERE} in ${at}`,
      // Once for eval, once for the Function constructor.
      `script-src blocked eval in ${at}`,
      `script-src blocked eval in ${at}`,
    ]);
    expect(elsewhere).toEqual([]);
  });

  it('lets the page load a script from an origin the build lists for its pages', async () => {
    const { frame } = await openLyrics();
    const outcome = await runAsPageScript(
      frame,
      `const script = document.createElement('script');
      script.src = '${PAGES_ORIGIN}/x.js';
      const loaded = await new Promise((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        document.head.append(script);
      });
      return [loaded, document.documentElement.dataset.listed];`,
    );
    expect(outcome).toEqual(['loaded', 'ran']);
  });

  it("shows the error page of an app in that app's theme", async () => {
    const { page } = await context();
    await page.goto(fixtureUrl('cards'));
    await page
      .getByRole('main', { name: 'Dashboard page' })
      .getByRole('button', { name: 'Morning on the Hill' })
      .click();
    await showsHeading(page, 'Morning on the Hill');
    // An in-app link to a file the page's folder does not hold, which no packaged page may carry.
    await shownFrame(page)
      .contentFrame()
      .locator('body')
      .evaluate((body) => {
        const link = body.ownerDocument.createElement('a');
        link.href = 'quorvelV3://custompage_harbour_01/missing.html';
        link.textContent = 'A note that is not there';
        body.prepend(link);
      });
    await shownFrame(page).contentFrame().getByRole('link', { name: 'A note that is not there' }).click();
    const frame = await showsHeading(page, ERROR_HEADING);
    const drawn = await frame.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        page: style('body').backgroundColor,
        card: style('main').backgroundColor,
        border: style('main').borderTopColor,
        heading: style('h1').color,
        text: style('p').color,
        icon: style('.icon').backgroundColor,
        onIcon: style('.icon').color,
      };
    });
    // The choir's theme: maroon (0xFF8E2F3C) on cream (0xFFFFF7F0), cards of 0xFFF3D9C4 edged in
    // 0xFF5A1E27, black text on them.
    expect(drawn).toEqual({
      page: 'rgb(255, 247, 240)',
      card: 'rgb(243, 217, 196)',
      border: 'rgb(90, 30, 39)',
      heading: 'rgb(142, 47, 60)',
      text: 'rgb(0, 0, 0)',
      icon: 'rgb(142, 47, 60)',
      onIcon: 'rgb(255, 255, 255)',
    });
    await page.screenshot({ path: SCREENSHOT, animations: 'disabled' });
  });
});
