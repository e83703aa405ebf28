import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ignoresOf, leftOutReport, precachedFiles, trackLimitBytes, tracksLeftOut } from './precache.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'precache-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A folder of sparse files of these sizes. */
function folderOf(files: Record<string, number>): string {
  for (const [path, bytes] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    truncateSync(file, bytes);
  }
  return root;
}

describe('the track limit of the install-time copy', () => {
  it.each([
    [undefined, 2_000_000],
    ['  ', 2_000_000],
    ['0', 0],
    ['0.5', 500_000],
    [' 12 ', 12_000_000],
  ])('reads %j as %d bytes', (written, bytes) => {
    expect(trackLimitBytes({ APP_PRECACHE_TRACK_LIMIT_MB: written })).toBe(bytes);
  });

  it.each(['-1', '2MB', 'two', '1e3', 'Infinity'])('stops the build on %j, naming the setting', (written) => {
    expect(() => trackLimitBytes({ APP_PRECACHE_TRACK_LIMIT_MB: written })).toThrow(
      `APP_PRECACHE_TRACK_LIMIT_MB: expected a number of megabytes, such as 2 or 0.5, found ${JSON.stringify(written)}`,
    );
  });

  it('leaves out every track over the limit, of any kind Chromium plays, and nothing else', () => {
    const folder = folderOf({
      'downloaded_assets/a/long.mp3': 12_000_000,
      'downloaded_assets/a/[odd] name*.m4a': 2_000_001,
      'downloaded_assets/b.ogg': 3_000_000,
      'downloaded_assets/b.opus': 3_000_000,
      'downloaded_assets/b.wav': 3_000_000,
      'downloaded_assets/b.flac': 3_000_000,
      'downloaded_assets/at-limit.mp3': 2_000_000,
      'downloaded_assets/picture.jpg': 3_000_000,
      'e2e/long.mp3': 3_000_000,
      'downloaded_assets/.hidden.mp3': 3_000_000,
    });
    const leftOut = tracksLeftOut(folder, 2_000_000);
    expect(leftOut).toEqual([
      { path: 'downloaded_assets/a/[odd] name*.m4a', bytes: 2_000_001 },
      { path: 'downloaded_assets/a/long.mp3', bytes: 12_000_000 },
      { path: 'downloaded_assets/b.flac', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.ogg', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.opus', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.wav', bytes: 3_000_000 },
    ]);
    // Workbox's globs with those ignores take everything else, names of glob characters included.
    expect(precachedFiles(folder, ['e2e/**', ...ignoresOf(leftOut)])).toEqual([
      'downloaded_assets/at-limit.mp3',
      'downloaded_assets/picture.jpg',
    ]);
    expect(leftOutReport(leftOut.slice(0, 2), 2_000_000)).toEqual([
      'downloaded_assets/a/[odd] name*.m4a: 2.0 MB, over the install-time limit of 2.0 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play',
      'downloaded_assets/a/long.mp3: 12.0 MB, over the install-time limit of 2.0 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play',
    ]);
  });
});
