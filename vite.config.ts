import { defineConfig } from 'vitest/config';
import { appConfigPlugin } from './scripts/app-config-plugin.ts';
import { iconGlyphsPlugin } from './scripts/icon-glyphs-plugin.ts';

export default defineConfig({
  // The app has one address; without a fallback page a missing packaged file is a 404.
  appType: 'mpa',
  plugins: [
    appConfigPlugin({ document: 'config/app-config.json' }),
    iconGlyphsPlugin({ document: 'config/app-config.json' }),
  ],
  build: {
    target: 'es2022',
    sourcemap: true,
  },
  preview: {
    port: Number(process.env.PORT) || 4173,
    strictPort: true,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
