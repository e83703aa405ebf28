import type { AssetReader } from '../platform/asset-reader.ts';
import type { PictureReader } from '../platform/id3-worker.ts';
import type { TemporaryFiles } from '../platform/temp-directory.ts';
import type { Playlist } from '../shell/config/records.ts';
import { DEFAULT_ART_ASSET } from './default-artwork.ts';
import { ASSET_ID_PREFIX, type PlaybackItem, playbackItem } from './playback-item.ts';

/** A track list that is not what the player can play. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The connection to a remote track list broke. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
}

/** A request for a remote track list failed otherwise. */
export class NetworkRequestError extends Error {
  override readonly name = 'NetworkRequestError';
}

/** The playlist's tracks as playback items, in playlist order; all of them or a failure. */
export async function loadTracks(playlist: Playlist): Promise<PlaybackItem[]> {
  return playlist.tracks.map((track) => {
    const path = track.path.trim();
    let id: string;
    switch (track.sourceType) {
      case 'assets':
        id = ASSET_ID_PREFIX + path;
        break;
      case 'remote':
        id = path;
        break;
      default:
        throw new FormatError('Wrong audio type');
    }
    return playbackItem({ id, title: track.info.title, album: '', artist: track.info.artist });
  });
}

/** What the artwork steps read from and write to. */
export interface ArtworkServices {
  readonly assets: AssetReader;
  readonly files: TemporaryFiles;
  readonly pictures: PictureReader;
}

const DEFAULT_ART_FILE = 'music.png';

/** The art address of a stored file: a standard file URL of its absolute path. */
function fileAddress(path: string): string {
  return `file:///${path.replace(/^\/+/, '')}`;
}

/** Written again on every call, so the file is always the packaged picture. */
export async function prepareDefaultArtwork(services: ArtworkServices): Promise<string> {
  const bytes = await services.assets.readBytes(DEFAULT_ART_ASSET);
  const directory = await services.files.temporaryDirectory();
  return fileAddress(await directory.writeFile(DEFAULT_ART_FILE, bytes));
}

/** The embedded picture of a packaged track; a track that cannot be read fails, a missing picture is null. */
export async function extractTrackPicture(itemId: string, services: ArtworkServices): Promise<Uint8Array | null> {
  const bytes = await services.assets.readBytes(itemId.replace(ASSET_ID_PREFIX, ''));
  return services.pictures.readPicture(bytes);
}

/**
 * The file name of a track's stored picture. A title may hold characters no file name may
 * ("/", ":", control characters): each of them becomes "_", letters of any script stay.
 */
export function artworkFileName(itemTitle: string): string {
  const safe = Array.from(itemTitle.replace(/[^\p{L}\p{N} ._-]/gu, '_'))
    .slice(0, 200)
    .join('');
  return `image${safe}.jpg`;
}

export async function storeArtwork(bytes: Uint8Array, itemTitle: string, services: ArtworkServices): Promise<string> {
  const directory = await services.files.temporaryDirectory();
  return fileAddress(await directory.writeFile(artworkFileName(itemTitle), bytes));
}
