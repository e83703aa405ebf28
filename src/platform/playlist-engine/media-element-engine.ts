// The browser's audio engine, over HTMLAudioElement. Times are in milliseconds throughout.
import { BehaviorSubject, distinctUntilChanged, type Observable, Subject } from 'rxjs';
import { packagedAssetUrl } from '../asset-reader.ts';
import { reportPlayedTrack } from '../service-worker.ts';
import { nextInOrder, orderWithout, playOrder, previousInOrder, sequenceState, shuffledOrder } from './order.ts';
import {
  EngineInterruptedError,
  type EngineLoopMode,
  EnginePlaybackError,
  type EngineProcessingState,
  type EngineSource,
  type PlaybackEvent,
  type PlaylistEngine,
  type SequenceState,
} from './port.ts';

const ASSET_SCHEME = 'asset:///';

/** Packaged assets by their packaged path; every other address as it is. */
export function mediaUrlOf(address: string): string {
  return address.startsWith(ASSET_SCHEME) ? packagedAssetUrl(address.slice(ASSET_SCHEME.length)) : address;
}

/** A source whose metadata has not come by then fails: an unreachable host may never answer. */
const LOAD_TIMEOUT_MS = 8000;

/** A released element unloads its media this much later. */
const UNLOAD_DELAY_MS = 100;

/** HAVE_METADATA and HAVE_FUTURE_DATA of HTMLMediaElement.readyState. */
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

/** One of the two elements: the one playing, or the one holding the next source ready. */
interface Slot {
  readonly element: HTMLAudioElement;
  index: number | null;
  url: string | null;
  failure: EnginePlaybackError | null;
  /** Between its `playing` event and the next stop of the sound. */
  sounding: boolean;
}

interface PendingLoad {
  readonly slot: Slot;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export interface MediaElementEngineOptions {
  readonly createElement?: () => HTMLAudioElement;
  readonly resolveUrl?: (address: string) => string;
  /** Interval of the position updates while playing. */
  readonly positionInterval?: number;
  readonly random?: () => number;
  /** How long a source may take to load before it fails. */
  readonly loadTimeout?: number;
  /** Told of each source that starts to sound, by its address: the offline copy keeps it. */
  readonly played?: (url: string) => void;
  /** Whether the device has no network now. */
  readonly offline?: () => boolean;
}

/**
 * The engine over HTMLAudioElement. Two elements take turns: while one plays, the other loads
 * the source that follows, so that the change of track at the end is near-gapless.
 */
export class MediaElementPlaylistEngine<T> implements PlaylistEngine<T> {
  private readonly options: Required<MediaElementEngineOptions>;
  private active: Slot;
  /** Created when there is first something to preload: one element less to set up before the start. */
  private standby: Slot | null = null;
  private sources: EngineSource<T>[] = [];
  private order: number[] = [];
  private index: number | null = null;
  private wanted = false;
  private processing: EngineProcessingState = 'idle';
  private speedValue = 1;
  private volumeValue = 1;
  private pauseAtEnd = false;
  private loop: EngineLoopMode = 'off';
  private shuffleOn = false;
  /** The position while no element holds the current source. */
  private parkedPosition = 0;
  private pending: PendingLoad | null = null;
  /** The slot whose start the preloading of the next source waits for. */
  private preloadOnceStarted: Slot | null = null;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  private readonly events$: BehaviorSubject<PlaybackEvent>;
  private readonly errors$ = new Subject<EnginePlaybackError>();
  private readonly index$ = new BehaviorSubject<number | null>(null);
  private readonly sequence$ = new BehaviorSubject<SequenceState<T> | null>(null);
  private readonly position$ = new BehaviorSubject<number>(0);
  private readonly duration$ = new BehaviorSubject<number | null>(null);

  readonly playbackEvents: Observable<PlaybackEvent>;
  readonly errors: Observable<EnginePlaybackError> = this.errors$.asObservable();
  readonly currentIndexChanges: Observable<number | null>;
  readonly sequenceStates: Observable<SequenceState<T> | null> = this.sequence$.asObservable();
  readonly positions: Observable<number>;
  readonly durations: Observable<number | null>;

