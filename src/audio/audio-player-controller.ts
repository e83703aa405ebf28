import {
  combineLatest,
  concatMap,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  from,
  map,
  race,
  type Subscription,
  timer,
  type Unsubscribable,
} from 'rxjs';
import type { EngineLoopMode } from '../platform/playlist-engine/port.ts';
import type { AudioPlayerConfig, Playlist } from '../shell/config/records.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { StateContainer } from '../toolkit/state-container.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import {
  type AudioPlayerState,
  audioPlayerStatesEqual,
  INITIAL_AUDIO_PLAYER_STATE,
  type LoopMode,
  playerErrorInfo,
  type ResumePoint,
} from './audio-player-state.ts';
import type { HandlerFactory } from './audio-service.ts';
import type { HandlerHolder } from './handler-holder.ts';
import type { ListeningPlace, PlaceKeeper } from './listening-place.ts';
import { indexOfItem, isNetworkId, type PlaybackItem, playbackItem, sameItem } from './playback-item.ts';
import type { PlaylistAudioHandler, RepeatMode } from './playlist-audio-handler.ts';
import type { SleepTimer } from './sleep-timer.ts';
import {
  type ArtworkServices,
  extractTrackPicture,
  loadTracks,
  NetworkRequestError,
  prepareDefaultArtwork,
  SocketError,
  storeArtwork,
} from './tracks.ts';

/** What a controller works with; the same handler holder and factory serve every player screen. */
export interface AudioPlayerDependencies {
  readonly registry: ActivePlayerRegistry;
  readonly holder: HandlerHolder;
  readonly createHandler: HandlerFactory;
  readonly artwork: ArtworkServices;
  /** The process's one sleep timer: it outlives the screen, as playback does. */
  readonly sleepTimer: SleepTimer;
  /** Keeps the listener's place in each player between starts of the app. */
  readonly places?: PlaceKeeper;
  /** Remote track lists may come some day; this build's come from the configuration. */
  readonly loadTracks?: (playlist: Playlist) => Promise<PlaybackItem[]>;
  readonly log?: (message: string) => void;
}

/** The end rule fires this long before the end of the last item. */
export const END_MARGIN_MS = 200;
/** Play takes up a kept place this much earlier, so that the listener finds the thread again. */
export const RESUME_REWIND_MS = 3000;
/** The artwork of a new handler waits at most this long for its sound to start. */
const SOUND_START_WAIT_MS = 1000;

const LOOP_OF_ENGINE: Record<EngineLoopMode, LoopMode> = { off: 'off', one: 'one', all: 'all' };
const REPEAT_OF_LOOP: Record<LoopMode, RepeatMode> = { off: 'none', one: 'one', all: 'all' };

type SubscriptionSlot = 'registry' | 'combined' | 'playing' | 'duration' | 'position' | 'errors' | 'artwork';

/**
 * The state of one player screen. It drives the background handler while its route is the
 * registry's value (it is *active*), and relays the handler's queue, current item, playback
 * state, position and duration into its state.
 */
export class AudioPlayerController extends StateContainer<AudioPlayerState> {
  readonly routePath: string;
  private readonly deps: AudioPlayerDependencies;
  private readonly log: (message: string) => void;
  /** Set when the controller first attaches to the handler holder. */
  private holder: HandlerHolder | null = null;
  private endReached = false;
  private readonly slots = new Map<SubscriptionSlot, Unsubscribable>();
  /** Tells a restart of the artwork subscription from the one it replaced. */
  private artworkRun = 0;
  /** Counts starts; a start that is no longer the latest gives way. */
  private startRun = 0;
  /** The start under way, until it has asked the handler to play. */
  private pendingStart: Promise<void> | null = null;
  /** The start during which pause was pressed: it does not play. */
  private pausedDuringStart = -1;
  /** The place kept from an earlier start, until the playlist has loaded. */
  private keptPlace: ListeningPlace | null = null;

  constructor(config: AudioPlayerConfig, deps: AudioPlayerDependencies) {
    super(INITIAL_AUDIO_PLAYER_STATE, audioPlayerStatesEqual);
    this.routePath = config.routePath;
    this.deps = deps;
    this.log = deps.log ?? debugPrint;
    deps.holder.offerStart(this.routePath, (index, items) => this.startPlayback(index, items));
    if (deps.registry.state === this.routePath) void this.reattach();
    else this.keptPlace = deps.places?.store.read(this.routePath) ?? null;
    const unsubscribe = deps.registry.subscribe((value) => this.update({ isActive: value === this.routePath }));
    this.slots.set('registry', { unsubscribe });
  }

