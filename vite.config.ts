import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { appConfigPlugin, loadConfigDocument } from './scripts/app-config-plugin.ts';
import { iconGlyphsPlugin } from './scripts/icon-glyphs-plugin.ts';
import { prerenderPlugin } from './scripts/prerender-plugin.ts';
import { webAppPlugin, webManifest } from './scripts/web-app-plugin.ts';
import { settingsFromEnvironment } from './src/shell/config/settings.ts';

// Test builds start the app on other documents; an app is built from this one.
const DOCUMENT = process.env.APP_CONFIG_DOCUMENT || 'config/app-config.json';
const ICONS = [192, 512].flatMap((size) =>
  (['any', 'maskable'] as const).map((purpose) => ({
    fileName: `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`,
    size,
    purpose,
  })),
);

export default defineConfig({
  // The app has one address; without a fallback page a missing packaged file is a 404.
  appType: 'mpa',
  plugins: [
    appConfigPlugin({ document: DOCUMENT }),
    iconGlyphsPlugin({ document: DOCUMENT }),
    prerenderPlugin({
      entry: '/src/prerender.tsx',
      plugins: () => [appConfigPlugin({ document: DOCUMENT }), iconGlyphsPlugin({ document: DOCUMENT })],
    }),
    webAppPlugin({
      doc: () => loadConfigDocument(DOCUMENT),
      settings: () => settingsFromEnvironment(loadEnv('production', process.cwd(), 'APP_')),
      publicDir: 'public',
    }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      // The app registers the worker itself, after start-up.
      injectRegister: false,
      manifest: webManifest(loadConfigDocument(DOCUMENT), ICONS),
      injectManifest: {
        // Everything the app shows offline: its code, styles, fonts, pictures, tracks and pages.
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,jpeg,svg,mp3,webmanifest}'],
        globIgnores: ['e2e/**', '**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    target: 'es2022',
    // Fonts stay files of their own: inlined, they would weigh down every page's stylesheet.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // Kept beside the build for reading crash reports, not named by the files a browser loads.
    sourcemap: 'hidden',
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
