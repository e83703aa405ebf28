import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { browserTests } from './harness.ts';

interface Shortcut {
  readonly name: string;
  readonly url: string;
  readonly icons: readonly { readonly src: string; readonly sizes: string; readonly type: string }[];
}

interface ServedManifest {
  readonly url: string;
  readonly shortcuts: Shortcut[];
  /** What Chromium's own reading of the manifest found wrong with it, and the shortcuts it took. */
  readonly chromium: { errors: string[]; shortcuts?: { name: string; url: string }[] };
}

/** The manifest the app's page names, the address it was read from, and Chromium's reading of it. */
async function servedManifest(page: Page, appAddress: string): Promise<ServedManifest> {
  await page.goto(appAddress);
  await page.getByRole('main', { name: 'Dashboard page' }).waitFor();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const url = new URL(href ?? '', appAddress).href;
  const response = await page.request.get(url);
  expect(response.status()).toBe(200);
  const cdp = await page.context().newCDPSession(page);
  const read = await cdp.send('Page.getAppManifest', {});
  const chromium = {
    errors: read.errors.map((error) => error.message),
    shortcuts: (read as { manifest?: { shortcuts?: { name: string; url: string }[] } }).manifest?.shortcuts,
  };
  return { url, shortcuts: (await response.json()).shortcuts ?? [], chromium };
}

describe.each([
  ['at the root of its origin', () => inject('baseUrl')],
  ['under a base path', () => inject('basePathUrl')],
])("the installed app's shortcuts, the app served %s", (_, appAddress) => {
  const tests = browserTests();
  let manifest: ServedManifest;

  beforeAll(async () => {
    const { context } = await tests.sharedContext();
    manifest = await servedManifest(await context.newPage(), appAddress());
  });

  it("are the drawer's first four screens, each under the app's address", () => {
    expect(manifest.shortcuts.map((shortcut) => shortcut.name)).toEqual(['Listen', 'Lyrics', 'Lyrics', 'Lyrics']);
    const addresses = manifest.shortcuts.map((shortcut) => new URL(shortcut.url, manifest.url).href);
    for (const address of addresses) expect(address.startsWith(appAddress())).toBe(true);
    expect(new Set(addresses).size).toBe(addresses.length);
    // Chromium takes them as they are: none dropped, each within the app's scope.
    expect(manifest.chromium.errors).toEqual([]);
    expect(manifest.chromium.shortcuts?.map(({ name, url }) => [name, url])).toEqual(
      manifest.shortcuts.map((shortcut, i) => [shortcut.name, addresses[i]]),
    );
  });

  it('each open their screen in a fresh page', async () => {
    for (const shortcut of manifest.shortcuts) {
      // As a launcher starts the app: a context of its own, nothing of an earlier visit in it.
      const { context } = await tests.context();
      try {
        const page = await context.newPage();
        const address = new URL(shortcut.url, manifest.url).href;
        await page.goto(address);
        await expect
          .poll(() => page.getByRole('heading', { level: 1, name: shortcut.name, exact: true }).count(), {
            message: `${shortcut.name} at ${address}`,
            timeout: 60_000,
          })
          .toBe(1);
        // The screen it opens keeps the address the launcher gave, not the start screen's.
        expect(new URL(page.url()).pathname).toBe(new URL(address).pathname);
      } finally {
        await context.close();
      }
    }
  });

  it('have their icons served as PNG pictures', async () => {
    const { context } = await tests.context();
    try {
      const icons = manifest.shortcuts.flatMap((shortcut) => shortcut.icons);
      expect(icons.map((icon) => icon.sizes)).toEqual(Array(4).fill(['96x96', '192x192']).flat());
      for (const icon of icons) {
        const response = await context.request.get(new URL(icon.src, manifest.url).href);
        expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      }
    } finally {
      await context.close();
    }
  });
});