  /** The handler this controller drives, while it has attached. */
  get handler(): PlaylistAudioHandler | null {
    return this.holder?.handler ?? null;
  }

  // --- commands -------------------------------------------------------------------------------

  async loadTracks(playlist: Playlist): Promise<void> {
    this.update({ tracksStatus: 'tracksLoading' });
    try {
      const items = await (this.deps.loadTracks ?? loadTracks)(playlist);
      if (items.length > 0) {
        this.update({ tracksStatus: 'tracksLoaded', tracks: items, selectedTrack: items[0] ?? null });
        this.takeUpKeptPlace(items);
      } else {
        this.update({
          tracksStatus: 'tracksEmpty',
          errorInfo: playerErrorInfo(
            'No audio tracks found',
            'No audio tracks have been added yet. Please, contact the developer.',
          ),
        });
      }
    } catch (error) {
      let errorInfo = playerErrorInfo('Error', 'There was an error while trying to open audio tracks.');
      if (error instanceof SocketError) {
        errorInfo = playerErrorInfo('Network error', 'Failed to get audio track. Is the device online?.');
      } else if (error instanceof NetworkRequestError) {
        errorInfo = playerErrorInfo('Network error', 'Failed to get audio tracks. Is the device online?.');
      } else {
        this.log(`Audio Player Cubit error: ${error}`);
      }
      this.update({ tracksStatus: 'tracksError', errorInfo });
    }
  }

  /** Shows the place kept from an earlier start: its track selected, its position on the seek bar. */
  private takeUpKeptPlace(items: readonly PlaybackItem[]): void {
    const place = this.keptPlace;
    this.keptPlace = null;
    if (!place || this.state.isActive) return;
    const index = items.findIndex((item) => item.id === place.itemId);
    // The document no longer has that track: the place is gone with it.
    if (index < 0) {
      this.deps.places?.store.forget(this.routePath);
      return;
    }
    this.update({
      selectedIndex: index,
      selectedTrack: items[index] ?? null,
      loopMode: place.loopMode,
      resumePoint: {
        itemId: place.itemId,
        position: place.position,
        duration: place.duration,
        startAt: Math.max(0, place.position - RESUME_REWIND_MS),
      },
    });
  }

  /** The resume point of the selected track, if it has one. */
  private resumePointOfSelection(): ResumePoint | null {
    const { resumePoint, selectedTrack } = this.state;
    return resumePoint && selectedTrack?.id === resumePoint.itemId ? resumePoint : null;
  }

  /**
   * Starts a new handler for `items` at `index`. Starts run one at a time across every player;
   * a later start of this controller supersedes one that has not got as far as playing, and a
   * handler that is not kept is always disposed, so that exactly one can sound.
   */
  async startPlayback(index: number, items: readonly PlaybackItem[], position = 0): Promise<void> {
    const { registry, holder } = this.deps;
    const run = ++this.startRun;
    registry.setActive(this.routePath);
    this.cancel('combined');
    const start = items[index];
    this.update({
      currentIndex: index,
      speed: 1.0,
      queue: items,
      position,
      resumePoint: null,
      currentItem: start
        ? playbackItem({ id: start.id, title: start.title, album: start.album, artist: start.artist, duration: 0 })
        : null,
    });
    const started = holder.exclusive(() => this.runStart(run, index, items, position));
    this.pendingStart = started;
    try {
      await started;
    } finally {
      if (this.pendingStart === started) this.pendingStart = null;
    }
  }

  private superseded(run: number): boolean {
    return run !== this.startRun;
  }

