import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { hostRulesPlugin } from '../scripts/host-rules-plugin.ts';
import { E2E_SETTINGS } from './endpoints.ts';
import { composeFixtureAssets } from './fixture-assets.mjs';
import { buildTestBundle } from './test-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** Address of each fixture app, by its folder name under e2e/fixtures/. */
    fixtureUrls: Record<FixtureName, string>;
    /** What the build of each fixture app printed, line by line. */
    fixtureBuildLines: Record<FixtureName, string[]>;
    /** Address of this build's app built for and served under a base path of its own. */
    basePathUrl: string;
  }
}

export type FixtureName = 'cards' | 'players' | 'podcast' | 'policy';

const OUT_DIR = 'dist-e2e';
/** The address path the base-path build is served under, as a builder's host would. */
export const E2E_BASE_PATH = '/apps/fenwick/';
const FIXTURES_DIR = 'e2e/fixtures';
const FIXTURES: readonly FixtureName[] = ['cards', 'players', 'podcast', 'policy'];
/** Build settings of a fixture app over the suite's: the podcast keeps no track at install time. */
const FIXTURE_SETTINGS: Partial<Record<FixtureName, Record<string, string>>> = {
  podcast: { APP_PRECACHE_TRACK_LIMIT_MB: '0.5' },
};

/**
 * A fixture app's assets folder of its own, composed in a temporary folder: its build then shows
 * that the app takes its files from the folder it is given, and from no other.
 */
function assetsFolderFor(name: FixtureName): string {
  const folder = mkdtempSync(join(tmpdir(), `fixture-assets-${name}-`));
  try {
    composeFixtureAssets(name, folder);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

/** Serves a build as a static host does, by the headers and screen addresses the build wrote for it. */
async function serve(outDir: string, base = '/'): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    configFile: false,
    appType: 'mpa',
    base,
    build: { outDir },
    plugins: [hostRulesPlugin()],
    preview: { port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview did not report its address');
  return { url: new URL(base, url).href, server };
}

/**
 * Production builds whose telemetry settings point at addresses the tests intercept: this
 * build's app and each fixture app, built side by side and each served on a free port for the
 * whole run. dist/ itself stays the build without settings.
 */
export default async function setup(project: TestProject) {
  Object.assign(process.env, E2E_SETTINGS);
  const started = performance.now();
  const apps: [outDir: string, app: NonNullable<Parameters<typeof buildTestBundle>[1]>][] = [[OUT_DIR, {}]];
  const printed = Object.fromEntries(FIXTURES.map((name) => [name, [] as string[]])) as Record<FixtureName, string[]>;
  const folders: string[] = [];
  try {
    for (const name of FIXTURES) {
      const assets = assetsFolderFor(name);
      folders.push(assets);
      const document = `${FIXTURES_DIR}/${name}/app-config.json`;
      const settings = FIXTURE_SETTINGS[name];
      apps.push([`${OUT_DIR}-${name}`, { document, assets, settings, printed: printed[name] }]);
    }
    apps.push([`${OUT_DIR}-base`, { base: E2E_BASE_PATH }]);
    await Promise.all(apps.map(([outDir, app]) => buildTestBundle(outDir, app)));
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
  const servers = await Promise.all(apps.map(([outDir, app]) => serve(outDir, app.base)));
  const [main, ...others] = servers;
  const fixtures = others.slice(0, FIXTURES.length);
  const basePath = others[FIXTURES.length];
  if (!main || !basePath || fixtures.length !== FIXTURES.length) throw new Error('a build was not served');
  if (process.env.E2E_SETUP_TIMES) {
    console.log(`browser-test builds: ${Math.round(performance.now() - started)} ms for ${apps.length} apps`);
  }
  project.provide('baseUrl', main.url);
  project.provide(
    'fixtureUrls',
    Object.fromEntries(FIXTURES.map((name, i) => [name, fixtures[i]?.url ?? ''])) as Record<FixtureName, string>,
  );
  project.provide('fixtureBuildLines', printed);
  project.provide('basePathUrl', basePath.url);
  return async () => {
    await Promise.all(servers.map(({ server }) => server.close()));
  };
}
