// A fake of the playlist engine port for the unit tests: it keeps the port's promises, not its insides.
import { BehaviorSubject, Subject } from 'rxjs';
import { nextInOrder, orderWithout, playOrder, previousInOrder, sequenceState } from '../playlist-engine/order.ts';
import {
  type EngineLoopMode,
  EnginePlaybackError,
  type EngineProcessingState,
  type EngineSource,
  type PlaybackEvent,
  type PlaylistEngine,
  type SequenceState,
} from '../playlist-engine/port.ts';

/** An engine that plays nothing: tests move its position and raise its errors by hand. */
export class FakeEngine<T> implements PlaylistEngine<T> {
  /** While playing, the position moves on by this step every step of the (fake) clock. */
  static readonly CLOCK_STEP_MS = 50;
  private clock: ReturnType<typeof setInterval> | null = null;

  /** With `clock`, playback moves the position on with the timers, as real playback would. */
  constructor(private readonly options: { readonly clock?: boolean } = {}) {}

  /** Start index of every load, in order. */
  readonly loads: number[] = [];
  /** Start position of every load, in order. */
  readonly loadPositions: number[] = [];
  /** Loads starting at these indices fail. */
  readonly failingStarts = new Set<number>();
  /** Loads starting at these indices fail as the browser engine's do when nothing comes in time. */
  readonly silentStarts = new Set<number>();
  /** Failures happen without a network, as the browser engine reports them then. */
  offline = false;
  /** The current source is one of the failing starts. */
  private currentFails = false;
  /** The order the next shuffle() makes. */
  nextShuffleOrder: number[] | null = null;
  disposed = false;

  playing = false;
  processingState: EngineProcessingState = 'idle';
  position = 0;
  bufferedPosition = 0;
  speed = 1;
  volume = 1;
  /** Armed by pauseAtEndOfSource(true); the end of the current source disarms it. */
  pausesAtEnd = false;
  loopMode: EngineLoopMode = 'off';
  shuffleModeEnabled = false;
  shuffleIndices: number[] = [];
  currentIndex: number | null = null;
  sources: EngineSource<T>[] = [];

  private readonly events$ = new BehaviorSubject<PlaybackEvent>(this.snapshot());
  private readonly errors$ = new Subject<EnginePlaybackError>();
  private readonly index$ = new BehaviorSubject<number | null>(null);
  private readonly sequence$ = new BehaviorSubject<SequenceState<T> | null>(null);
  private readonly position$ = new BehaviorSubject<number>(0);
  private readonly duration$ = new BehaviorSubject<number | null>(null);

  readonly playbackEvents = this.events$.asObservable();
  readonly errors = this.errors$.asObservable();
  readonly currentIndexChanges = this.index$.asObservable();
  readonly sequenceStates = this.sequence$.asObservable();
  readonly positions = this.position$.asObservable();
  readonly durations = this.duration$.asObservable();

  get duration(): number | null {
    return this.duration$.value;
  }
  get hasNext(): boolean {
    return nextInOrder(this.order(), this.currentIndex, this.loopMode === 'all') !== null;
  }
  get hasPrevious(): boolean {
    return previousInOrder(this.order(), this.currentIndex, this.loopMode === 'all') !== null;
  }

  async load(sources: readonly EngineSource<T>[], initialIndex = 0, initialPosition = 0): Promise<number | null> {
    this.loads.push(initialIndex);
    this.loadPositions.push(initialPosition);
    // As the browser engine: the sources and the index are taken before the start source loads.
    this.sources = [...sources];
    this.shuffleIndices = sources.map((_, i) => i);
    this.currentIndex = initialIndex;
    const silent = this.silentStarts.has(initialIndex);
    this.currentFails = this.failingStarts.has(initialIndex) || silent;
    if (this.currentFails) {
      this.publishSequence();
      this.index$.next(initialIndex);
      const error = new EnginePlaybackError('Unable to play', silent ? null : 4, initialIndex, this.offline, silent);
      this.fail(error);
      throw error;
    }
    this.position = initialPosition;
    this.processingState = 'ready';
    this.publishSequence();
    this.index$.next(initialIndex);
    this.publish();
    return this.duration;
  }

