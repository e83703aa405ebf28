import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { E2E_SETTINGS } from './endpoints.ts';
import { buildTestBundle } from './test-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** Address of each fixture app, by its folder name under e2e/fixtures/. */
    fixtureUrls: Record<FixtureName, string>;
  }
}

export type FixtureName = 'cards' | 'players';

const OUT_DIR = 'dist-e2e';
const FIXTURES_DIR = 'e2e/fixtures';
/** The runtime's own packaged files, which every app needs whatever its document names. */
const RUNTIME_ASSETS = ['assets/music_note.png', 'assets/kestrel_sys_quorvel_error_page.html'];

/**
 * The packaged files a fixture names, copied out of public/ into a folder of their own: its
 * build then shows that the app takes its files from the folder it is given, and from no other.
 */
function packagedFolderFor(document: string): string {
  const doc = JSON.parse(readFileSync(document, 'utf8')) as {
    modules: {
      config: {
        backgroundImage: string | null;
        assetFile?: string;
        playlist?: { tracks: { sourceType: string; path: string }[] };
      };
    }[];
  };
  const named = doc.modules.flatMap(({ config }) => [
    ...(config.backgroundImage ? [config.backgroundImage] : []),
    ...(config.assetFile ? [config.assetFile] : []),
    ...(config.playlist?.tracks.filter((t) => t.sourceType === 'assets').map((t) => t.path.trim()) ?? []),
  ]);
  const folder = mkdtempSync(join(tmpdir(), 'fixture-assets-'));
  for (const path of new Set([...RUNTIME_ASSETS, ...named])) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    copyFileSync(join('public', path), join(folder, path));
  }
  return folder;
}

async function serve(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    configFile: false,
    appType: 'mpa',
    build: { outDir },
    preview: { port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview did not report its address');
  return { url, server };
}

/**
 * Production builds whose telemetry settings point at addresses the tests intercept: this
 * build's app and each fixture app, built side by side and each served on a free port for the
 * whole run. dist/ itself stays the build without settings.
 */
export default async function setup(project: TestProject) {
  Object.assign(process.env, E2E_SETTINGS);
  const started = performance.now();
  const playersAssets = packagedFolderFor(`${FIXTURES_DIR}/players/app-config.json`);
  const apps: [string, Parameters<typeof buildTestBundle>[1]][] = [
    [OUT_DIR, {}],
    [`${OUT_DIR}-cards`, { document: `${FIXTURES_DIR}/cards/app-config.json` }],
    [`${OUT_DIR}-players`, { document: `${FIXTURES_DIR}/players/app-config.json`, assets: playersAssets }],
  ];
  try {
    await Promise.all(apps.map(([outDir, app]) => buildTestBundle(outDir, app)));
  } finally {
    rmSync(playersAssets, { recursive: true, force: true });
  }
  const [main, cards, players] = await Promise.all(apps.map(([outDir]) => serve(outDir)));
  if (!main || !cards || !players) throw new Error('a build was not served');
  if (process.env.E2E_SETUP_TIMES) {
    console.log(`browser-test builds: ${Math.round(performance.now() - started)} ms for ${apps.length} apps`);
  }
  project.provide('baseUrl', main.url);
  project.provide('fixtureUrls', { cards: cards.url, players: players.url });
  return async () => {
    await Promise.all([main, cards, players].map(({ server }) => server.close()));
  };
}
