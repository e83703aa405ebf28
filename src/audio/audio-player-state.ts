import { type PlaybackItem, sameItem, sameItems } from './playback-item.ts';

export type LoopMode = 'off' | 'one' | 'all';
export type TracksStatus = 'initial' | 'tracksLoading' | 'tracksLoaded' | 'tracksEmpty' | 'tracksError';
export type ActivePlayerStatus = 'initial' | 'imageLoading' | 'imageChanged' | 'imageError' | 'error';
/** The media-session service's processing states. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** An error shown to the user. Two infos are equal only when they are the same record. */
export interface PlayerErrorInfo {
  readonly title: string;
  readonly message: string;
}

export function playerErrorInfo(title: string, message: string): PlayerErrorInfo {
  return Object.freeze({ title, message });
}

export const NO_ERROR: PlayerErrorInfo = playerErrorInfo('', '');

/** Durations in milliseconds. */
export interface AudioPlayerState {
  readonly loopMode: LoopMode;
  readonly tracksStatus: TracksStatus;
  readonly tracks: readonly PlaybackItem[];
  /** The handler's queue as last reported, in its order of play. */
  readonly queue: readonly PlaybackItem[];
  readonly currentIndex: number;
  /** Chosen in the playlist while not active; follows currentIndex while active. */
  readonly selectedIndex: number;
  readonly currentItem: PlaybackItem | null;
  readonly selectedTrack: PlaybackItem | null;
  readonly position: number;
  /** 0 while unknown. */
  readonly duration: number;
  readonly activeStatus: ActivePlayerStatus;
  readonly processingState: ProcessingState;
  readonly isActive: boolean;
  readonly playing: boolean;
  readonly errorInfo: PlayerErrorInfo;
  /** The embedded picture of the current item. */
  readonly artwork: Uint8Array | null;
  readonly speed: number;
}

export const INITIAL_AUDIO_PLAYER_STATE: AudioPlayerState = Object.freeze({
  loopMode: 'off',
  tracksStatus: 'initial',
  tracks: [],
  queue: [],
  currentIndex: 0,
  selectedIndex: 0,
  currentItem: null,
  selectedTrack: null,
  position: 0,
  duration: 0,
  activeStatus: 'initial',
  processingState: 'idle',
  isActive: false,
  playing: false,
  errorInfo: NO_ERROR,
  artwork: null,
  speed: 1.0,
});

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Most states share the artwork array of the one before (every position update).
  if (a === b) return true;
  if (!a || !b) return false;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Every field takes part; items compare by id, and the current item also by its display
 * subtitle, which the title block shows.
 */
export function audioPlayerStatesEqual(a: AudioPlayerState, b: AudioPlayerState): boolean {
  return (
    a.loopMode === b.loopMode &&
    a.tracksStatus === b.tracksStatus &&
    sameItems(a.tracks, b.tracks) &&
    sameItems(a.queue, b.queue) &&
    a.currentIndex === b.currentIndex &&
    a.selectedIndex === b.selectedIndex &&
    sameItem(a.currentItem, b.currentItem) &&
    (a.currentItem?.displaySubtitle ?? null) === (b.currentItem?.displaySubtitle ?? null) &&
    sameItem(a.selectedTrack, b.selectedTrack) &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.activeStatus === b.activeStatus &&
    a.processingState === b.processingState &&
    a.isActive === b.isActive &&
    a.playing === b.playing &&
    a.errorInfo === b.errorInfo &&
    sameBytes(a.artwork, b.artwork) &&
    a.speed === b.speed
  );
}