  async play(): Promise<void> {
    if (this.currentIndex === null) return;
    // As the browser engine: play loads a source that failed again, and it fails again.
    if (this.currentFails) {
      this.fail(new EnginePlaybackError('Unable to play', 4, this.currentIndex, this.offline));
      return;
    }
    this.playing = true;
    this.publish();
    if (this.options.clock && !this.clock) this.clock = setInterval(() => this.tick(), FakeEngine.CLOCK_STEP_MS);
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.stopClock();
    this.publish();
  }
  async stop(): Promise<void> {
    this.playing = false;
    this.stopClock();
    this.processingState = 'idle';
    this.publish();
  }
  async seek(position: number, index?: number): Promise<void> {
    if (index !== undefined && index !== this.currentIndex) {
      this.currentIndex = index;
      this.currentFails = false;
      this.index$.next(index);
    }
    this.reach(position);
    this.publish();
  }
  async seekToNext(): Promise<void> {
    const next = nextInOrder(this.order(), this.currentIndex, this.loopMode === 'all');
    if (next !== null) await this.seek(0, next);
  }
  async seekToPrevious(): Promise<void> {
    const previous = previousInOrder(this.order(), this.currentIndex, this.loopMode === 'all');
    if (previous !== null) await this.seek(0, previous);
  }
  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    this.publish();
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
  }
  async pauseAtEndOfSource(armed: boolean): Promise<void> {
    this.pausesAtEnd = armed;
  }
  async setLoopMode(mode: EngineLoopMode): Promise<void> {
    this.loopMode = mode;
    this.publishSequence();
    this.publish();
  }
  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.shuffleModeEnabled = enabled;
    this.publishSequence();
    this.publish();
  }
  async shuffle(): Promise<void> {
    this.shuffleIndices = this.nextShuffleOrder ?? [...this.shuffleIndices].reverse();
    this.publishSequence();
  }
  async removeSourceAt(index: number): Promise<void> {
    this.sources.splice(index, 1);
    this.shuffleIndices = orderWithout(this.shuffleIndices, index);
    if (this.currentIndex !== null && this.currentIndex >= this.sources.length)
      this.currentIndex = this.sources.length ? this.sources.length - 1 : null;
    this.publishSequence();
    this.index$.next(this.currentIndex);
  }
  async cue(index: number, position = 0): Promise<void> {
    this.playing = false;
    this.currentIndex = index;
    this.currentFails = this.failingStarts.has(index) || this.silentStarts.has(index);
    this.processingState = 'idle';
    this.index$.next(index);
    this.reach(position);
    this.publish();
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopClock();
    for (const subject of [this.events$, this.errors$, this.index$, this.sequence$, this.position$, this.duration$])
      subject.complete();
  }

  // --- what the tests play out ----------------------------------------------------------------

  reach(position: number): void {
    this.position = position;
    this.position$.next(position);
  }
  setDuration(duration: number | null): void {
    this.duration$.next(duration);
  }
  failPlayback(message = 'Unable to play'): EnginePlaybackError {
    const error = new EnginePlaybackError(message, 4, this.currentIndex, this.offline);
    this.fail(error);
    return error;
  }

  /** A failed source ends the playback that was asked for, idle, as the browser engine's does. */
  private fail(error: EnginePlaybackError): void {
    this.playing = false;
    this.processingState = 'idle';
    this.publish();
    this.errors$.next(error);
  }

  private tick(): void {
    const duration = this.duration ?? Number.POSITIVE_INFINITY;
    const position = this.position + FakeEngine.CLOCK_STEP_MS * this.speed;
    if (position < duration) {
      this.reach(position);
      return;
    }
    if (this.pausesAtEnd) {
      // As the browser engine: told at the very end, then what follows is made current, paused.
      this.pausesAtEnd = false;
      this.reach(duration);
      this.playing = false;
      this.stopClock();
      this.publish();
    }
    const next =
      this.loopMode === 'one'
        ? this.currentIndex
        : nextInOrder(this.order(), this.currentIndex, this.loopMode === 'all');
    if (next !== null) {
      void this.seek(0, next);
      return;
    }
    this.reach(duration);
    this.playing = false;
    this.processingState = 'completed';
    this.stopClock();
    this.publish();
  }
  private stopClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
  }
  private order(): number[] {
    return playOrder(this.sources.length, this.shuffleIndices, this.shuffleModeEnabled);
  }
  private snapshot(): PlaybackEvent {
    return {
      processingState: this.processingState,
      playing: this.playing,
      position: this.position,
      bufferedPosition: 0,
      duration: this.duration$?.value ?? null,
      currentIndex: this.currentIndex,
      speed: this.speed,
    };
  }
  private publish(): void {
    if (!this.disposed) this.events$.next(this.snapshot());
  }
  private publishSequence(): void {
    this.sequence$.next(
      sequenceState(this.sources, this.currentIndex, this.shuffleIndices, this.shuffleModeEnabled, this.loopMode),
    );
  }
}
