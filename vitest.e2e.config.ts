import { defineConfig } from 'vitest/config';
import { appConfigPlugin } from './scripts/app-config-plugin.ts';
import { iconGlyphsPlugin } from './scripts/icon-glyphs-plugin.ts';

// Browser tests: the production build in dist/, served by `vite preview`, driven in the system
// Chromium through playwright-core.
export default defineConfig({
  plugins: [
    appConfigPlugin({ document: 'config/app-config.json' }),
    iconGlyphsPlugin({ document: 'config/app-config.json' }),
  ],
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/suite-checks.ts'],
    // Bounds for a hang, not measures: a machine with other work on every core may take minutes
    // for what a quiet one does in seconds, and a test still passes only on what it waits for.
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