  constructor(options: MediaElementEngineOptions = {}) {
    this.options = {
      createElement: options.createElement ?? (() => document.createElement('audio')),
      resolveUrl: options.resolveUrl ?? mediaUrlOf,
      positionInterval: options.positionInterval ?? 50,
      random: options.random ?? Math.random,
      loadTimeout: options.loadTimeout ?? LOAD_TIMEOUT_MS,
      played: options.played ?? ((url) => reportPlayedTrack(url)),
      offline: options.offline ?? (() => globalThis.navigator?.onLine === false),
    };
    this.active = this.createSlot();
    this.events$ = new BehaviorSubject(this.snapshot());
    this.playbackEvents = this.events$.asObservable();
    this.currentIndexChanges = this.index$.pipe(distinctUntilChanged());
    this.positions = this.position$.pipe(distinctUntilChanged());
    this.durations = this.duration$.pipe(distinctUntilChanged());
  }

  // --- reading --------------------------------------------------------------------------------

  get playing(): boolean {
    return this.wanted;
  }
  get processingState(): EngineProcessingState {
    return this.processing;
  }
  get position(): number {
    return this.holdsCurrent(this.active) ? this.active.element.currentTime * 1000 : this.parkedPosition;
  }
  get bufferedPosition(): number {
    if (!this.holdsCurrent(this.active)) return 0;
    const { buffered, currentTime } = this.active.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i)) return buffered.end(i) * 1000;
    }
    return 0;
  }
  get duration(): number | null {
    if (!this.holdsCurrent(this.active)) return null;
    const seconds = this.active.element.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }
  get speed(): number {
    return this.speedValue;
  }
  get volume(): number {
    return this.volumeValue;
  }
  get loopMode(): EngineLoopMode {
    return this.loop;
  }
  get shuffleModeEnabled(): boolean {
    return this.shuffleOn;
  }
  get shuffleIndices(): readonly number[] {
    return this.order;
  }
  get currentIndex(): number | null {
    return this.index;
  }
  get hasNext(): boolean {
    return nextInOrder(this.effectiveOrder(), this.index, this.loop === 'all') !== null;
  }
  get hasPrevious(): boolean {
    return previousInOrder(this.effectiveOrder(), this.index, this.loop === 'all') !== null;
  }

  // --- commands -------------------------------------------------------------------------------

  async load(sources: readonly EngineSource<T>[], initialIndex = 0, initialPosition = 0): Promise<number | null> {
    if (this.disposed) throw new EngineInterruptedError();
    if (sources.length > 0 && (initialIndex < 0 || initialIndex >= sources.length || !Number.isInteger(initialIndex)))
      throw new RangeError(`No source at index ${initialIndex}`);
    this.interrupt();
    if (this.standby) this.release(this.standby);
    this.sources = [...sources];
    this.order = shuffledOrder(sources.length, null, this.options.random);
    this.index = sources.length > 0 ? initialIndex : null;
    this.parkedPosition = initialPosition;
    this.publishSequence();
    this.index$.next(this.index);
    if (this.index === null) {
      this.release(this.active);
      this.setProcessing('idle');
      return null;
    }
    await this.enter(this.index, initialPosition);
    return this.duration;
  }

  async play(): Promise<void> {
    if (this.disposed || this.index === null) return;
    this.wanted = true;
    if (this.processing === 'completed') {
      this.parkedPosition = 0;
      if (this.holdsCurrent(this.active)) this.active.element.currentTime = 0;
      this.processing = this.active.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering';
    }
    // The element is asked first: what listens to the news runs while the browser starts it.
    let started: Promise<void> | undefined;
    if (this.holdsCurrent(this.active) && !this.active.failure) started = this.startElement(this.active);
    this.publishEvent();
    if (started) await started;
    else if (!this.pending) await this.enter(this.index, this.parkedPosition).catch(() => undefined);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.wanted = false;
    this.active.element.pause();
    this.stopPositionTimer();
    this.publishEvent();
    this.publishPosition();
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.parkedPosition = this.position;
    this.wanted = false;
    this.interrupt();
    this.stopPositionTimer();
    this.release(this.active);
    if (this.standby) this.release(this.standby);
    this.duration$.next(null);
    this.setProcessing('idle');
    this.publishPosition();
  }

  async seek(position: number, index?: number): Promise<void> {
    if (this.disposed || this.index === null) return;
    const target = Math.max(0, position);
    if (index !== undefined && index !== this.index) {
      if (index < 0 || index >= this.sources.length) return;
      await this.moveTo(index, target);
      return;
    }
    if (this.holdsCurrent(this.active) && this.active.element.readyState >= HAVE_METADATA) {
      this.active.element.currentTime = target / 1000;
    } else {
      this.parkedPosition = target;
    }
    if (this.processing === 'completed')
      this.processing = this.active.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering';
    this.publishEvent();
    this.publishPosition();
  }

  async seekToNext(): Promise<void> {
    const next = nextInOrder(this.effectiveOrder(), this.index, this.loop === 'all');
    if (next !== null && !this.disposed) await this.moveTo(next, 0);
  }

  async seekToPrevious(): Promise<void> {
    const previous = previousInOrder(this.effectiveOrder(), this.index, this.loop === 'all');
    if (previous !== null && !this.disposed) await this.moveTo(previous, 0);
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.disposed || !(speed > 0)) return;
    this.speedValue = speed;
    this.applySettings(this.active);
    this.publishEvent();
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed || Number.isNaN(volume)) return;
    this.volumeValue = Math.min(1, Math.max(0, volume));
    this.applySettings(this.active);
  }

  async pauseAtEndOfSource(armed: boolean): Promise<void> {
    if (this.disposed) return;
    this.pauseAtEnd = armed;
    this.applySettings(this.active);
  }

  async setLoopMode(mode: EngineLoopMode): Promise<void> {
    if (this.disposed) return;
    this.loop = mode;
    this.applySettings(this.active);
    this.afterOrderChange();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (this.disposed) return;
    this.shuffleOn = enabled;
    this.afterOrderChange();
  }

  async shuffle(): Promise<void> {
    if (this.disposed) return;
    this.order = shuffledOrder(this.sources.length, this.index, this.options.random);
    this.afterOrderChange();
  }

  async removeSourceAt(index: number): Promise<void> {
    if (this.disposed || index < 0 || index >= this.sources.length) return;
    this.sources.splice(index, 1);
    this.order = orderWithout(this.order, index);
    for (const slot of this.standby ? [this.active, this.standby] : [this.active]) {
      if (slot.index === index) this.release(slot);
      else if (slot.index !== null && slot.index > index) slot.index -= 1;
    }
    const current = this.index;
    if (current === null || current !== index) {
      if (current !== null && current > index) this.index = current - 1;
      this.publishSequence();
      this.index$.next(this.index);
      this.preloadNext();
      return;
    }
    // The current source went: the one that took its place becomes current.
    this.interrupt();
    this.index = this.sources.length > 0 ? Math.min(index, this.sources.length - 1) : null;
    this.publishSequence();
    this.index$.next(this.index);
    if (this.index === null) {
      this.wanted = false;
      this.stopPositionTimer();
      this.duration$.next(null);
      this.setProcessing('idle');
      return;
    }
    await this.enter(this.index, 0).catch(() => undefined);
  }

  async cue(index: number, position = 0): Promise<void> {
    if (this.disposed || index < 0 || index >= this.sources.length) return;
    this.wanted = false;
    this.interrupt();
    this.stopPositionTimer();
    this.release(this.active);
    this.index = index;
    this.parkedPosition = Math.max(0, position);
    this.index$.next(index);
    this.duration$.next(null);
    this.setProcessing('idle');
    this.publishPosition();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.wanted = false;
    this.interrupt();
    this.disposed = true;
    this.stopPositionTimer();
    this.release(this.active);
    if (this.standby) this.release(this.standby);
    for (const subject of [this.events$, this.errors$, this.index$, this.sequence$, this.position$, this.duration$])
      subject.complete();
  }

  // --- the elements ---------------------------------------------------------------------------

  private createSlot(): Slot {
    const element = this.options.createElement();
    element.preload = 'auto';
    const slot: Slot = { element, index: null, url: null, failure: null, sounding: false };
    const silent = () => {
      slot.sounding = false;
    };
    for (const type of ['pause', 'waiting', 'emptied', 'ended', 'error']) element.addEventListener(type, silent);
    const ifCurrent = (listener: () => void) => () => {
      if (slot === this.active && !this.disposed) listener();
    };
    element.addEventListener('loadedmetadata', () => {
      if (slot === this.active && this.pending?.slot === slot) this.pending.resolve();
    });
    element.addEventListener(
      'durationchange',
      ifCurrent(() => this.duration$.next(this.duration)),
    );
    element.addEventListener(
      'canplay',
      ifCurrent(() => {
        if ((this.processing === 'loading' || this.processing === 'buffering') && this.readyIn(slot))
          this.setProcessing('ready');
      }),
    );
    element.addEventListener(
      'waiting',
      ifCurrent(() => {
        if (this.wanted && this.processing === 'ready') this.setProcessing('buffering');
      }),
    );
    element.addEventListener('playing', () => {
      slot.sounding = true;
      if (slot !== this.active || this.disposed) return;
      if (slot.url !== null) this.options.played(slot.url);
      this.startPositionTimer();
      if (this.processing !== 'ready') this.setProcessing('ready');
      if (this.preloadOnceStarted === slot) {
        this.preloadOnceStarted = null;
        this.preloadNext();
      }
    });
    element.addEventListener(
      'pause',
      ifCurrent(() => {
        // The browser pauses on its own when another app takes the audio focus. The event of a
        // pause of ours comes after the code that paused, and after a play that followed at
        // once: an element that plays again was not paused by the browser.
        if (this.wanted && element.paused && !element.ended && !this.pending && slot.url !== null) {
          this.wanted = false;
          this.stopPositionTimer();
          this.publishEvent();
        }
      }),
    );
    element.addEventListener(
      'ended',
      ifCurrent(() => this.onEnded()),
    );
    element.addEventListener(
      'timeupdate',
      ifCurrent(() => this.publishPosition()),
    );
    element.addEventListener(
      'seeked',
      ifCurrent(() => this.publishPosition()),
    );
    element.addEventListener('error', () => {
      if (slot.url === null || this.disposed) return;
      const error = element.error;
      slot.failure = new EnginePlaybackError(
        error?.message || `Unable to play ${slot.url}`,
        error?.code ?? null,
        slot.index,
        this.options.offline(),
      );
      if (slot === this.active) this.fail(slot);
    });
    return slot;
  }

  /** Ready to play, or, when playing is wanted, sounding: a start in progress is still buffering. */
  private readyIn(slot: Slot): boolean {
    return slot.element.readyState >= HAVE_FUTURE_DATA && (!this.wanted || slot.sounding);
  }

  private holdsCurrent(slot: Slot): boolean {
    return slot.url !== null && slot.index === this.index && this.index !== null;
  }

  private release(slot: Slot): void {
    slot.element.pause();
    if (slot.url !== null) {
      slot.element.removeAttribute('src');
      // Unloading tears the media pipeline down, which takes milliseconds of the page's thread:
      // a little later, it does not hold up the start of the handler that replaces this one.
      setTimeout(() => {
        if (slot.url === null && !slot.element.hasAttribute('src')) slot.element.load();
      }, UNLOAD_DELAY_MS);
    }
    slot.index = null;
    slot.url = null;
    slot.failure = null;
  }

  private applySettings(slot: Slot): void {
    slot.element.defaultPlaybackRate = this.speedValue;
    slot.element.playbackRate = this.speedValue;
    slot.element.volume = this.volumeValue;
    // An element that loops by itself never ends: armed, the engine restarts it at its end instead.
    slot.element.loop = this.loop === 'one' && !this.pauseAtEnd;
  }

  private async startElement(slot: Slot): Promise<void> {
    try {
      await slot.element.play();
    } catch (error) {
      // An AbortError only means the source changed meanwhile; a refusal (autoplay) stops playback.
      if (slot === this.active && (error as Error)?.name === 'NotAllowedError' && this.wanted) {
        this.wanted = false;
        this.publishEvent();
      }
    }
  }

  /** Cuts a pending load short. */
  private interrupt(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new EngineInterruptedError());
  }

  /** Makes the source at `index` current in the active element; rejects when it fails. */
  private async enter(index: number, position: number): Promise<void> {
    this.interrupt();
    const source = this.sources[index];
    if (!source) throw new RangeError(`No source at index ${index}`);
    const url = this.options.resolveUrl(source.address);
    // A preloaded source that failed gets a fresh attempt: the failure may have been passing.
    const standby = this.standby;
    if (standby && standby.index === index && standby.url === url && !standby.failure) {
      const previous = this.active;
      this.active = standby;
      this.standby = previous;
      previous.element.pause();
      // A preloaded element that played before still holds its old time: no one may read that.
      if (standby.element.readyState >= HAVE_METADATA && standby.element.currentTime !== position / 1000)
        standby.element.currentTime = position / 1000;
    } else {
      this.active.element.pause();
      this.active.index = index;
      this.active.url = url;
      this.active.failure = null;
      this.active.element.src = url;
    }
    const slot = this.active;
    this.applySettings(slot);
    this.parkedPosition = position;
    this.duration$.next(this.duration);
    this.setProcessing(slot.element.readyState >= HAVE_METADATA ? 'buffering' : 'loading');
    // Asking early lets the browser start as soon as it has data, as a bare element would.
    if (this.wanted) void this.startElement(slot);
    if (slot.element.readyState < HAVE_METADATA) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve, reject) => {
        this.pending = { slot, resolve, reject };
        timeout = setTimeout(() => this.timeOut(slot), this.options.loadTimeout);
      }).finally(() => {
        clearTimeout(timeout);
        if (this.pending?.slot === slot) this.pending = null;
      });
    }
    if (slot !== this.active || this.disposed) throw new EngineInterruptedError();
    if (position > 0 || slot.element.currentTime !== 0) slot.element.currentTime = position / 1000;
    this.duration$.next(this.duration);
    if (this.processing !== 'ready') this.setProcessing(this.readyIn(slot) ? 'ready' : 'buffering');
    this.publishPosition();
    // Loading the next source while this one is about to start would compete with its start.
    if (!this.wanted || slot.element.readyState >= HAVE_FUTURE_DATA) this.preloadNext();
    else this.preloadOnceStarted = slot;
  }

  private fail(slot: Slot): void {
    const failure = slot.failure;
    if (!failure) return;
    this.wanted = false;
    this.stopPositionTimer();
    this.setProcessing('idle');
    this.errors$.next(failure);
    const pending = this.pending;
    if (pending?.slot === slot) {
      this.pending = null;
      pending.reject(failure);
    }
  }

  /** The load of `slot` took too long: it fails, and the element lets go of it, so that play tries afresh. */
  private timeOut(slot: Slot): void {
    if (this.pending?.slot !== slot || slot !== this.active || this.disposed) return;
    slot.failure = new EnginePlaybackError(
      `Timed out loading ${slot.url}`,
      null,
      slot.index,
      this.options.offline(),
      true,
    );
    this.fail(slot);
    this.release(slot);
  }

  private async moveTo(index: number, position: number): Promise<void> {
    this.index = index;
    this.parkedPosition = position;
    this.index$.next(index);
    this.publishEvent();
    await this.enter(index, position).catch((error: unknown) => {
      // Failures of the source reach the caller through the error stream.
      if (!(error instanceof EnginePlaybackError || error instanceof EngineInterruptedError)) throw error;
    });
  }

  private onEnded(): void {
    if (this.pauseAtEnd) {
      // Told at the very end, before what follows is made current: the sound ended here.
      this.pauseAtEnd = false;
      this.wanted = false;
      this.stopPositionTimer();
      this.applySettings(this.active);
      this.publishEvent();
      this.publishPosition();
    }
    if (this.loop === 'one') {
      // When the mode changed in the last moments or a pause at the end was armed; the element
      // loops by itself otherwise.
      this.active.element.currentTime = 0;
      if (this.wanted) void this.startElement(this.active);
      return;
    }
    const next = nextInOrder(this.effectiveOrder(), this.index, this.loop === 'all');
    if (next === null) {
      this.wanted = false;
      this.stopPositionTimer();
      this.setProcessing('completed');
      this.publishPosition();
      return;
    }
    void this.moveTo(next, 0);
  }

  /** Loads the source that follows into the standby element, so that it is ready at the change. */
  private preloadNext(): void {
    const next = nextInOrder(this.effectiveOrder(), this.index, this.loop === 'all');
    if (next === null || next === this.index) return;
    const source = this.sources[next];
    if (!source) return;
    const url = this.options.resolveUrl(source.address);
    this.standby ??= this.createSlot();
    const standby = this.standby;
    if (standby.index === next && standby.url === url && !standby.failure) {
      if (standby.element.currentTime !== 0 && standby.element.readyState >= HAVE_METADATA)
        standby.element.currentTime = 0;
      return;
    }
    standby.element.pause();
    standby.index = next;
    standby.url = url;
    standby.failure = null;
    standby.element.src = url;
  }

  private effectiveOrder(): number[] {
    return playOrder(this.sources.length, this.order, this.shuffleOn);
  }

  private afterOrderChange(): void {
    this.publishSequence();
    this.publishEvent();
    if (this.holdsCurrent(this.active)) this.preloadNext();
  }

  // --- publishing -----------------------------------------------------------------------------

  private snapshot(): PlaybackEvent {
    return {
      processingState: this.processing,
      playing: this.wanted,
      position: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.index,
      speed: this.speedValue,
    };
  }

  private setProcessing(state: EngineProcessingState): void {
    this.processing = state;
    this.publishEvent();
  }

  private publishEvent(): void {
    if (!this.disposed) this.events$.next(this.snapshot());
  }

  private publishPosition(): void {
    if (!this.disposed) this.position$.next(this.position);
  }

  private publishSequence(): void {
    this.sequence$.next(sequenceState(this.sources, this.index, this.order, this.shuffleOn, this.loop));
  }

  private startPositionTimer(): void {
    if (this.positionTimer !== null) return;
    this.positionTimer = setInterval(() => this.publishPosition(), this.options.positionInterval);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === null) return;
    clearInterval(this.positionTimer);
    this.positionTimer = null;
  }
}
