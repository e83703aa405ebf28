import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { KeepablePlaylist } from '../src/service-worker/offline-choice.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';

/** The name under which the worker's build gets the document's playlists. */
export const KEEPABLE_PLAYLISTS_NAME = '__KEEPABLE_PLAYLISTS__';

/**
 * Every player's tracks, by the player's route path, as the worker may keep them on a listener's
 * word: each track by the id the player gives it (a packaged path after "asset:///", or the
 * address it streams from), with the packaged file's size. Only these are ever fetched for keeping.
 */
export function keepablePlaylists(doc: ConfigDocument, assetsDir: string): KeepablePlaylist[] {
  return doc.modules.flatMap((module) => {
    const config = module.config;
    if (!('playlist' in config)) return [];
    const tracks = config.playlist.tracks.map((track) => {
      const path = track.path.trim();
      if (track.sourceType === 'remote') return { id: path, bytes: null };
      const stats = statSync(join(assetsDir, path), { throwIfNoEntry: false });
      return { id: `asset:///${path}`, bytes: stats?.isFile() ? stats.size : null };
    });
    return [{ playlist: config.routePath, tracks }];
  });
}

/** Writes the document's playlists into the worker's build, where no page script can change them. */
export function keepablePlaylistsPlugin(playlists: () => KeepablePlaylist[]): Plugin {
  return {
    name: 'keepable-playlists',
    config: () => ({ define: { [KEEPABLE_PLAYLISTS_NAME]: JSON.stringify(playlists()) } }),
  };
}
