// The production build the browser tests and the benchmarks run against: the app plus the test
// pages that only these builds have (dist/ never holds them).
import { build } from 'vite';

/** Builds into `outDir` with whatever `APP_*` settings the environment holds. @param {string} outDir */
export async function buildTestBundle(outDir) {
  // A production build, also under the test runner (which sets NODE_ENV to "test"): the app's
  // and the service worker's code as users get them, without development logs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await buildBundle(outDir);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** @param {string} outDir */
function buildBundle(outDir) {
  return build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { main: 'index.html', audioLab: 'e2e/pages/audio-lab.html' } },
    },
  });
}
