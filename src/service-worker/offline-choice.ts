// What the player's page and the worker tell each other about a playlist kept offline by the
// listener's choice, and the checks on both ends. Both bundles take this file, so it touches
// neither's globals.
import type { StorageFigures } from './offline-copy.ts';

/** The type of every message about keeping a playlist offline, both ways. */
export const OFFLINE_CHOICE = 'offline-choice';

/**
 * What the page asks: where the playlist's tracks are kept (and the keeping under way), to keep
 * the rest, to take back what keeping holds, or to stop a keeping under way.
 */
export type OfflineAction = 'status' | 'keep' | 'remove' | 'cancel';
const ACTIONS: readonly OfflineAction[] = ['status', 'keep', 'remove', 'cancel'];

/** A track of the document as the worker may keep it: the player's id of it and its file's size. */
export interface KeepableTrack {
  /** "asset:///" and the packaged path, or the http(s) address it streams from. */
  readonly id: string;
  /** Bytes of a packaged file, as the build found it; null for an address. */
  readonly bytes: number | null;
}

/** A player's playlist, by the player's route path. */
export interface KeepablePlaylist {
  readonly playlist: string;
  readonly tracks: readonly KeepableTrack[];
}

/**
 * Where a track is kept: in the install-time copy, by the listener's choice, on its first play,
 * or nowhere (it needs the network).
 */
export type TrackKeeping = 'install' | 'choice' | 'played' | null;

export interface TrackReport {
  readonly id: string;
  readonly kept: TrackKeeping;
  /** The file's size, when known: a sealed answer of another site's server has none. */
  readonly bytes: number | null;
}

/** A keeping under way: tracks and bytes done of the tracks it fetches. */
export interface KeepProgress {
  readonly doneTracks: number;
  readonly totalTracks: number;
  readonly doneBytes: number;
  /** Null while a track of unknown size is among them. */
  readonly totalBytes: number | null;
}

/** Why a keeping ended before every track was kept. */
export type KeepFailure =
  /** Said before anything downloads: the storage the browser reports cannot hold it. */
  | { readonly reason: 'space'; readonly needed: number; readonly usage: number; readonly quota: number }
  /** The browser refused to store more; what did fit stays. */
  | { readonly reason: 'storage'; readonly usage?: number; readonly quota?: number }
  /** No byte came for a while. */
  | { readonly reason: 'stalled' }
  /** The download failed, or the server answered with something else than the file. */
  | { readonly reason: 'network'; readonly status?: number }
  | { readonly reason: 'cancelled' };

/** The worker's answer about one playlist. */
export interface OfflineReport {
  readonly type: typeof OFFLINE_CHOICE;
  readonly playlist: string;
  /** The listener chose to keep it (and has not removed it since). */
  readonly chosen: boolean;
  readonly tracks: readonly TrackReport[];
  readonly keeping: KeepProgress | null;
  /** How the last keeping ended, when it did not keep everything. */
  readonly failure: KeepFailure | null;
  readonly storage: StorageFigures | null;
}

/**
 * Addresses of audio files. Any page of the app's origin may post to the worker; of its own
 * files nothing but a track is kept on its word.
 */
export const AUDIO_FILE = /\.(?:mp3|m4a|mp4|aac|ogg|oga|opus|webm|weba|wav|flac)$/i;

const ASSET_PREFIX = 'asset:///';

/**
 * The address a track of the document is fetched from and kept under, or undefined when it is
 * none the worker keeps: a packaged file must be an audio file of the app's own origin, an
 * address an http(s) one. The packaged path is named as the player names it (its "?" and "#"
 * are part of the name).
 */
