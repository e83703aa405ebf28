// The policy each packaged page carries, seen from inside a shown page: what the page's own code
// may and may not do; that a page runs no script its markup smuggles in, on a host that sends the
// headers its build wrote and on one that sends none; that a packaged SVG runs none, opened or
// framed; and the error page of an app in that app's theme, running none of its own.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGES_ORIGIN } from './endpoints.ts';
import { browserTests, cspViolations, eventually, fixtureUrl } from './harness.ts';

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
 * Waits until the page has reported each of these violations of its policy, as many times as
 * listed, and takes them out of the suite's list: here they are the proof, not a fault. A page
 * with its policy both in a header and in its head reports each violation once for each policy.
 */
async function reportedViolations(once: readonly string[], policies = 2): Promise<void> {
  const expected = once.flatMap((violation) => Array.from({ length: policies }, () => violation));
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

  it("runs the page's own code by its hashes, and refuses it a script, a connection, a beacon, a frame and a worker from elsewhere, and eval", async () => {
    const { page, elsewhere } = await context();
    await page.goto(fixtureUrl('policy', 'downloaded_assets/policy_lab/own-code.html'));
    const outcome = await page.evaluate(() => (window as unknown as { __outcome: Promise<unknown> }).__outcome);
    expect(outcome).toEqual({
      script: 'refused',
      // The origin the build lists for its pages.
      listed: 'loaded',
      fetched: 'TypeError',
      evaluated: 'EvalError',
      constructed: 'EvalError',
      worker: 'refused',
      // A script the page's script adds is not its own: no hash names it.
      added: false,
      ranFromElsewhere: false,
    });
    // Its handler attributes, its javascript: address and its style attribute, each by its hash.
    await page.getByRole('button', { name: 'Tap' }).click();
    await page.getByRole('button', { name: 'Tapped' }).waitFor();
    await page.getByRole('link', { name: 'Follow' }).click();
    await eventually(
      () => page.evaluate(() => ({ ...document.documentElement.dataset })),
      (data) => data.followed === 'yes',
    );
    expect(await page.evaluate(() => document.documentElement.dataset.loaded)).toBe('yes');
    const styled = await page
      .locator('.inline-style')
      .evaluate((p) => [getComputedStyle(p).color, getComputedStyle(p).fontStyle]);
    expect(styled).toEqual(['rgb(142, 47, 60)', 'italic']);
    expect(await page.evaluate(() => document.documentElement.dataset.listed)).toBe('ran');
    const at = page.url();
    await reportedViolations([
      `script-src-elem blocked inline in ${at}`,
      `script-src-elem blocked ${ELSEWHERE}/x.js in ${at}`,
      `connect-src blocked ${ELSEWHERE}/data.json in ${at}`,
      `connect-src blocked ${ELSEWHERE}/beacon in ${at}`,
      // A frame's address is reported by its origin alone.
      `frame-src blocked ${ELSEWHERE} in ${at}`,
      `worker-src blocked ${new URL('worker.js', at).href} in ${at}`,
      // Once for eval, once for the Function constructor.
      `script-src blocked eval in ${at}`,
      `script-src blocked eval in ${at}`,
    ]);
    expect(elsewhere).toEqual([]);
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

  it('runs none of the code an error page holds', async () => {
    const { page } = await context();
    await page.goto(fixtureUrl('policy', 'policy_lab'));
    await showsHeading(page, 'A score, framed and as a picture');
    await shownFrame(page)
      .contentFrame()
      .locator('body')
      .evaluate((body) => {
        const link = body.ownerDocument.createElement('a');
        link.href = 'quorvelV3://policy_lab/missing.html';
        link.textContent = 'A page that is not there';
        body.prepend(link);
      });
    await shownFrame(page).contentFrame().getByRole('link', { name: 'A page that is not there' }).click();
    const frame = await showsHeading(page, ERROR_HEADING);
    // This app's error page holds a handler and a script: each is refused, neither runs.
    const at = frame.url();
    const ran = () => frame.evaluate(() => document.documentElement.dataset.ran ?? null);
    const refusals = [`script-src-elem blocked inline in ${at}`, `script-src-attr blocked inline in ${at}`];
    await eventually(
      async () => ({ ran: await ran(), reported: refusals.every((refusal) => cspViolations.includes(refusal)) }),
      (seen) => seen.ran !== null || seen.reported,
    );
    expect(await ran()).toBeNull();
    // The picture whose error the handler waits for.
    await reportedViolations([...refusals, `img-src blocked x in ${at}`]);
  });

  it('runs no script of a packaged SVG, opened as a page or framed, and still shows it as a picture', async () => {
    const { page } = await context();
    await page.goto(fixtureUrl('policy', 'pictures/score.svg'));
    // Its script sets this the moment it runs, before the document has loaded.
    expect(await page.locator('svg').getAttribute('data-ran')).toBeNull();
    await page.goto(fixtureUrl('policy', 'downloaded_assets/policy_lab/picture.html'));
    const framed = page.frameLocator('iframe[title="The score, framed"]').locator('svg');
    await framed.waitFor({ state: 'attached' });
    expect(await framed.getAttribute('data-ran')).toBeNull();
    const picture = page.getByRole('img', { name: 'The score' });
    await eventually(
      () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      (width) => width === 120,
    );
    // Drawn as its own style says.
    const pixel = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 60;
      const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
      drawing.drawImage(img, 0, 0);
      return [...drawing.getImageData(60, 30, 1, 1).data.slice(0, 3)];
    });
    expect(pixel).toEqual([32, 97, 80]);
  });
});

