// The production build the browser tests and the benchmarks run against: the app plus the test
// pages that only these builds have (dist/ never holds them).
import { build } from 'vite';

/** Builds into `outDir` with whatever `APP_*` settings the environment holds. @param {string} outDir */
export function buildTestBundle(outDir) {
  return build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { main: 'index.html', audioLab: 'e2e/pages/audio-lab.html' } },
    },
  });
}
