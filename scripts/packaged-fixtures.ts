// The assets folders and documents that the tests of the packaged-file and page-link checks build.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** A file's text, a folder, a file of that many bytes (sparse: nothing is written), or none. */
export type Entry = string | { readonly folder: true } | { readonly bytes: number } | null;

export const ERROR_PAGE = 'assets/kestrel_sys_quorvel_error_page.html';
export const ICON = 'assets/music_note.png';

/**
 * A temporary folder of its own for each test of the file that calls this, removed after it:
 * `root` names it, `assetsFolder` writes an assets folder into it.
 */
export function temporaryAssetsFolders() {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'packaged-files-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });
  return {
    root: () => root,
    /** An assets folder (`<root>/public`) holding the runtime's own files and `files`. */
    assetsFolder(files: Record<string, Entry> = {}): string {
      const folder = join(root, 'public');
      mkdirSync(folder);
      const entries: Record<string, Entry> = { [ERROR_PAGE]: '<p>Error</p>', [ICON]: 'png', ...files };
      for (const [path, entry] of Object.entries(entries)) {
        if (entry === null) continue;
        const file = join(folder, path);
        mkdirSync(dirname(file), { recursive: true });
        if (typeof entry === 'string') writeFileSync(file, entry);
        else if ('bytes' in entry) {
          writeFileSync(file, '');
          truncateSync(file, entry.bytes);
        } else mkdirSync(file, { recursive: true });
      }
      return folder;
    },
  };
}

export type Config = Record<string, unknown>;
export const doc = (...configs: Config[]) => ({ modules: configs.map((config) => ({ config, tiles: {} })) });
export const page = (routePath: string, assetFile: string): Config => ({
  type: 'web_view_activity',
  routePath,
  assetFile,
  backgroundImage: null,
});
export const player = (routePath: string, tracks: Config[], backgroundImage: string | null = null): Config => ({
  type: 'audio_player_activity',
  routePath,
  backgroundImage,
  playlist: { tracks },
});
export const track = (path: string, sourceType = 'assets'): Config => ({
  sourceType,
  path,
  info: { title: '', artist: '' },
});
export const about: Config = { type: 'about_activity', routePath: '/about', backgroundImage: null };

export const notFile = (found: string, why: string) =>
  `expected a file of the assets folder public/, found "${found}" (${why})`;
