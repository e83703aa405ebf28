import { BehaviorSubject, filter, firstValueFrom, ReplaySubject, type Subscription } from 'rxjs';
import type {
  EngineLoopMode,
  EnginePlaybackError,
  EngineSource,
  PlaybackEvent,
  PlaylistEngine,
} from '../platform/playlist-engine/port.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { type ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import { type PlayerErrorInfo, type ProcessingState, playerErrorInfo } from './audio-player-state.ts';
import { ASSET_ID_PREFIX, copyPlaybackItem, type PlaybackItem } from './playback-item.ts';

export type MediaAction =
  'skipToPrevious' | 'play' | 'pause' | 'stop' | 'skipToNext' | 'seek' | 'fastForward' | 'rewind';

/** A button of the media notification. */
export interface MediaControl {
  readonly icon: string;
  readonly label: string;
  readonly action: MediaAction;
}

export type RepeatMode = 'none' | 'one' | 'all' | 'group';
export type ShuffleMode = 'none' | 'all' | 'group';

/** What the handler publishes to the notification and the player. Times in milliseconds. */
export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  /** The buttons of the collapsed notification and the lock screen. */
  readonly compactActionIndices: readonly number[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
}

export const DEFAULT_PLAYBACK_STATE: PlaybackState = Object.freeze({
  controls: [],
  systemActions: [],
  compactActionIndices: [],
  processingState: 'idle',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1.0,
  queueIndex: null,
  repeatMode: 'none',
  shuffleMode: 'none',
});

export const PREVIOUS_CONTROL: MediaControl = { icon: 'skip-previous', label: 'Previous', action: 'skipToPrevious' };
export const PAUSE_CONTROL: MediaControl = { icon: 'pause', label: 'Pause', action: 'pause' };
export const PLAY_CONTROL: MediaControl = { icon: 'play', label: 'Play', action: 'play' };
export const STOP_CONTROL: MediaControl = { icon: 'stop', label: 'Stop', action: 'stop' };
export const NEXT_CONTROL: MediaControl = { icon: 'skip-next', label: 'Next', action: 'skipToNext' };

/** Fast forward and rewind step. */
const SKIP_INTERVAL_MS = 10_000;
/** Load attempts after a failed one start at 0 and end after this index. */
const LAST_RETRY_INDEX = 5;

const REPEAT_OF_LOOP: Record<EngineLoopMode, RepeatMode> = { off: 'none', one: 'one', all: 'all' };
const LOOP_OF_REPEAT: Record<RepeatMode, EngineLoopMode> = { none: 'off', one: 'one', all: 'all', group: 'all' };

export const TRACK_ERROR = 'Track Error';
const TRACK_ERROR_MESSAGE = 'An error has occurred while trying to play audio tack';
/** Said of a packaged track that failed without a network: the offline copy does not hold it yet. */
export const NEEDS_NETWORK_MESSAGE = 'This track needs the network';

export type CustomActionExtras = Readonly<Record<string, unknown>>;

/** The errors "handleError" acts on: the engine's own (known by name: the port is all we import). */
function isEngineError(error: unknown): error is EnginePlaybackError {
  return error instanceof Error && error.name === 'EnginePlaybackError';
}

function isInterruption(error: unknown): boolean {
  return error instanceof Error && error.name === 'EngineInterruptedError';
}

/** An integer of milliseconds, given as a number or as decimal text; null otherwise. */
function parseWholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The engine address of an item: its id, which must be a URL ("asset:///…" or http(s)). */
function addressOf(id: string): string {
  if (!URL.canParse(id)) throw new TypeError(`Not an audio address: ${id}`);
  return id;
}

/**
 * Background playback of one queue: owns the engine, loads the queue into it and republishes
 * its state in the media-session service's terms. It outlives the player screen.
 */
