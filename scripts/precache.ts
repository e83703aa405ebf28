import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * What the service worker keeps for offline use, by Workbox's globs over the built app: its code,
 * styles, fonts and every packaged picture, track and page. One place for the build's worker
 * and for the check that finds packaged files too large for it before the build does.
 */

/** The file of the built app that lists its packaged files, by which the app tells them. */
export const PACKAGED_FILES_LIST = 'packaged-files.json';

/**
 * Everything the app shows offline, relative to the built app (packaged files at their paths),
 * and the list of the packaged files the app tells them by; of the JSON files only that one.
 */
export const PRECACHE_GLOB_PATTERNS: readonly string[] = Object.freeze([
  '**/*.{js,css,html,woff2,png,jpg,jpeg,svg,mp3,webmanifest}',
  PACKAGED_FILES_LIST,
]);

/** Pages only the browser-test builds hold, and source maps, which no browser loads. */
export const PRECACHE_GLOB_IGNORES: readonly string[] = Object.freeze(['e2e/**', '**/*.map']);

/** Workbox leaves a larger file out, and the build stops on it. */
export const PRECACHE_MAX_FILE_BYTES = 8 * 1024 * 1024;

/**
 * Every file of the packaged folder, by its path relative to the app, in code-unit order: the
 * files the build copies into the app (folders linked in are followed, as the copy follows them).
 */
export function packagedFileList(folder: string): string[] {
  const files: string[] = [];
  const walk = (relative: string) => {
    for (const name of readdirSync(join(folder, relative))) {
      const path = relative ? `${relative}/${name}` : name;
      const stats = statSync(join(folder, path));
      if (stats.isDirectory()) walk(path);
      else if (stats.isFile()) files.push(path);
    }
  };
  walk('');
  return files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The files the worker may keep without a revision, their names changing with their content:
 * Vite's own in `assets/`, not the packaged files of that folder (the error page, the icon
 * picture), which keep their names from build to build and need the revision of their bytes.
 */
export function hashedFileNames(assetsDir: string): RegExp {
  let packaged: string[];
  try {
    packaged = packagedFileList(assetsDir).filter((file) => file.startsWith('assets/'));
  } catch {
    // A folder that is not there is the check's to report.
    packaged = [];
  }
  const names = packaged.map((file) => file.slice('assets/'.length).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^assets/${names.length > 0 ? `(?!(?:${names.join('|')})$)` : ''}`);
}