  private async runStart(run: number, index: number, items: readonly PlaybackItem[], position: number): Promise<void> {
    const { registry, holder } = this.deps;
    if (this.superseded(run)) return;
    const previous = holder.handler;
    if (previous) {
      this.deps.places?.letGo();
      await previous.stop();
      await previous.customAction('dispose');
    }
    if (this.superseded(run)) return;
    let handler: PlaylistAudioHandler;
    try {
      handler = await this.deps.createHandler(registry, index, items, position);
    } catch (error) {
      this.log(`${error}`);
      this.update({
        activeStatus: 'error',
        errorInfo: playerErrorInfo('Error', 'An error has occurred while initializing audio handler.'),
      });
      return;
    }
    if (this.superseded(run)) {
      await handler.customAction('dispose');
      return;
    }
    // Loop is the screen's setting: a new handler loops as the button shows.
    const { loopMode } = this.state;
    if (loopMode !== 'off') await handler.setRepeatMode(REPEAT_OF_LOOP[loopMode]);
    await holder.replace(handler);
    registry.setActive(this.routePath);
    this.deps.places?.follow(this.routePath, handler);
    this.holder = holder;
    if (!holder.handler) this.log('audioHandler is null, TRY RUNNING IN RELEASE MODE');
    const wanted = this.pausedDuringStart !== run;
    if (this.isClosed) {
      // The screen was left while starting: the playback asked for still happens.
      if (wanted) void handler.play();
      return;
    }
    // The sound is asked for first: the screen's subscriptions take the handler's state as it is
    // then. Its errors are listened to before, so that none raised by the play is missed; the
    // screen's own state follows once the new handler's duration has replaced the last one's.
    this.subscribeErrors();
    if (wanted) void handler.play();
    this.subscribeCombined();
    await this.subscribeDuration();
    await this.subscribePosition();
    if (wanted) this.showPlaying();
    this.subscribePlaying();
    // The start is done once the sound is asked for; the artwork follows on its own.
    void this.finishStart(handler);
  }

  private async finishStart(handler: PlaylistAudioHandler): Promise<void> {
    // The artwork's reads and writes would slow the start of the sound: they wait for it.
    await this.soundStarted(handler);
    if (this.handler === handler && !this.isClosed) await this.restartArtwork();
  }

  /** Settles when the handler plays, reports an error, or after SOUND_START_WAIT_MS. */
  private async soundStarted(handler: PlaylistAudioHandler): Promise<void> {
    const playing = handler.playbackState.pipe(filter((state) => state.playing && state.processingState === 'ready'));
    await firstValueFrom(race(playing, handler.errors, timer(SOUND_START_WAIT_MS)), { defaultValue: null });
  }

  /** The play button while it shows "play". */
  async playPressed(): Promise<void> {
    // A second tap while the first start is under way would only start it over.
    if (this.pendingStart) return this.pendingStart;
    const { isActive, processingState, selectedIndex, currentIndex, tracks } = this.state;
    if (!isActive) await this.startPlayback(selectedIndex, tracks, this.resumePointOfSelection()?.startAt ?? 0);
    else if (processingState === 'idle' || processingState === 'error') await this.startPlayback(currentIndex, tracks);
    else this.play();
  }

  play(): void {
    void this.handler?.play();
    this.showPlaying();
  }

  private showPlaying(): void {
    this.sendTrackDuration();
    this.update({ playing: true });
  }

  pause(): void {
    if (this.pendingStart) this.pausedDuringStart = this.startRun;
    void this.handler?.pause();
    this.update({ playing: false });
  }

  setSpeed(value: number): void {
    void this.handler?.setSpeed(value);
    this.update({ speed: value });
  }

  toggleLoop(): void {
    if (this.state.loopMode === 'off') {
      void this.handler?.setRepeatMode('one');
      this.update({ loopMode: 'one' });
    } else {
      void this.handler?.setRepeatMode('none');
      this.update({ loopMode: 'off' });
    }
  }

  async seek(position: number): Promise<void> {
    // Before playback, the seek bar moves the place Play takes up.
    const resume = this.state.isActive ? null : this.resumePointOfSelection();
    if (resume) {
      const at = Math.min(resume.duration, Math.max(0, position));
      this.update({ resumePoint: { ...resume, position: at, startAt: at } });
      return;
    }
    await this.handler?.engine.seek(position);
  }

  /** A skip asked for while a start is under way acts on the handler that start makes. */
  async skipTo(index: number): Promise<void> {
    await this.pendingStart;
    await this.handler?.skipToQueueItem(index);
  }

  /** The next button: straight to the handler. */
  async skipToNext(): Promise<void> {
    await this.handler?.skipToNext();
  }

  /** The previous button: straight to the handler. */
  async skipToPrevious(): Promise<void> {
    await this.handler?.skipToPrevious();
  }

  selectTrack(index: number): void {
    this.update({ selectedTrack: this.state.tracks[index] ?? null, selectedIndex: index });
  }

  get sleepTimer(): SleepTimer {
    return this.deps.sleepTimer;
  }

