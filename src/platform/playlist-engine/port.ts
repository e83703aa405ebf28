// The audio engine's port: one concatenated list of sources played in order, with what it
// publishes and how its loads fail. Times are in milliseconds throughout.
import type { Observable } from 'rxjs';

export type EngineLoopMode = 'off' | 'one' | 'all';
export type EngineProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One entry of the concatenated source: an address and what the caller wants to find it by. */
export interface EngineSource<T> {
  /** "asset:///" and a packaged path, or an http(s) address. */
  readonly address: string;
  readonly tag: T | null;
}

export interface PlaybackEvent {
  readonly processingState: EngineProcessingState;
  /** Playback is wanted: true from play() until pause(), stop(), an error or the completion. */
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  /** Index into the sources (not into the shuffled order). */
  readonly currentIndex: number | null;
  readonly speed: number;
}

export interface SequenceState<T> {
  readonly sources: readonly EngineSource<T>[];
  readonly currentIndex: number | null;
  /** A permutation of the source indices: the order of play while shuffle is on. */
  readonly shuffleIndices: readonly number[];
  readonly shuffleModeEnabled: boolean;
  readonly loopMode: EngineLoopMode;
  /** The sources in the order they play. */
  readonly effectiveSequence: readonly EngineSource<T>[];
}

/** A source that cannot be played: missing, unreachable or undecodable. */
export class EnginePlaybackError extends Error {
  override readonly name = 'EnginePlaybackError';
  constructor(
    message: string,
    /** The MediaError code, when the browser gave one. */
    readonly code: number | null,
    readonly index: number | null,
    /** The device had no network when it failed: a file not kept offline cannot load then. */
    readonly offline: boolean = false,
    /** Nothing came in time: the host did not answer, or answered too slowly to play. */
    readonly timedOut: boolean = false,
  ) {
    super(message);
  }
}

/** A load cut short by another load, a stop or the disposal: not a failure of the source. */
export class EngineInterruptedError extends Error {
  override readonly name = 'EngineInterruptedError';
  constructor() {
    super('Loading interrupted');
  }
}

/** The audio playback engine: one concatenated list of sources played in order. */
export interface PlaylistEngine<T> {
  /** Replays the latest event to a new subscriber. */
  readonly playbackEvents: Observable<PlaybackEvent>;
  /** Errors of the current source; a source that fails while preloaded is tried again when it becomes current. */
  readonly errors: Observable<EnginePlaybackError>;
  /** Replays the latest value. */
  readonly currentIndexChanges: Observable<number | null>;
  /** Replays the latest value; null until sources are loaded. */
  readonly sequenceStates: Observable<SequenceState<T> | null>;
  /** Position updates, often while playing and on every jump. Replays the latest value. */
  readonly positions: Observable<number>;
  /** Duration of the current source, null while unknown. Replays the latest value. */
  readonly durations: Observable<number | null>;

  readonly playing: boolean;
  readonly processingState: EngineProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly speed: number;
  /** 0 (silent) to 1 (full), of every source. */
  readonly volume: number;
  readonly loopMode: EngineLoopMode;
  readonly shuffleModeEnabled: boolean;
  readonly shuffleIndices: readonly number[];
  readonly currentIndex: number | null;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;

  /**
   * Replaces the sources and loads the one at `initialIndex`; answers its duration. Rejects with
   * an EnginePlaybackError when that source fails, an EngineInterruptedError when cut short.
   */
  load(sources: readonly EngineSource<T>[], initialIndex?: number, initialPosition?: number): Promise<number | null>;
  /** A play asked for while loading takes effect once loaded. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the loaded media; sources, index and position are kept, and play() loads again. */
  stop(): Promise<void>;
  /** Seeks within the current source, or jumps to the source at `index`. */
  seek(position: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Clamped to 0..1. */
  setVolume(volume: number): Promise<void>;
  /**
   * Armed, the next time the current source ends by itself playback pauses instead of going on:
   * what follows becomes current (the same source again with loop one), paused at its start,
   * and the engine disarms. A jump to another source keeps it armed, for the end of that one.
   */
  pauseAtEndOfSource(armed: boolean): Promise<void>;
  setLoopMode(mode: EngineLoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** A new shuffle order that starts with the current source. */
  shuffle(): Promise<void>;
  removeSourceAt(index: number): Promise<void>;
  /**
   * Makes the source at `index` current at `position` without loading it, idle: play() loads it.
   * Where a player rests after its sources failed, on the one that was asked for.
   */
  cue(index: number, position?: number): Promise<void>;
  /** Releases everything; the streams complete and later calls do nothing. */
  dispose(): Promise<void>;
}
