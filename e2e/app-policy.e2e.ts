// The app page's own policy in Chromium: every screen of every app the suite builds draws under it
// with nothing refused (no style attribute, no unlisted <style>, no inline script but the page's
// own), while the policy does refuse what the page does not hold.
import { readFileSync } from 'node:fs';
import type { ConsoleMessage, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { screenAddress } from '../src/shell/root/screen-address.ts';
import { STYLE_RULE_ATTRIBUTE, STYLE_SHEET_ATTRIBUTE } from '../src/shell/startup/first-screen-styles.ts';
import { browserTests, cspViolations, eventually, untilAppStarted } from './harness.ts';

const SHOTS = 'test-results/app-policy';

interface Screens {
  readonly startRoute: string;
  readonly modules: readonly { readonly config: { readonly routePath: string; readonly type: string } }[];
}

const documentOf = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Screens;

/** Each app of the suite: where it is served and the document it was built from. */
const APPS = () => [
  { name: 'this build', url: inject('baseUrl'), doc: documentOf('config/app-config.json') },
  { name: 'this build under a base path', url: inject('basePathUrl'), doc: documentOf('config/app-config.json') },
  ...(['cards', 'players', 'podcast'] as const).map((name) => ({
    name: `the ${name} fixture`,
    url: inject('fixtureUrls')[name],
    doc: documentOf(`e2e/fixtures/${name}/app-config.json`),
  })),
];

/** What Chromium prints when a policy refuses something, or cannot read one of its own headers. */
const REFUSALS = /Content Security Policy|Content-Security-Policy|Permissions-Policy|Trusted Type|Refused to/i;

/**
 * Probes the app page's policy: a style attribute and a <style> element the page does not hold
 * are refused, and so is HTML given as a text to `innerHTML` (Trusted Types), each reported.
 * Once all three reports are in, every report the page made before them is in too.
 */
async function probeRefusals(page: Page): Promise<string[]> {
  const at = page.url();
  const expected = [
    `style-src-attr blocked inline in ${at}`,
    `style-src-elem blocked inline in ${at}`,
    `require-trusted-types-for blocked trusted-types-sink in ${at} (Element innerHTML|<b>probe</b>)`,
  ];
  const applied = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.setAttribute('style', '--probe: 1');
    document.body.append(probe);
    const sheet = document.createElement('style');
    sheet.textContent = '.probe { color: red }';
    document.head.append(sheet);
    const styled = getComputedStyle(probe).getPropertyValue('--probe') !== '';
    probe.remove();
    sheet.remove();
    let html = true;
    try {
      document.createElement('div').innerHTML = '<b>probe</b>';
    } catch {
      html = false;
    }
    return { styled, html };
  });
  expect(applied).toEqual({ styled: false, html: false });
  await eventually(
    () => [...cspViolations],
    (reported) => expected.every((violation) => reported.includes(violation)),
  );
  // Each probe is reported by both of the page's policies, its header's and its meta element's:
  // the second report may come in after this page is closed, while the next is probed.
  for (const violation of expected) earlierProbes.add(violation);
  const others = cspViolations.filter((violation) => !earlierProbes.has(violation));
  cspViolations.splice(0);
  return others;
}

/** The probes' own reports, of every page probed so far. */
const earlierProbes = new Set<string>();

describe("the app page's policy in Chromium", () => {
  const tests = browserTests();

  it.each(APPS().map((app) => [app.name, app] as const))(
    'lets every screen of %s draw with nothing refused, and refuses what the page does not hold',
    async (_, app) => {
      const { context } = await tests.context();
      const printed: string[] = [];
      const keep = (message: ConsoleMessage) => {
        if (REFUSALS.test(message.text())) printed.push(`${message.type()}: ${message.text()}`);
      };
      const base = new URL(app.url).pathname;
      const refused: string[] = [];
      for (const { config } of app.doc.modules) {
        const page = await context.newPage();
        page.on('console', keep);
        const address = new URL(screenAddress(base, config.routePath, app.doc.startRoute), app.url).href;
        await page.goto(address);
        await untilAppStarted(page);
        // The screen on top (a screen it covers stays, hidden).
        const shown = page.locator('main[aria-label]').filter({ visible: true });
        await shown.waitFor();
        if (config.type === 'web_view_activity') {
          // The packaged page drawn in its frame, its own styles and scripts run.
          await shown.locator('iframe').filter({ visible: true }).contentFrame().locator('body *').first().waitFor();
        }
        // The service worker's registration, its script's address trusted by the app's own policy.
        if (config.routePath === app.doc.startRoute) {
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        }
        const found = await probeRefusals(page);
        refused.push(...found.map((violation) => `${config.routePath}: ${violation}`));
        page.off('console', keep);
        await page.close();
      }
      expect(refused, 'policy violations').toEqual([]);
      // The probes' refusals are printed too (once by each of the page's two policies, its header's
      // and its meta element's), and any other refused style is reported above: nothing else may
      // be refused, nor a header misread.
      const probes = /^error: (Applying inline style violates |This document requires 'TrustedHTML' assignment)/;
      expect(printed.filter((line) => !probes.test(line))).toEqual([]);
    },
  );

  it('draws the first screen as shipped, before any script of the app, as the app then draws it', async () => {
    const { context } = await tests.context({ serviceWorkers: 'block' });
    // The app's code waits until the first screen has been read as shipped.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
      await released;
      await route.fallback();
    });
    const page = await context.newPage();
    // Neither the page's load nor its DOMContentLoaded comes while its module scripts are held.
    await page.goto(inject('baseUrl'), { waitUntil: 'commit' });
    /** Each element the build took a style attribute from, with the computed values of what its rule declares. */
    const styles = () =>
      page.evaluate(
        ([attribute = '', sheetAttribute = '']) => {
          const w = window as unknown as { __marked?: [Element, string[]][] };
          if (!w.__marked) {
            const sheet = document.querySelector<HTMLStyleElement>(`style[${sheetAttribute}]`)?.sheet;
            const declared = new Map(
              Array.from(sheet?.cssRules ?? []).map((rule) => [
                (rule as CSSStyleRule).selectorText,
                Array.from((rule as CSSStyleRule).style),
              ]),
            );
            w.__marked = Array.from(document.querySelectorAll(`[${attribute}]`)).map((element) => [
              element,
              declared.get(`[${attribute}="${element.getAttribute(attribute)}"]`) ?? [],
            ]);
          }
          return w.__marked.map(([element, names]) => {
            const computed = getComputedStyle(element);
            return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
          });
        },
        [STYLE_RULE_ATTRIBUTE, STYLE_SHEET_ATTRIBUTE],
      );
    await page.locator('#app[inert] main[aria-label="Dashboard page"]').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shipped = await styles();
    await page.screenshot({ path: `${SHOTS}/first-screen-as-shipped.png` });
    release();
    await untilAppStarted(page);
    const drawn = await styles();
    await page.screenshot({ path: `${SHOTS}/first-screen-app-started.png` });
    // The theme's colours, the header's padding, the tiles' faces: all there before the app runs.
    expect(shipped.length).toBeGreaterThan(5);
    expect(shipped.some((declared) => '--color-primary' in declared)).toBe(true);
    expect(drawn).toEqual(shipped);
    // The marks and their sheet are gone: the app's renders set these styles from now on.
    expect(await page.locator(`[${STYLE_RULE_ATTRIBUTE}], style[${STYLE_SHEET_ATTRIBUTE}]`).count()).toBe(0);
  });
});
