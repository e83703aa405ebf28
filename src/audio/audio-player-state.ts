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

/**
 * Where Play takes up the listener's place while the player is not active: kept from an earlier
 * start, or moved on the seek bar since.
 */
export interface ResumePoint {
  readonly itemId: string;
  /** Shown on the seek bar. */
  readonly position: number;
  readonly duration: number;
  /** Where the sound starts: a few seconds before a kept place, so that the listener finds the thread. */
  readonly startAt: number;
}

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
  /** The listener's place in `selectedTrack`, while not active. */
  readonly resumePoint: ResumePoint | null;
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
  resumePoint: null,
});

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  // Most states share the artwork array of the one before (every position update).
  if (a === b) return true;
  if (!a || !b) return false;
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function sameResumePoint(a: ResumePoint | null, b: ResumePoint | null): boolean {
  if (!a || !b) return a === b;
  return a.itemId === b.itemId && a.position === b.position && a.duration === b.duration && a.startAt === b.startAt;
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
    a.speed === b.speed &&
    sameResumePoint(a.resumePoint, b.resumePoint)
  );
}
