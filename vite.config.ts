import { createLogger, type Logger, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { appConfigPlugin } from './scripts/app-config-plugin.ts';
import { appBase } from './scripts/app-paths.mjs';
import { appSource } from './scripts/app-source.ts';
import { keepWarning, warningsKeepingLogger } from './scripts/build-warnings.mjs';
import { copyManifest } from './scripts/copy-manifest.ts';
import { hostingPlugin } from './scripts/hosting.ts';
import { iconGlyphsPlugin } from './scripts/icon-glyphs-plugin.ts';
import { keepablePlaylists, keepablePlaylistsPlugin } from './scripts/offline-playlists.ts';
import {
  hashedFileNames,
  ignoresOf,
  leftOutReport,
  PRECACHE_GLOB_IGNORES,
  PRECACHE_GLOB_PATTERNS,
  PRECACHE_MAX_FILE_BYTES,
  trackLimitBytes,
  tracksLeftOut,
  unshownFontsLeftOut,
} from './scripts/precache.ts';
import { prerenderPlugin } from './scripts/prerender-plugin.ts';
import { sourceMapsAsidePlugin } from './scripts/source-maps-plugin.ts';
import { webAppPlugin, webManifest } from './scripts/web-app-plugin.ts';

// Which app to build: the builder's document and its packaged files (`npm run build -- --config
// … --assets …` sets both; this build's own by default).
const DOCUMENT = process.env.APP_CONFIG_DOCUMENT || 'config/app-config.json';
const ASSETS = process.env.APP_ASSETS_DIR || 'public';
// Where it goes and where it is served (`--out`, `--base`); the source maps go beside, never inside.
const OUT_DIR = process.env.APP_OUT_DIR || 'dist';
const BASE = appBase(process.env.APP_BASE);
const ICONS = [192, 512].flatMap((size) =>
  (['any', 'maskable'] as const).map((purpose) => ({
    fileName: `icons/${purpose === 'any' ? 'icon' : 'maskable'}-${size}.png`,
    size,
    purpose,
  })),
);

// The app's document, its check, its settings and its packaged files' listing, each read once for
// the whole build (`npm run build` hands over the ones it checked), for every plugin below.
const SOURCE = appSource({ document: DOCUMENT, assets: ASSETS });
const records = () => SOURCE.records();
const settings = () => SOURCE.settings();
const listing = (folder: string) => SOURCE.listing(folder);

// Tracks over the limit stay out of the install-time copy; the worker keeps each on first play.
const TRACK_LIMIT = trackLimitBytes(SOURCE.environment());
const LEFT_OUT = tracksLeftOut(ASSETS, TRACK_LIMIT);

// The font subsets of scripts the app never shows stay out of the offline copy.
const FONTS = unshownFontsLeftOut(records);

// The host rules, which the worker answers its copy with too.
const HOSTING = hostingPlugin({ doc: records, settings, listing });
// Each kept file's size, hash and headers, in the worker's manifest.
const COPY = copyManifest(HOSTING.api);

/** Prints, once the app is written, which tracks the install-time copy leaves out and why: a batch's warnings. */
function precacheReportPlugin(lines: readonly string[]): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'precache-report',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    closeBundle() {
      for (const line of lines) {
        logger?.info(line);
        keepWarning(line);
      }
    },
  };
}

/**
 * The worker's own build, one file without chunks, asked for as Rolldown now names it: the PWA
 * plugin still sets the older `inlineDynamicImports`, whose deprecation every build would print.
 */
function workerInOneFilePlugin(): Plugin {
  return {
    name: 'worker-in-one-file',
    config(config) {
      // Changed in place: the options reach Rolldown under both of their names, as one object.
      const output = config.build?.rolldownOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      const { inlineDynamicImports } = output;
      delete output.inlineDynamicImports;
      output.codeSplitting = !inlineDynamicImports;
    },
  };
}

/**
 * The manifest, which the worker's plugin takes with the config. A document the check refuses
 * gives none here: the build then stops at its start with the whole check's report, not with the
 * first problem wrapped in a failure to load this file.
 */
function manifestOrNone() {
  try {
    return webManifest(records(), ICONS, BASE);
  } catch {
    return false as const;
  }
}

export default defineConfig({
  // The app has one address; without a fallback page a missing packaged file is a 404.
  appType: 'mpa',
  base: BASE,
  // A batch of builds (`--each`) prints each app's warnings under its line.
  customLogger: warningsKeepingLogger(createLogger),
  publicDir: ASSETS,
  plugins: [
    appConfigPlugin({ source: SOURCE, schema: 'config/app-config.schema.json' }),
    iconGlyphsPlugin({ source: SOURCE }),
    prerenderPlugin({
      entry: '/src/prerender.tsx',
      base: BASE,
      plugins: () => [appConfigPlugin({ source: SOURCE }), iconGlyphsPlugin({ source: SOURCE })],
      publicDir: ASSETS,
    }),
    webAppPlugin({ doc: records, settings, publicDir: ASSETS, listing }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/service-worker',
      filename: 'sw.ts',
      // The app registers the worker itself, after start-up.
      injectRegister: false,
      manifest: manifestOrNone(),
      injectManifest: {
        // Everything the app shows offline: its code, styles, fonts, pictures, pages and tracks up to the limit.
        globPatterns: [...PRECACHE_GLOB_PATTERNS],
        globIgnores: [...PRECACHE_GLOB_IGNORES, ...ignoresOf(LEFT_OUT)],
        // Kept without a revision: Vite's hashed files, not the packaged ones beside them in assets/.
        dontCacheBustURLsMatching: hashedFileNames(ASSETS, listing),
        // The check refuses any other file over the precache limit before Workbox would.
        maximumFileSizeToCacheInBytes: Math.max(PRECACHE_MAX_FILE_BYTES, TRACK_LIMIT),
        // Each file's size, so that the worker can tell before downloading that the storage left
        // cannot hold the copy (where the browser reports the quota it enforces); its hash, which
        // the worker checks the bytes it keeps against; and the headers it answers it with.
        manifestTransforms: [FONTS.transform, COPY.transform],
        buildPlugins: {
          vite: [
            workerInOneFilePlugin(),
            COPY.workerPlugin,
            // The tracks a listener may keep offline, from the document: none other is kept on a page's word.
            keepablePlaylistsPlugin(() => keepablePlaylists(records(), ASSETS)),
          ],
        },
      },
      devOptions: { enabled: false },
    }),
    FONTS.plugin,
    COPY.plugin,
    precacheReportPlugin(leftOutReport(LEFT_OUT, TRACK_LIMIT)),
    sourceMapsAsidePlugin(process.env.APP_SOURCEMAP_DIR),
    HOSTING,
  ],
  define: {
    // The crash reporter's SDK without its debug logging and tracing code, which the app never uses.
    __SENTRY_DEBUG__: 'false',
    __SENTRY_TRACING__: 'false',
  },
  build: {
    outDir: OUT_DIR,
    target: 'es2022',
    // Fonts stay files of their own: inlined, they would weigh down every page's stylesheet.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    // Kept for reading crash reports, not named by the files a browser loads, and moved out of the
    // build once it is written: uploading it never publishes the sources.
    sourcemap: 'hidden',
  },
  preview: {
    port: Number(process.env.PORT) || 4173,
    strictPort: true,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A bound for a hang: the tests that run the check or a build in a process of their own take
    // seconds on a quiet machine and far longer on a busy one, with the browser tests beside them.
    testTimeout: 120_000,
  },
});