/**
 * Pages of the policy lab (e2e/fixtures/policy) that hold no script, as the build reads them, but whose markup a browser
 * reads otherwise: each holds a handler, a script or a javascript: address that would set
 * `data-ran` on the page's root element (a click away for the two SVG links).
 */
const SMUGGLED: readonly [page: string, how: string][] = [
  ['noscript-script', 'a script past a <noscript> that the browser ends early'],
  ['noscript-img', 'a handler past a <noscript> that the browser ends early'],
  ['noscript-iframe', "a handler in a <noscript> frame's title"],
  ['cdata-head', 'a script ahead of the head, past a CDATA section the browser ends at its first ">"'],
  ['cdata-body', 'a handler past a CDATA section in the body'],
  ['svg-style', "a handler past an SVG <style> that ends in the HTML parser's reading"],
  ['svg-animate', 'a javascript: address an SVG animation gives a link'],
  ['svg-set', 'a javascript: address an SVG <set> gives a link'],
  // Its script is its own, but evaluates text: only a page the policy does not reach runs it.
  ['iso-2022-jp', 'an ISO-2022-JP escape in an attribute ahead of the head, and <meta charset=iso-2022-jp>'],
];

/** The pages whose smuggled address runs only when followed. */
const CLICKED = new Set(['svg-animate', 'svg-set']);

/** The MIME types of the files a host without headers of its own serves. */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

/** The build of the policy lab that the suite serves (the folder global-setup builds it into). */
const LAB_BUILD = 'dist-e2e-policy';

describe("a page's smuggled script in Chromium", () => {
  const tests = browserTests();
  /** A host that sends the files alone: no policy, no charset, nothing the build wrote for a host. */
  let bare: Server;
  let bareOrigin = '';
  beforeAll(async () => {
    const root = join(process.cwd(), LAB_BUILD);
    bare = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname));
      const file = join(root, path);
      if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(readFileSync(file));
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    bareOrigin = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => bare.close(() => resolve())));

  const hosts = [
    ['the headers its build wrote', (path: string) => fixtureUrl('policy', path)],
    ['no headers', (path: string) => `${bareOrigin}/${path}`],
  ] as const;

  describe.each(hosts)('on a host that sends %s', (_, address) => {
    it.each(SMUGGLED)('runs none of %s: %s', async (name) => {
      const { context } = await tests.context({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const url = address(`downloaded_assets/policy_lab/${name}.html`);
      await page.goto(url);
      if (CLICKED.has(name)) await page.locator('#target').click();
      // Proof either way: the page refused a script, or one ran.
      const ran = () => page.evaluate(() => document.documentElement.dataset.ran ?? null);
      await eventually(
        async () => ({
          ran: await ran(),
          refused: cspViolations.some((violation) => violation.endsWith(` in ${url}`)),
        }),
        (seen) => seen.ran !== null || seen.refused,
      );
      expect(await ran()).toBeNull();
      // Here the page's reports are the proof, not a fault: none comes once its context is closed.
      await context.close();
      cspViolations.splice(0, cspViolations.length, ...cspViolations.filter((v) => !v.endsWith(` in ${url}`)));
    });
  });
});
