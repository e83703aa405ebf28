/**
 * The check of the packaged files a document names, against the assets folder of the build: each
 * file judged as the app asks the server for it, the runtime's own files, the files too large for
 * the offline copy, and the tracks worth a word on their size. Build-time only.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Note, Problem } from '../src/shell/config/document-findings.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { AssetsFolder, folderForm, lookupFault, notFileMessage, requestedFile } from './assets-folder.ts';
import { namedFiles } from './named-files.ts';
import {
  isTrackFile,
  type LeftOutTrack,
  leftOutReport,
  PRECACHE_MAX_FILE_BYTES,
  precachedFiles,
  TRACK_LIMIT_VARIABLE,
  tracksLeftOut,
} from './precache.ts';
import { shownPath } from './read-json.ts';
import { ICON_PICTURE } from './web-app-plugin.ts';

/** The runtime's own files, which every assets folder holds whatever its document names. */
const RUNTIME_FILES: readonly { readonly path: string; readonly purpose: string }[] = [
  { path: ERROR_PAGE_ASSET, purpose: 'the error page the app shows in place of a page that cannot be loaded' },
  { path: ICON_PICTURE, purpose: "the picture the app's icons are made from" },
];

// ---- The packaged files.

function shownSize(bytes: number): string {
  const mebibytes = (bytes / (1024 * 1024)).toFixed(1).replace(/\.0$/, '');
  return `${mebibytes} MiB (${bytes} bytes)`;
}

/**
 * Every packaged file the document names that is not a file of the assets folder as the app asks
 * for it, the runtime's own files the folder lacks, and the files too large for the offline copy
 * (but tracks: one over the build's track limit is kept on first play instead).
 */
export function packagedFileProblems(
  json: unknown,
  assetsDir: string,
  shownAssetsDir: string = shownPath(assetsDir),
): Problem[] {
  const folder = new AssetsFolder(assetsDir);
  const shownDir = folderForm(shownAssetsDir);
  const problems: Problem[] = [];
  for (const { at, path } of namedFiles(json)) {
    const segments = requestedFile(path);
    // A path out of the folder is the shape check's to refuse.
    if (segments === null) continue;
    const fault = lookupFault(folder.lookUp(segments));
    if (fault) problems.push({ kind: 'file', at, message: notFileMessage(shownDir, path, fault) });
  }
  for (const { path, purpose } of RUNTIME_FILES) {
    const found = folder.lookUp(path.split('/'));
    const fault = found.is === 'misspelt' ? `${JSON.stringify(found.real)} (${found.how})` : lookupFault(found);
    if (fault)
      problems.push({ kind: 'file', at: `${shownDir}${path}`, message: `expected ${purpose}, found ${fault}` });
  }
  for (const file of precachedFiles(assetsDir).filter((path) => !isTrackFile(path))) {
    let size: number;
    try {
      const stats = statSync(join(assetsDir, file));
      if (!stats.isFile()) continue;
      size = stats.size;
    } catch {
      continue;
    }
    if (size <= PRECACHE_MAX_FILE_BYTES) continue;
    problems.push({
      kind: 'file',
      at: `${shownDir}${file}`,
      message: `expected at most ${shownSize(PRECACHE_MAX_FILE_BYTES)}, the largest file the offline copy keeps, found ${shownSize(size)}`,
    });
  }
  return problems;
}

// ---- The tracks' sizes.

/**
 * A track from which on its size is worth a word whatever the track limit: about 26 minutes of
 * music at 128 kbit/s, which a listener downloads whole before it plays offline.
 */
export const LARGE_TRACK_BYTES = 25_000_000;

const megabytes = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/** What a track past `LARGE_TRACK_BYTES` costs a listener, and what makes it smaller. */
const largeTrack = (bytes: number) =>
  `${megabytes(bytes)} is a long download on a phone's connection: a lower bit rate or a shorter track makes it smaller`;

/** The note of one large track: the build's own line for one it leaves out of the install-time copy. */
function trackNote(track: LeftOutTrack, limitBytes: number): string {
  const large = track.bytes >= LARGE_TRACK_BYTES;
  if (track.bytes > limitBytes) {
    const line = leftOutReport([track], limitBytes).join('');
    return large ? `${line}; ${largeTrack(track.bytes)}` : line;
  }
  return `${track.path}: ${megabytes(track.bytes)}, within the install-time limit of ${megabytes(limitBytes)} (${TRACK_LIMIT_VARIABLE}): in the install-time copy, which every install downloads; ${largeTrack(track.bytes)}`;
}

/**
 * The packaged tracks the build says something of: those over the track limit, which stay out of
 * the install-time copy and are kept on first play, and those so large that either way is a long
 * download. Each at the track entries of the document that play it, else at its file.
 */
export function trackNotes(
  json: unknown,
  assetsDir: string,
  limitBytes: number,
  shownAssetsDir: string = shownPath(assetsDir),
): Note[] {
  const large = tracksLeftOut(assetsDir, Math.min(limitBytes, LARGE_TRACK_BYTES));
  if (large.length === 0) return [];
  const folder = new AssetsFolder(assetsDir);
  const entries = new Map<string, string[]>();
  for (const { at, path, isTrack } of namedFiles(json)) {
    const segments = isTrack ? requestedFile(path) : null;
    // A track that is not the file named is the packaged files' problem.
    if (segments === null || folder.lookUp(segments).is !== 'file') continue;
    const file = segments.join('/');
    entries.set(file, [...(entries.get(file) ?? []), at]);
  }
  const shownDir = folderForm(shownAssetsDir);
  return large.flatMap((track) => {
    const message = trackNote(track, limitBytes);
    const named = entries.get(track.path);
    if (named) return named.map((at) => ({ kind: 'track' as const, at, message }));
    return [{ kind: 'track' as const, at: `${shownDir}${track.path}`, message: message.slice(track.path.length + 2) }];
  });
}
