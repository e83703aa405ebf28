import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import document from '../config/app-config.json';
import { checkApp } from '../scripts/document-check.ts';
import { checkConfigDocument } from '../src/shell/config/document/check.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { findModuleByRoute } from '../src/shell/config/lookups.ts';
import { documentMutations } from '../src/shell/config/testing/document-mutations.ts';
import { browserTests } from './harness.ts';
import { buildTestBundle } from './test-build.mjs';

const PAGE_LABELS: Record<ConfigDocument['modules'][number]['config']['type'], string> = {
  about_activity: 'About page',
  audio_player_activity: 'Audio player page',
  web_view_activity: 'Web view page',
  dashboard_activity: 'Dashboard page',
};

/** The start screen's label and the first tile the dashboard shows that opens a screen. */
function firstScreen(doc: ConfigDocument) {
  const byRoute = (route: string) => findModuleByRoute(doc.modules, route);
  const start = byRoute(doc.startRoute)?.config;
  if (start?.type !== 'dashboard_activity') return null;
  for (const entry of start.layout) {
    const target = byRoute(entry.route);
    const tile = target?.tiles[entry.parentKey];
    if (!target || !tile || tile.type === 'GroupHeaderTile' || tile.span.across <= 0) continue;
    // About has a test of its own; a tile naming the dashboard itself opens a second one.
    if (
      tile.label.trim() === '' ||
      target.config.type === 'about_activity' ||
      target.config.routePath === start.routePath
    )
      return null;
    return {
      label: PAGE_LABELS[start.type],
      tile: tile.label,
      route: target.config.routePath,
      opens: PAGE_LABELS[target.config.type],
    };
  }
  return null;
}

const BASE = checkConfigDocument(document);
const BASE_ROUTES = new Set(BASE.modules.map((m) => m.config.routePath));
const BASE_LABELS = new Set(BASE.modules.flatMap((m) => Object.values(m.tiles).map((t) => t.label)));

/** What each document of the sample shows: a change the taps go through or the first screen shows. */
const WANTED: [string, (doc: ConfigDocument, screen: NonNullable<ReturnType<typeof firstScreen>>) => boolean][] = [
  // The pages link to the player and to each other: renaming one of them leaves those links
  // opening nothing, which the build refuses. The dashboard no page links to.
  ['renamed route', (doc, screen) => !BASE_ROUTES.has(doc.startRoute) || !BASE_ROUTES.has(screen.route)],
  ['added tile', (_, screen) => !BASE_LABELS.has(screen.tile)],
  ['added theme', (doc) => doc.theme !== BASE.theme],
];

/**
 * Whether the build takes the document with this build's packaged files: a route renamed in the
 * document, say, leaves the pages' links to it opening nothing, which the build refuses.
 */
function takenWithItsFiles(document: unknown): boolean {
  const file = join(CHECKED, 'document.json');
  writeFileSync(file, JSON.stringify(document));
  return checkApp({ document: file, assets: 'public' }).problems.length === 0;
}
const CHECKED = mkdtempSync(join(tmpdir(), 'mutated-checked-'));

/** A few documents the check accepts, each changed in another way: the same ones on every run. */
const SAMPLE = (() => {
  const accepted = documentMutations(document, { seed: 20_261_220, count: 1500 }).flatMap((mutation) => {
    if (mutation.refusal || !takenWithItsFiles(mutation.document)) return [];
    const doc = checkConfigDocument(mutation.document);
    const screen = firstScreen(doc);
    return screen ? [{ mutation, doc, screen }] : [];
  });
  return WANTED.map(([kind, wanted]) => {
    const found = accepted.find(({ mutation, doc, screen }) => mutation.kind === kind && wanted(doc, screen));
    if (!found) throw new Error(`no accepted mutation of the kind ${kind} in the sample`);
    return found;
  });
})();

describe('the app built from a document the check accepted', () => {
  const tests = browserTests();
  const folder = mkdtempSync(join(tmpdir(), 'mutated-documents-'));
  const servers: PreviewServer[] = [];
  const addresses: string[] = [];

  beforeAll(async () => {
    for (const [i, { mutation }] of SAMPLE.entries()) {
      const file = join(folder, `document-${i}.json`);
      writeFileSync(file, JSON.stringify(mutation.document));
      const outDir = join(folder, `dist-${i}`);
      await buildTestBundle(outDir, { document: file });
      const server = await preview({
        build: { outDir },
        preview: { port: 0, strictPort: false, open: false },
        logLevel: 'warn',
      });
      servers.push(server);
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error('vite preview did not report its address');
      addresses.push(url);
    }
  }, 180_000);

  afterAll(async () => {
    for (const server of servers) await server.close();
    rmSync(folder, { recursive: true, force: true });
    rmSync(CHECKED, { recursive: true, force: true });
  });

  async function open(i: number): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
    const { context } = await tests.context();
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    await page.goto(addresses[i] as string);
    return { page, errors, close: () => context.close() };
  }

  it.each(SAMPLE.map((s, i) => [s.mutation.description, i] as const))(
    '%s: the first screen shows, About and a tile open their screens',
    async (_, i) => {
      const { screen } = SAMPLE[i] as (typeof SAMPLE)[number];
      const { page, errors, close } = await open(i);
      const start = page.getByRole('main', { name: screen.label });
      await start.waitFor();
      await page.screenshot({ path: join('test-results', 'mutated-documents', `first-screen-${i}.png`) });

      await start.getByRole('button', { name: 'About', exact: true }).click();
      const about = page.getByRole('main', { name: 'About page' });
      await about.waitFor();
      await about.getByRole('button', { name: 'Back', exact: true }).click();
      await about.waitFor({ state: 'detached' });

      await start.getByRole('button', { name: screen.tile, exact: true }).first().click();
      await page.getByRole('main', { name: screen.opens }).waitFor();
      expect(errors.map(String)).toEqual([]);
      await close();
    },
  );
});