export class PlaylistAudioHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(DEFAULT_PLAYBACK_STATE);
  readonly queue = new BehaviorSubject<readonly PlaybackItem[]>([]);
  readonly mediaItem = new BehaviorSubject<PlaybackItem | null>(null);
  /**
   * Errors for the player to show. The latest is replayed: the controller subscribes only after
   * the handler was created, and an error of the start-up must still reach it.
   */
  readonly errors = new ReplaySubject<PlayerErrorInfo>(1);
  /** The error most recently published on `errors`. */
  latestError: PlayerErrorInfo | null = null;
  /** Settles when the initialisation has ended; it never rejects. */
  readonly initialized: Promise<void>;

  private source: EngineSource<PlaybackItem>[] = [];
  private trackErrorArmed = true;
  /**
   * The current source failed and nothing has been tried since: the engine ends a failed source
   * idle, and idle is what the screen shows as getting ready. Until the engine loads again, the
   * handler publishes `error` in its place.
   */
  private failed = false;
  /**
   * Playback asked for and not paused or stopped since. A failed load attempt ends the engine's
   * playback, so the attempt that loads must start it again.
   */
  private playWanted = false;
  private disposed = false;
  private readonly engineSubscriptions: Subscription[] = [];

  constructor(
    readonly engine: PlaylistEngine<PlaybackItem>,
    private readonly registry: ActivePlayerRegistry,
    private readonly initialIndex: number,
    private readonly initialItems: readonly PlaybackItem[],
    private readonly log: (message: string) => void = debugPrint,
    /** Where in the item at `initialIndex` playback starts: the listener's place, kept from before. */
    private readonly initialPosition = 0,
  ) {
    this.initialized = this.initialise().catch((error: unknown) => this.log(`Audio handler start failed: ${error}`));
  }

  // --- initialisation -------------------------------------------------------------------------

  private async initialise(): Promise<void> {
    this.queue.next([...this.initialItems]);
    await this.loadQueue();
    if (this.disposed) return;
    this.engineSubscriptions.push(
      this.engine.playbackEvents.subscribe((event) => this.publishPlaybackState(event)),
      this.engine.currentIndexChanges.subscribe((index) => {
        // Each track reached is a new chance to fail, and its failure is news of its own.
        this.trackErrorArmed = true;
        this.publishCurrentItem(index);
      }),
      this.engine.sequenceStates.subscribe((sequence) => {
        if (!sequence || sequence.effectiveSequence.length === 0) return;
        // An entry already published keeps its art address and duration through a change of order or loop.
        const published = new Map(this.queue.value.map((item) => [item.id, item]));
        this.queue.next(
          sequence.effectiveSequence.flatMap((entry) =>
            entry.tag ? [published.get(entry.tag.id) ?? entry.tag] : [],
          ) as readonly PlaybackItem[],
        );
      }),
      this.engine.errors.subscribe((error) => this.onTrackError(error)),
    );
  }

  private async loadQueue(): Promise<void> {
    try {
      this.source = this.queue.value.map((item) => ({ address: addressOf(item.id), tag: item }));
    } catch {
      this.publishError(playerErrorInfo('Player Error', 'An error has occurred while trying to set Audios Source...'));
      return;
    }
    const attempts = [this.initialIndex];
    for (let index = 0; index <= LAST_RETRY_INDEX && index < this.source.length; index++) attempts.push(index);
    let lastFailure: unknown = null;
    /** Hosts that did not answer in time: another track of theirs would keep the listener waiting as long. */
    const silentHosts = new Set<string>();
    for (const [attempt, index] of attempts.entries()) {
      if (this.disposed) return;
      if (silentHosts.has(this.hostOf(index))) continue;
      try {
        await this.engine.load(this.source, index, attempt === 0 ? this.initialPosition : 0);
        if (this.playWanted && !this.engine.playing && !this.disposed) await this.engine.play();
        return;
      } catch (error) {
        // Cut short by a stop or the disposal: the handler is going, there is nothing to retry.
        if (isInterruption(error)) return;
        this.log(`Audio source load failed at index ${index}: ${error}`);
        // Said at once: the retries may take as long again, and may go on to another track.
        if (lastFailure === null) this.announceTrackError(error);
        lastFailure = error;
        // Another track would play in place of the one asked for, and say nothing of why.
        if (this.needsNetwork(error)) break;
        if (isEngineError(error) && error.timedOut) silentHosts.add(this.hostOf(index));
      }
    }
    if (lastFailure === null) return;
    // Every attempt failed: the player rests on the track that was asked for, and says so, or it
    // would wait for playback for ever (or show the last track tried as if it had been chosen).
    if (this.engine.currentIndex !== this.initialIndex) await this.engine.cue(this.initialIndex, this.initialPosition);
    this.onTrackError(lastFailure);
  }

  /** The origin a source is fetched from; every packaged file shares one. */
  private hostOf(index: number): string {
    const address = this.source[index]?.address ?? '';
    return address.startsWith(ASSET_ID_PREFIX) || !URL.canParse(address) ? ASSET_ID_PREFIX : new URL(address).origin;
  }

  // --- publishing -----------------------------------------------------------------------------

  private publishPlaybackState(event: PlaybackEvent): void {
    const engine = this.engine;
    if (event.processingState !== 'idle') this.failed = false;
    this.playbackState.next({
      ...this.playbackState.value,
      controls: [PREVIOUS_CONTROL, event.playing ? PAUSE_CONTROL : PLAY_CONTROL, STOP_CONTROL, NEXT_CONTROL],
      systemActions: ['seek'],
      compactActionIndices: [0, 1, 3],
      processingState: this.failed ? 'error' : event.processingState,
      playing: event.playing,
      position: engine.position,
      bufferedPosition: engine.bufferedPosition,
      speed: engine.speed,
      queueIndex: event.currentIndex,
      repeatMode: REPEAT_OF_LOOP[engine.loopMode],
      shuffleMode: engine.shuffleModeEnabled ? 'all' : 'none',
    });
  }

  /**
   * Where the engine's current source sits in the published queue, which is in the order of
   * play: under shuffle, its position in the shuffle order.
   */
  private queueIndexOf(sourceIndex: number): number {
    return this.engine.shuffleModeEnabled ? this.engine.shuffleIndices.indexOf(sourceIndex) : sourceIndex;
  }

  private currentQueueIndex(): number | null {
    const current = this.engine.currentIndex;
    if (current === null || this.queue.value.length === 0) return null;
    const index = this.queueIndexOf(current);
    return index >= 0 && index < this.queue.value.length ? index : null;
  }

  private publishCurrentItem(sourceIndex: number | null): void {
    if (sourceIndex === null || this.queue.value.length === 0) return;
    const item = this.queue.value[this.queueIndexOf(sourceIndex)];
    if (item) this.mediaItem.next(item);
  }

  /** Replaces the current queue entry by a changed copy and publishes it. */
  private changeCurrentItem(change: (item: PlaybackItem) => PlaybackItem): void {
    const index = this.currentQueueIndex();
    const item = index === null ? undefined : this.queue.value[index];
    if (index === null || !item) return;
    const copy = change(item);
    this.queue.next(this.queue.value.map((entry, i) => (i === index ? copy : entry)));
    this.mediaItem.next(copy);
  }

  private publishError(info: PlayerErrorInfo): void {
    this.latestError = info;
    this.errors.next(info);
  }

  private onTrackError(error: unknown): void {
    this.announceTrackError(error);
    if (this.disposed) return;
    this.failed = true;
    this.playbackState.next({ ...this.playbackState.value, processingState: 'error', playing: false });
  }

  private announceTrackError(error: unknown): void {
    this.log(`Audio track error: ${error}`);
    if (!this.trackErrorArmed || this.disposed) return;
    this.trackErrorArmed = false;
    this.publishError(
      playerErrorInfo(TRACK_ERROR, this.needsNetwork(error) ? NEEDS_NETWORK_MESSAGE : TRACK_ERROR_MESSAGE),
    );
  }

  /** A track that failed while the device had no network: the offline copy did not hold it. */
  private needsNetwork(error: unknown): boolean {
    return isEngineError(error) && error.offline && error.index !== null && this.source[error.index] !== undefined;
  }

  private publishIdle(): void {
    this.failed = false;
    this.playbackState.next({ ...this.playbackState.value, processingState: 'idle' });
  }

  // --- operations -----------------------------------------------------------------------------

  async play(): Promise<void> {
    this.playWanted = true;
    await this.engine.play();
  }

  async pause(): Promise<void> {
    this.playWanted = false;
    await this.engine.pause();
  }

  async stop(): Promise<void> {
    this.playWanted = false;
    this.failed = false;
    this.registry.setActive(STOPPED);
    if (this.engine.playing) await this.engine.pause();
    await this.engine.seek(0);
    await this.engine.stop();
    if (this.disposed) return;
    this.publishIdle();
    await firstValueFrom(this.playbackState.pipe(filter((state) => state.processingState === 'idle')), {
      defaultValue: undefined,
    });
  }

  async seek(position: number): Promise<void> {
    await this.engine.seek(position);
  }

  async fastForward(): Promise<void> {
    await this.seekBy(SKIP_INTERVAL_MS);
  }

  async rewind(): Promise<void> {
    await this.seekBy(-SKIP_INTERVAL_MS);
  }

  private async seekBy(offset: number): Promise<void> {
    const end = this.engine.duration ?? 0;
    await this.engine.seek(Math.min(end, Math.max(0, this.engine.position + offset)));
  }

  async skipToNext(): Promise<void> {
    if (this.engine.hasNext) await this.engine.seekToNext();
  }

  async skipToPrevious(): Promise<void> {
    if (this.engine.hasPrevious) await this.engine.seekToPrevious();
  }

  /** `index` is a position in the published queue. */
  async skipToQueueItem(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.queue.value.length) return;
    const sourceIndex = this.engine.shuffleModeEnabled ? this.engine.shuffleIndices[index] : index;
    if (sourceIndex !== undefined) await this.engine.seek(0, sourceIndex);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.engine.setSpeed(speed);
  }

  async setRepeatMode(mode: RepeatMode): Promise<void> {
    await this.engine.setLoopMode(LOOP_OF_REPEAT[mode]);
  }

  async setShuffleMode(mode: ShuffleMode): Promise<void> {
    if (mode === 'none') {
      await this.engine.setShuffleModeEnabled(false);
      return;
    }
    await this.engine.shuffle();
    await this.engine.setShuffleModeEnabled(true);
  }

  /** Unknown names do nothing. */
  async customAction(name: string, extras: CustomActionExtras = {}): Promise<void> {
    switch (name) {
      case 'dispose':
        await this.dispose();
        return;
      case 'loadBackgroundImage': {
        const path = extras.path;
        if (typeof path === 'string') this.changeCurrentItem((item) => copyPlaybackItem(item, { artUri: path }));
        return;
      }
      case 'updateTrackDuration': {
        const duration = parseWholeNumber(extras.duration);
        if (duration !== null) this.changeCurrentItem((item) => copyPlaybackItem(item, { duration }));
        return;
      }
      case 'handleError':
        await this.handleError(extras.error);
        return;
    }
  }

  private async dispose(): Promise<void> {
    await this.engine.dispose();
    for (const subscription of this.engineSubscriptions.splice(0)) subscription.unsubscribe();
    this.publishIdle();
    this.disposed = true;
    for (const subject of [this.playbackState, this.queue, this.mediaItem, this.errors]) subject.complete();
  }

  /** Drops the failing source from the queue and starts over from the first item, armed again. */
  private async handleError(error: unknown): Promise<void> {
    if (!isEngineError(error) || this.disposed) return;
    const sourceIndex = this.engine.currentIndex;
    if (sourceIndex === null) return;
    const queueIndex = this.queueIndexOf(sourceIndex);
    const queue = this.queue.value;
    this.source = this.source.filter((_, i) => i !== sourceIndex);
    await this.engine.removeSourceAt(sourceIndex);
    this.queue.next(queue.filter((_, i) => i !== queueIndex));
    await this.pause();
    await this.skipToQueueItem(0);
    this.trackErrorArmed = true;
  }
}
