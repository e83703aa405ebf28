/**
 * What the service worker keeps for offline use, by Workbox's globs over the built app: its code,
 * styles, fonts and every packaged picture, track and page. One place for the build's worker
 * and for the check that finds packaged files too large for it before the build does.
 */

/** Everything the app shows offline, relative to the built app (packaged files at their paths). */
export const PRECACHE_GLOB_PATTERNS: readonly string[] = Object.freeze([
  '**/*.{js,css,html,woff2,png,jpg,jpeg,svg,mp3,webmanifest}',
]);

/** Pages only the browser-test builds hold, and source maps, which no browser loads. */
export const PRECACHE_GLOB_IGNORES: readonly string[] = Object.freeze(['e2e/**', '**/*.map']);

/** Workbox leaves a larger file out, and the build stops on it. */
export const PRECACHE_MAX_FILE_BYTES = 8 * 1024 * 1024;
