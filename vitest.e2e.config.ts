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
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
