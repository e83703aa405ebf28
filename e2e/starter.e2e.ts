// The app `npm run new` writes, built and served as a builder would build and host it: every
// screen it names opens and works, so a builder's first app starts from one that does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostRulesPlugin } from '../scripts/host-rules-plugin.ts';
import {
  accessibilityViolations,
  browserTests,
  keepScreenshot,
  playAWhile,
  shownPackagedPage,
  untilAppStarted,
} from './harness.ts';
import { buildTestBundle } from './test-build.mjs';

/**
 * The parent of this test's own folder. The relative script path given to the spawned process
 * resolves against it, so the run does not depend on the directory the tests were started from.
 */
const ROOT = resolve(import.meta.dirname, '..');

describe('the app npm run new writes', () => {
  const tests = browserTests();
  // Made while the suite is being collected, before any hook runs. It holds both the written app
  // and its build, so removing this one folder clears up everything.
  const folder = mkdtempSync(join(tmpdir(), 'starter-app-'));
  // Stays undefined when setup throws before the preview starts, which is why the teardown closes
  // it with an optional call.
  let server: PreviewServer | undefined;
  let address = '';

  beforeAll(async () => {
    const app = join(folder, 'first-app');
    // Runs under the same Node binary as the tests and blocks until it ends. A process that could
    // not start or was killed by a signal has status null, which the check below also treats as
    // failure.
    const made = spawnSync(process.execPath, ['scripts/new.mjs', app], { cwd: ROOT, encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`npm run new failed: ${made.stderr}`);
    const outDir = join(folder, 'dist');
    await buildTestBundle(outDir, { document: join(app, 'app-config.json'), assets: join(app, 'assets') });
    // As a static host serves it: the headers and screen addresses the build wrote.
    server = await preview({
      configFile: false,
      appType: 'mpa',
      build: { outDir },
      plugins: [hostRulesPlugin()],
      preview: { port: 0, strictPort: false, open: false },
      logLevel: 'warn',
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens. A missing one becomes an empty string and stops setup on the next line.
    address = server.resolvedUrls?.local[0] ?? '';
    if (!address) throw new Error('vite preview did not report its address');
  }, 180_000);

  afterAll(async () => {
    // The server goes first, because it serves files out of the folder deleted next.
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Listens for page errors before navigating, so a throw during startup is caught too. The
  // returned array keeps filling afterwards, so each test checks it as its last step.
  async function openDashboard(): Promise<{ page: Page; errors: string[] }> {
    const { page } = await tests.open();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(address);
    await untilAppStarted(page);
    await page.getByRole('main', { name: 'Dashboard page' }).getByRole('heading', { name: 'My First App' }).waitFor();
    return { page, errors };
  }

  it('shows its dashboard with both tiles, and each opens its screen: the player plays, the page shows', async () => {
    const { page, errors } = await openDashboard();
    const dashboard = page.getByRole('main', { name: 'Dashboard page' });
    const tiles = dashboard.getByRole('button', { name: /^(Listen|Welcome)$/ });
    await expect(tiles.allTextContents()).resolves.toEqual(['Listen', 'Welcome']);
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'starter-dashboard');

    await dashboard.getByRole('button', { name: 'Listen', exact: true }).click();
    const player = page.getByRole('main', { name: 'Audio player page' });
    await player.getByRole('heading', { name: 'Listen' }).waitFor();
    await player.getByText('First track', { exact: true }).first().waitFor();
    await playAWhile(page, { pastMs: 1500 });
    await keepScreenshot(page, 'starter-player');

    // Locators are looked up afresh at each use, so the dashboard and player ones made earlier
    // still work after the app has moved between screens.
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await dashboard.getByRole('button', { name: 'Welcome', exact: true }).click();
    await shownPackagedPage(page).getByRole('heading', { level: 1, name: 'Welcome' }).waitFor();
    await keepScreenshot(page, 'starter-page');

    // The page's own in-app link opens the player.
    await shownPackagedPage(page).getByRole('link', { name: 'Open the player' }).click();
    await player.getByRole('heading', { name: 'Listen' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('opens About from the app bar, with the document’s versions and developer', async () => {
    const { page, errors } = await openDashboard();
    // The drawer has an About entry as well, so the search is kept to the dashboard.
    await page
      .getByRole('main', { name: 'Dashboard page' })
      .getByRole('button', { name: 'About', exact: true })
      .click();
    const about = page.getByRole('main', { name: 'About page' });
    await about.getByText('VERSION 1.0.0 / 1.0').waitFor();
    // An action or wait on a locator fails when several elements match, so the first is taken in
    // case the name appears more than once.
    await about.getByText('My First App', { exact: true }).first().waitFor();
    await about.getByText('Your name').waitFor();
    await keepScreenshot(page, 'starter-about');
    expect(errors).toEqual([]);
  });

  it('lists the player and the page in the drawer, then About', async () => {
    const { page, errors } = await openDashboard();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Navigation menu' });
    await expect(drawer.getByRole('button').allTextContents()).resolves.toEqual(['Listen', 'Welcome', 'About']);
    // Waits for the running animations to end, so the picture shows the drawer at rest. With none
    // running it goes on at once.
    await drawer.evaluate((panel) => Promise.all(panel.getAnimations().map((animation) => animation.finished)));
    await keepScreenshot(page, 'starter-drawer');
    // Searched for inside the drawer because the dashboard has a tile of the same name.
    await drawer.getByRole('button', { name: 'Welcome' }).click();
    await shownPackagedPage(page).getByRole('heading', { level: 1, name: 'Welcome' }).waitFor();
    expect(errors).toEqual([]);
  });
});
