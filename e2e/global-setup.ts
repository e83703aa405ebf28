import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { E2E_SETTINGS } from './endpoints.ts';
import { buildTestBundle } from './test-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const OUT_DIR = 'dist-e2e';

/**
 * A production build whose telemetry settings point at addresses the tests intercept, served
 * on a free port for the whole run. dist/ itself stays the build without settings.
 */
export default async function setup(project: TestProject) {
  Object.assign(process.env, E2E_SETTINGS);
  await buildTestBundle(OUT_DIR);
  const server = await preview({
    build: { outDir: OUT_DIR },
    preview: { port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview did not report its address');
  project.provide('baseUrl', url);
  return async () => {
    await server.close();
  };
}