  /**
   * Counts the sleep timer's time down and then pauses, or with `endOfTrack` pauses at the end of
   * the track that is playing; also after this screen has closed.
   */
  startSleepTimer({ endOfTrack = false } = {}): void {
    const { sleepTimer, registry, holder } = this.deps;
    const start = () =>
      sleepTimer.start(
        this.routePath,
        registry,
        () => {
          if (!this.isClosed) this.pause();
          else void holder.handler?.pause();
        },
        { endOfTrack, engine: holder.handler?.engine ?? null },
      );
    // A start under way has not made its handler yet: the timer works on the one it makes.
    if (!this.pendingStart) start();
    else
      void this.pendingStart.then(
        () => registry.state === this.routePath && start(),
        () => undefined,
      );
  }

  /** Tells the handler the current item's duration once the engine knows it. */
  sendTrackDuration(): void {
    const { duration } = this.state;
    if (duration !== 0) void this.handler?.customAction('updateTrackDuration', { duration: Math.floor(duration) });
  }

  /** Cancels every subscription first, so that no late handler event reaches a closed controller. */
  override close(): void {
    for (const slot of [...this.slots.keys()]) this.cancel(slot);
    this.artworkRun += 1;
    super.close();
  }

  // --- subscriptions --------------------------------------------------------------------------