export function trackAddress(id: string, base: string): string | undefined {
  if (id.startsWith(ASSET_PREFIX)) {
    const name = id
      .slice(ASSET_PREFIX.length)
      .replace(/^\/+/, '')
      .replace(/[?#]/g, (mark) => encodeURIComponent(mark));
    if (!URL.canParse(name, base)) return undefined;
    const url = new URL(name, base);
    return url.origin === new URL(base).origin && AUDIO_FILE.test(url.pathname) ? url.href : undefined;
  }
  if (!URL.canParse(id)) return undefined;
  const url = new URL(id);
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

/**
 * A page's request as the worker acts on it, or undefined. The message names a player's route
 * path and nothing else is read: which tracks are kept, and from where, is the build's word, not
 * the page's, so no script of the origin can have the worker fetch an address of its choosing.
 */
export function offlineRequestOf(
  data: unknown,
  playlists: readonly KeepablePlaylist[],
): { action: OfflineAction; playlist: KeepablePlaylist } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, action, playlist } = data as Record<string, unknown>;
  if (type !== OFFLINE_CHOICE || typeof playlist !== 'string') return undefined;
  if (!ACTIONS.includes(action as OfflineAction)) return undefined;
  const found = playlists.find((entry) => entry.playlist === playlist);
  return found ? { action: action as OfflineAction, playlist: found } : undefined;
}

const count = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const KEEPINGS: readonly TrackKeeping[] = ['install', 'choice', 'played', null];

function progressOf(value: unknown): KeepProgress | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || value === undefined) return undefined;
  const { doneTracks, totalTracks, doneBytes, totalBytes } = value as Record<string, unknown>;
  if (!count(doneTracks) || !count(totalTracks) || !count(doneBytes)) return undefined;
  if (totalBytes !== null && !count(totalBytes)) return undefined;
  return {
    doneTracks: doneTracks as number,
    totalTracks: totalTracks as number,
    doneBytes: doneBytes as number,
    totalBytes: totalBytes as number | null,
  };
}

function failureOf(value: unknown): KeepFailure | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || value === undefined) return undefined;
  const failure = value as Record<string, unknown>;
  const [needed, usage, quota, status] = [failure.needed, failure.usage, failure.quota, failure.status].map(figure);
  switch (failure.reason) {
    case 'space':
      return needed === undefined || usage === undefined || quota === undefined
        ? undefined
        : { reason: 'space', needed, usage, quota };
    case 'storage':
      return {
        reason: 'storage',
        ...(usage === undefined ? {} : { usage }),
        ...(quota === undefined ? {} : { quota }),
      };
    case 'network':
      return { reason: 'network', ...(status === undefined ? {} : { status }) };
    case 'stalled':
    case 'cancelled':
      return { reason: failure.reason };
    default:
      return undefined;
  }
}

/** The worker's report as the page takes it, or undefined for any other message. */
export function offlineReportOf(data: unknown): OfflineReport | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== OFFLINE_CHOICE || typeof message.playlist !== 'string') return undefined;
  if (typeof message.chosen !== 'boolean' || !Array.isArray(message.tracks)) return undefined;
  const tracks: TrackReport[] = [];
  for (const track of message.tracks as unknown[]) {
    if (typeof track !== 'object' || track === null) return undefined;
    const { id, kept, bytes } = track as Record<string, unknown>;
    if (typeof id !== 'string' || !KEEPINGS.includes(kept as TrackKeeping)) return undefined;
    if (bytes !== null && !count(bytes)) return undefined;
    tracks.push({ id, kept: kept as TrackKeeping, bytes: bytes as number | null });
  }
  const keeping = progressOf(message.keeping);
  const failure = failureOf(message.failure);
  if (keeping === undefined || failure === undefined) return undefined;
  const storage = message.storage as Record<string, unknown> | null | undefined;
  const usage = figure(storage?.usage);
  const quota = figure(storage?.quota);
  return {
    type: OFFLINE_CHOICE,
    playlist: message.playlist,
    chosen: message.chosen,
    tracks,
    keeping,
    failure,
    storage:
      storage && typeof storage === 'object'
        ? { ...(usage === undefined ? {} : { usage }), ...(quota === undefined ? {} : { quota }) }
        : null,
  };
}
