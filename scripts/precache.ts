import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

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
 * `listing` lists the folder, when the build has listed it already.
 */
export function hashedFileNames(
  assetsDir: string,
  listing: (folder: string) => readonly string[] = packagedFileList,
): RegExp {
  let packaged: string[];
  try {
    packaged = listing(assetsDir).filter((file) => file.startsWith('assets/'));
  } catch {
    // A folder that is not there is the check's to report.
    packaged = [];
  }
  const names = packaged.map((file) => file.slice('assets/'.length).replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^assets/${names.length > 0 ? `(?!(?:${names.join('|')})$)` : ''}`);
}

/** A range of code points, both ends included. */
export type CodeRange = readonly [first: number, last: number];

/**
 * The characters of the locales the app shows (src/shell/root/locales.ts: English, and a reader's
 * own locale when it is written right to left), by language: its own texts are English, and the
 * toolkit's default localisations are in the reader's script.
 */
export const LOCALE_CHARACTERS: Readonly<Record<string, readonly CodeRange[]>> = Object.freeze({
  en: [[0x20, 0x7e]],
  ar: ARABIC(),
  fa: ARABIC(),
  ps: ARABIC(),
  ur: ARABIC(),
  he: [
    [0x0590, 0x05ff],
    [0xfb1d, 0xfb4f],
  ],
});

/** The Arabic script's blocks, its presentation forms included. */
function ARABIC(): CodeRange[] {
  return [
    [0x0600, 0x06ff],
    [0x0750, 0x077f],
    [0x0870, 0x08ff],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfefe],
  ];
}

/** One `@font-face` rule's woff2 file (its address as the stylesheet writes it) and what it covers. */
export interface FontFace {
  readonly file: string;
  /** Every code point when the rule names no range. */
  readonly ranges: readonly CodeRange[];
}

/** Reads a `unicode-range` value: single points, ranges and "?" wildcards ("U+1F??"). */
export function unicodeRanges(value: string): CodeRange[] {
  return value.split(',').flatMap((part) => {
    const written = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!written) return [];
    const [, start = '', end] = written;
    if (end !== undefined) return [[Number.parseInt(start, 16), Number.parseInt(end, 16)] as const];
    return [[Number.parseInt(start.replace(/\?/g, '0'), 16), Number.parseInt(start.replace(/\?/g, 'f'), 16)] as const];
  });
}

/** The woff2 faces of a stylesheet. */
export function fontFaces(css: string): FontFace[] {
  return (css.match(/@font-face\s*\{[^}]*\}/g) ?? []).flatMap((rule) => {
    const file = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(rule)?.[1];
    if (file === undefined) return [];
    const range = /unicode-range\s*:\s*([^;}]+)/i.exec(rule)?.[1];
    return [{ file, ranges: range === undefined ? [[0, 0x10ffff] as const] : unicodeRanges(range) }];
  });
}

/** Control characters (line breaks, tabs) are never drawn with a font: no face is fetched for them. */
const CONTROL = /\p{Cc}/u;

/** Every code point of every text in a JSON value, as ranges of one point each; control characters left out. */
export function charactersOf(value: unknown): CodeRange[] {
  const points = new Set<number>();
  const walk = (item: unknown) => {
    if (typeof item === 'string') {
      for (const character of item) if (!CONTROL.test(character)) points.add(character.codePointAt(0) as number);
    } else if (Array.isArray(item)) item.forEach(walk);
    else if (item && typeof item === 'object') for (const [key, inner] of Object.entries(item)) walk([key, inner]);
  };
  walk(value);
  return [...points].map((point) => [point, point] as const);
}

const overlaps = (a: readonly CodeRange[], b: readonly CodeRange[]) =>
  a.some(([first, last]) => b.some(([from, to]) => first <= to && from <= last));

/**
 * The font files the app can never ask for: a browser fetches a face only for a character of its
 * range that the page shows, and the page shows only its locales' characters and the texts of
 * its document. Those files stay out of the offline copy; another page's fonts are its own.
 */
export function fontFilesNeverShown(css: string, shown: readonly CodeRange[]): string[] {
  const faces = fontFaces(css);
  const needed = new Set(faces.filter((face) => overlaps(face.ranges, shown)).map((face) => face.file));
  return [...new Set(faces.map((face) => face.file))].filter((file) => !needed.has(file));
}

/** What the app can show: its locales' characters and its document's texts. */
export function charactersShown(doc: unknown): CodeRange[] {
  return [...Object.values(LOCALE_CHARACTERS).flat(), ...charactersOf(doc)];
}

/** A precache entry as Workbox hands it to a manifest transform. */
interface PrecacheEntry {
  readonly url: string;
  readonly size: number;
}

/**
 * Leaves out of the worker's manifest the font files the app can never ask for
 * (`fontFilesNeverShown`), read from the stylesheets the build wrote. The plugin learns where
 * the build writes (a test build writes elsewhere than the config says); the transform runs
 * after the files are written, when Workbox lists them.
 */
export function unshownFontsLeftOut(doc: () => unknown): {
  plugin: Plugin;
  transform: <T extends PrecacheEntry>(entries: T[]) => Promise<{ manifest: T[] }>;
} {
  let outDir = '';
  let base = '/';
  return {
    plugin: {
      name: 'precache-fonts',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
        base = config.base;
      },
    },
    async transform(entries) {
      const css = entries
        .filter((entry) => entry.url.endsWith('.css'))
        .map((entry) => readFileSync(join(outDir, entry.url), 'utf8'))
        .join('\n');
      const never = new Set(
        fontFilesNeverShown(css, charactersShown(doc())).map((file) =>
          file.startsWith(base) ? file.slice(base.length) : file,
        ),
      );
      return { manifest: entries.filter((entry) => !never.has(entry.url)) };
    },
  };
}
