import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * What the service worker keeps for offline use, by Workbox's globs over the built app: its code,
 * styles, fonts and every packaged picture, track and page. One place for the build's worker
 * and for the check that finds packaged files too large for it before the build does.
 */

/** The file of the built app that lists its packaged files, by which the app tells them. */
export const PACKAGED_FILES_LIST = 'packaged-files.json';

/** The kinds of audio file Chromium plays, by the ending of their names. */
export const TRACK_EXTENSIONS: readonly string[] = Object.freeze([
  'mp3',
  'm4a',
  'mp4',
  'aac',
  'ogg',
  'oga',
  'opus',
  'webm',
  'weba',
  'wav',
  'flac',
]);

/** Whether a packaged file is a track, which the worker may keep on first play instead. */
export function isTrackFile(path: string): boolean {
  const ending = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase();
  return ending !== undefined && TRACK_EXTENSIONS.includes(ending);
}

/**
 * Everything the app shows offline, relative to the built app (packaged files at their paths),
 * and the list of the packaged files the app tells them by; of the JSON files only that one.
 */
export const PRECACHE_GLOB_PATTERNS: readonly string[] = Object.freeze([
  `**/*.{js,css,html,woff2,png,jpg,jpeg,svg,webmanifest,${TRACK_EXTENSIONS.join(',')}}`,
  PACKAGED_FILES_LIST,
]);

/** Pages only the browser-test builds hold, and source maps, which no browser loads. */
export const PRECACHE_GLOB_IGNORES: readonly string[] = Object.freeze(['e2e/**', '**/*.map']);

/** Workbox leaves a larger file out, and the build stops on it; the check refuses such a file first. */
export const PRECACHE_MAX_FILE_BYTES = 8 * 1024 * 1024;

/** The build setting for the largest track the install-time copy holds, in megabytes (10^6 bytes). */
export const TRACK_LIMIT_VARIABLE = 'APP_PRECACHE_TRACK_LIMIT_MB';
export const DEFAULT_TRACK_LIMIT_MB = 2;

/**
 * The track limit in bytes from the environment: unset or blank is the default; anything but a
 * number of megabytes from 0 on stops the build, with the setting's name.
 */
export function trackLimitBytes(env: Readonly<Record<string, string | undefined>>): number {
  const written = env[TRACK_LIMIT_VARIABLE]?.trim() ?? '';
  if (written === '') return DEFAULT_TRACK_LIMIT_MB * 1_000_000;
  const megabytes = /^\d+(\.\d+)?$/.test(written) ? Number(written) : Number.NaN;
  if (!Number.isFinite(megabytes)) {
    throw new Error(
      `${TRACK_LIMIT_VARIABLE}: expected a number of megabytes, such as ${DEFAULT_TRACK_LIMIT_MB} or 0.5, found ${JSON.stringify(written)}`,
    );
  }
  return Math.round(megabytes * 1_000_000);
}

/** Workbox's own glob (its dependency, so the same version), to list the files it would precache. */
function workboxGlob() {
  const fromWorkbox = createRequire(createRequire(import.meta.url).resolve('workbox-build'));
  return fromWorkbox('glob') as {
    globSync(patterns: string[], options: { cwd: string; ignore: string[]; follow: boolean }): string[];
    escape(pattern: string): string;
  };
}

/** The files of a folder the precache globs take, as Workbox lists them, sorted. */
export function precachedFiles(folder: string, ignores: readonly string[] = PRECACHE_GLOB_IGNORES): string[] {
  return workboxGlob()
    .globSync([...PRECACHE_GLOB_PATTERNS], { cwd: folder, ignore: [...ignores], follow: true })
    .map((file) => file.replace(/\\/g, '/'))
    .sort();
}

/** A track the install-time copy leaves out: the worker keeps it when it is first played. */
export interface LeftOutTrack {
  readonly path: string;
  readonly bytes: number;
}

/** The packaged tracks larger than the limit, which the precache globs would take otherwise. */
export function tracksLeftOut(folder: string, limitBytes: number): LeftOutTrack[] {
  let files: string[];
  try {
    files = precachedFiles(folder);
  } catch {
    // A folder that is not there is the check's to report.
    return [];
  }
  return files.filter(isTrackFile).flatMap((path) => {
    const stats = statSync(join(folder, path), { throwIfNoEntry: false });
    return stats?.isFile() && stats.size > limitBytes ? [{ path, bytes: stats.size }] : [];
  });
}

/** The glob patterns that leave exactly these files out. */
export function ignoresOf(tracks: readonly LeftOutTrack[]): string[] {
  const glob = workboxGlob();
  return tracks.map(({ path }) => glob.escape(path));
}

/** The build's lines about the tracks it leaves out, one a file. */
export function leftOutReport(tracks: readonly LeftOutTrack[], limitBytes: number): string[] {
  const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
  return tracks.map(
    ({ path, bytes }) =>
      `${path}: ${megabytes(bytes)}, over the install-time limit of ${megabytes(limitBytes)} (${TRACK_LIMIT_VARIABLE}): cached on first play`,
  );
}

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
