// The production build the browser tests and the benchmarks run against: the app plus the test
// pages that only these builds have (dist/ never holds them).
import { build } from 'vite';

/** The environment variable vite.config.ts reads the document's path from. */
export const DOCUMENT_VARIABLE = 'APP_CONFIG_DOCUMENT';

/**
 * Builds into `outDir` with whatever `APP_*` settings the environment holds: the app of
 * `document` (a JSON file; this build's own by default) with the packaged files of `assets`.
 * @param {string} outDir
 * @param {{ document?: string, assets?: string }} [options]
 */
export async function buildTestBundle(outDir, options = {}) {
  // A production build, also under the test runner (which sets NODE_ENV to "test"): the app's
  // and the service worker's code as users get them, without development logs.
  const saved = { NODE_ENV: process.env.NODE_ENV, [DOCUMENT_VARIABLE]: process.env[DOCUMENT_VARIABLE] };
  process.env.NODE_ENV = 'production';
  if (options.document) process.env[DOCUMENT_VARIABLE] = options.document;
  try {
    return await buildBundle(outDir, options.assets ?? 'public');
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** @param {string} outDir @param {string} assets */
function buildBundle(outDir, assets) {
  return build({
    logLevel: 'warn',
    publicDir: assets,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { main: 'index.html', audioLab: 'e2e/pages/audio-lab.html' } },
    },
  });
}