  /** A closed controller takes no further state: late asynchronous steps end quietly. */
  private update(changes: Partial<AudioPlayerState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...changes });
  }

  private cancel(slot: SubscriptionSlot): void {
    this.slots.get(slot)?.unsubscribe();
    this.slots.delete(slot);
  }

  private fill(slot: SubscriptionSlot, subscription: Subscription): void {
    this.cancel(slot);
    if (this.isClosed) subscription.unsubscribe();
    else this.slots.set(slot, subscription);
  }

  private subscribeCombined(): void {
    const handler = this.handler;
    if (!handler) return;
    this.fill(
      'combined',
      combineLatest([handler.mediaItem, handler.queue, handler.playbackState]).subscribe(([item, queue, state]) => {
        if (!item) return;
        const index = indexOfItem(queue, item);
        if (index < 0) return;
        this.update({
          currentItem: item,
          selectedTrack: item,
          currentIndex: index,
          selectedIndex: index,
          queue,
          processingState: state.processingState,
        });
      }),
    );
  }

  private async subscribeDuration(): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    this.fill(
      'duration',
      handler.engine.durations.subscribe((duration) => {
        this.update({ duration: duration ?? 0 });
        // The handler's item was published with duration 0 at the start: tell it once known.
        if (duration) this.sendTrackDuration();
      }),
    );
  }

  private async subscribePosition(): Promise<void> {
    const handler = this.handler;
    if (!handler) return;
    this.fill(
      'position',
      handler.engine.positions.subscribe((position) => {
        if (!this.endReached) this.checkEnd(position);
        this.update({ position });
      }),
    );
  }

  private subscribePlaying(): void {
    const handler = this.handler;
    if (!handler) return;
    this.fill(
      'playing',
      handler.playbackState
        .pipe(
          map((state) => state.playing),
          distinctUntilChanged(),
        )
        .subscribe((playing) => {
          if (playing) this.endReached = false;
          this.update({ playing });
        }),
    );
  }

  private subscribeErrors(): void {
    const handler = this.handler;
    if (!handler) return;
    this.fill(
      'errors',
      handler.errors.subscribe((info) => {
        void handler.customAction('handleError', { error: info });
        this.update({ activeStatus: 'error', errorInfo: handler.latestError ?? info });
      }),
    );
  }

  /** The end of the playlist with loop off: stop short of the end and go back to the start. */
  private checkEnd(position: number): void {
    const { loopMode, duration, queue, currentIndex } = this.state;
    const at = Math.floor(position);
    if (loopMode !== 'off' || duration === 0) return;
    if (at === 0 || at < Math.floor(duration) - END_MARGIN_MS) return;
    if (queue.length !== currentIndex + 1) return;
    this.endReached = true;
    void this.endPlaylist();
  }

  private async endPlaylist(): Promise<void> {
    this.cancel('combined');
    await Promise.resolve();
    if (this.isClosed) return;
    this.pause();
    await this.skipTo(0);
    this.setSpeed(1.0);
    await this.reattach();
    await this.seek(0);
  }

  /**
   * Takes up the running handler: on creation while active, and after the end of the playlist.
   * What the handler plays is taken before the first wait, so that a screen opened again draws
   * its first frame active, with the handler's speed, loop, item, position and known artwork.
   */
  private async reattach(): Promise<void> {
    this.holder = this.deps.holder;
    const handler = this.handler;
    this.update(handler ? this.stateOfHandler(handler) : { isActive: true });
    this.subscribeCombined();
    this.subscribePlaying();
    // Before the artwork's wait: the position shown must not stand still meanwhile.
    await this.subscribeDuration();
    await this.subscribePosition();
    await this.restartArtwork({ handDefault: !this.knownArtwork() });
    this.update({ isActive: true });
  }

  private stateOfHandler(handler: PlaylistAudioHandler): Partial<AudioPlayerState> {
    const { engine } = handler;
    const { playing, processingState } = handler.playbackState.value;
    const queue = handler.queue.value;
    const item = handler.mediaItem.value;
    const index = item ? indexOfItem(queue, item) : -1;
    const shown = this.knownArtwork(item?.id);
    return {
      isActive: true,
      speed: engine.speed,
      loopMode: LOOP_OF_ENGINE[engine.loopMode],
      position: engine.position,
      duration: engine.duration ?? 0,
      playing,
      processingState,
      ...(item && index >= 0
        ? { queue, currentItem: item, selectedTrack: item, currentIndex: index, selectedIndex: index }
        : {}),
      ...(shown ? { activeStatus: shown.status, artwork: shown.bytes } : {}),
    };
  }

  /** The artwork this handler's current item (or `itemId`) already showed on an earlier screen. */
  private knownArtwork(itemId = this.handler?.mediaItem.value?.id) {
    return this.deps.holder.artworkShownFor(itemId);
  }

  // --- artwork --------------------------------------------------------------------------------

  /** Without `handDefault`, the handler keeps the picture it has: it is the one already known. */
  private async restartArtwork({ handDefault = true } = {}): Promise<void> {
    this.cancel('artwork');
    const run = ++this.artworkRun;
    const handler = this.handler;
    if (!handler) return;
    try {
      if (handDefault) await this.handDefaultArtwork(handler);
    } catch (error) {
      this.log(`Default artwork failed: ${error}`);
    }
    if (run !== this.artworkRun || this.isClosed) return;
    this.fill(
      'artwork',
      handler.mediaItem
        .pipe(
          filter((item): item is PlaybackItem => item !== null),
          distinctUntilChanged((a, b) => sameItem(a, b)),
          concatMap((item) => from(this.showArtwork(handler, item))),
        )
        .subscribe(),
    );
  }

  private async handDefaultArtwork(handler: PlaylistAudioHandler): Promise<void> {
    const address = await prepareDefaultArtwork(this.deps.artwork);
    await handler.customAction('loadBackgroundImage', { path: address });
  }

  /**
   * One current-item change. A failure (a track that cannot be read) ends this update with the
   * default picture, never with the loading ring turning on.
   */
  private async showArtwork(handler: PlaylistAudioHandler, changed: PlaybackItem): Promise<void> {
    const item = this.state.currentItem ?? changed;
    const known = this.deps.holder.artworkShownFor(item.id);
    if (known) {
      this.update({ activeStatus: known.status, artwork: known.bytes });
      return;
    }
    const shown = (status: 'imageChanged' | 'imageError', bytes: Uint8Array | null = null) => {
      this.deps.holder.rememberArtwork(handler, { itemId: item.id, status, bytes });
      this.update(bytes ? { activeStatus: status, artwork: bytes } : { activeStatus: status });
    };
    try {
      if (isNetworkId(item.id)) {
        shown('imageError');
        return;
      }
      this.update({ activeStatus: 'imageLoading' });
      const picture = await extractTrackPicture(item.id, this.deps.artwork);
      if (!picture) {
        // Only now: handed before the picture, it would show for a moment at every change of track.
        await this.handDefaultArtwork(handler);
        shown('imageError');
        return;
      }
      const address = await storeArtwork(picture, item.title, this.deps.artwork);
      await handler.customAction('loadBackgroundImage', { path: address });
      shown('imageChanged', picture);
    } catch (error) {
      this.log(`Artwork update failed: ${error}`);
      if (this.state.activeStatus === 'imageLoading') this.update({ activeStatus: 'imageError' });
    }
  }
}
