/*
 * Builds the worker's playlists from two documents on disk and compares ids and sizes with what
 * the files say. The packaged track's expected size is read from the file itself, so another
 * recording under that name would not break the case.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfigDocument } from './app-config-plugin.ts';
import { keepablePlaylists } from './offline-playlists.ts';

describe('the playlists the worker may keep, from the document', () => {
  it('every player’s tracks by the ids the player gives them, packaged ones with their sizes, addresses without', () => {
    const playlists = keepablePlaylists(loadConfigDocument('e2e/fixtures/players/app-config.json'), 'public');
    const evening = playlists.find((entry) => entry.playlist === '/audioplayer_evening');
    const packaged = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
    // The document writes the address with blanks around it; the player's id has none.
    expect(evening?.tracks).toEqual([
      { id: 'https://media.tidewater.test/evening/high-tide.mp3', bytes: null },
      { id: `asset:///${packaged}`, bytes: statSync(`public/${packaged}`).size },
      { id: 'https://media.tidewater.test/evening/low-tide.mp3', bytes: null },
    ]);
    // Modules without a playlist give no entry, so this counts the players alone.
    expect(playlists.map((entry) => entry.playlist)).toHaveLength(2);
  });

  it('a packaged file that is not there has no size to go by', () => {
    const playlists = keepablePlaylists(loadConfigDocument('config/app-config.json'), 'e2e/fixtures');
    // statSync is told not to throw for a missing entry, so a packaged path absent from this
    // folder gives null instead of ending the build of the list.
    expect(playlists.flatMap((entry) => entry.tracks.map((track) => track.bytes))).toEqual([null, null]);
  });
});
