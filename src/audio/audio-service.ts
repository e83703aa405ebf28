import { combineLatest, defer, distinctUntilChanged, map, type Observable, Subscription, switchMap, timer } from 'rxjs';
import type {
  MediaActionDetails,
  MediaSessionAction,
  MediaSessionPort,
  NowPlaying,
  SessionPlaybackState,
  SessionPosition,
} from '../platform/media-session.ts';
import type { PlaylistEngine } from '../platform/playlist-engine/port.ts';
import type { TemporaryFiles } from '../platform/temp-directory.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { type ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import type { HandlerHolder } from './handler-holder.ts';
import { indexOfItem, type PlaybackItem } from './playback-item.ts';
import { type PlaybackState, PlaylistAudioHandler } from './playlist-audio-handler.ts';

/**
 * The settings handed to the media-session service with the handler. The browser has no
 * notification channel, icon or badge of its own: those are carried for the platforms that do.
 */
export interface AudioServiceConfig {
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showNotificationBadge: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly artDownscaleWidth: number | null;
  readonly artDownscaleHeight: number | null;
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
  readonly preloadArtwork: boolean;
}

export function audioServiceConfig(applicationId: string): AudioServiceConfig {
  return Object.freeze({
    resumeOnClick: true,
    notificationChannelId: applicationId,
    notificationChannelName: 'Audio Service Demo',
    notificationChannelDescription: null,
    notificationColor: null,
    notificationIcon: 'mipmap/ic_launcher',
    showNotificationBadge: false,
    notificationClickOpensApp: true,
    notificationOngoing: true,
    stopForegroundOnPause: true,
    artDownscaleWidth: null,
    artDownscaleHeight: null,
    fastForwardInterval: 10_000,
    rewindInterval: 10_000,
    preloadArtwork: false,
  });
}

export interface AudioServiceDependencies {
  readonly mediaSession: MediaSessionPort;
  /** Turns the items' file: art addresses into addresses the session can load. */
  readonly files: Pick<TemporaryFiles, 'displayUrl'>;
  readonly createEngine: () => PlaylistEngine<PlaybackItem>;
  /** Where a Play after a Stop finds the player that starts the playlist again. */
  readonly holder?: Pick<HandlerHolder, 'startAgain'>;
  /** Told of the listener's Stop, with the player that owned playback: its place is forgotten. */
  readonly stopped?: (owner: string) => void;
  readonly log?: (message: string) => void;
}

/** Creates a handler for the controller. */
export type HandlerFactory = (
  registry: ActivePlayerRegistry,
  initialIndex: number,
  items: readonly PlaybackItem[],
  /** Where in the item at `initialIndex` to start, 0 unless the listener's place was kept. */
  initialPosition?: number,
) => Promise<PlaylistAudioHandler>;

/** How far the session's own idea of the position may be off before it is told again. */
const POSITION_TOLERANCE_MS = 250;
/**
 * How long a new item without artwork waits for its picture before it is shown without: the
 * player reads the picture from the file, and one change of artwork per track is enough.
 */
const ARTWORK_WAIT_MS = 1000;

function sessionStateOf(state: PlaybackState): SessionPlaybackState {
  if (state.processingState === 'idle') return 'none';
  return state.playing && state.processingState !== 'completed' ? 'playing' : 'paused';
}

/** A position the session would show anyway: what it was told, moved on by the time since. */
function samePosition(
  shown: (SessionPosition & { readonly at: number }) | null | undefined,
  next: SessionPosition | null,
  playing: boolean,
): boolean {
  if (shown === undefined || !shown || !next) return shown === next;
  if (shown.durationMs !== next.durationMs || shown.speed !== next.speed) return false;
  const expected = shown.positionMs + (playing ? (performance.now() - shown.at) * shown.speed : 0);
  return Math.abs(expected - next.positionMs) < POSITION_TOLERANCE_MS;
}

function sameShown(a: PlaybackItem | null, b: PlaybackItem | null): boolean {
  if (!a || !b) return a === b;
  return a.id === b.id && a.title === b.title && a.artist === b.artist && a.album === b.album && a.artUri === b.artUri;
}

/**
 * The background media-session service: the newest handler owns the notification, the lock
 * screen and the media keys, which show its published current item and playback state and are
 * routed to its operations.
 */
export class AudioService {
  private attached = new Subscription();
  private readonly log: (message: string) => void;

  constructor(
    private readonly deps: AudioServiceDependencies,
    readonly config: AudioServiceConfig,
  ) {
    this.log = deps.log ?? debugPrint;
  }

  readonly createHandler: HandlerFactory = async (registry, initialIndex, items, initialPosition = 0) => {
    const engine = this.deps.createEngine();
    const handler = new PlaylistAudioHandler(engine, registry, initialIndex, items, this.log, initialPosition);
    this.attach(handler, registry);
    return handler;
  };

  private attach(handler: PlaylistAudioHandler, registry: ActivePlayerRegistry): void {
    this.attached.unsubscribe();
    const session = this.deps.mediaSession;
    /** The player that owned the handler when the notification stopped it. */
    let stoppedOwner: string | null = null;
    const route = (action: MediaSessionAction, operation: (details: MediaActionDetails) => Promise<void>) =>
      session.setActionHandler(action, (details) => {
        // After a Stop, Play is the one way back; the other keys would move a player no one shows.
        const owner = stoppedOwner;
        const run = owner === null ? operation(details) : action === 'play' ? this.startAgain(handler, owner) : null;
        run?.catch((error: unknown) => this.log(`Media action ${action} failed: ${error}`));
      });
    route('play', () => handler.play());
    route('pause', () => handler.pause());
    route('stop', async () => {
      // The keys stay with the session: a headset's or the lock screen's Play starts the
      // playlist again, through its player, as the player's own Play would (also during the stop).
      stoppedOwner = registry.state;
      if (stoppedOwner !== null && stoppedOwner !== STOPPED) this.deps.stopped?.(stoppedOwner);
      await handler.stop();
    });
    route('previoustrack', () => handler.skipToPrevious());
    route('nexttrack', () => handler.skipToNext());
    route('seekto', (details) => handler.seek(details.seekTimeMs ?? 0));
    // Headsets, watches and car screens: the service's own 10-second steps, whatever they ask.
    route('seekforward', () => handler.fastForward());
    route('seekbackward', () => handler.rewind());

    const idle: Observable<boolean> = handler.playbackState.pipe(
      map((state) => state.processingState === 'idle'),
      distinctUntilChanged(),
    );
    const subscriptions = new Subscription();
    let previous: PlaybackItem | null = null;
    subscriptions.add(
      combineLatest([handler.mediaItem, idle])
        .pipe(
          map(([item, isIdle]) => (isIdle ? null : item)),
          distinctUntilChanged(sameShown),
          switchMap((item) => {
            const shown = defer(() => this.nowPlaying(item));
            // A new track's picture follows soon: showing the track without it first would
            // change the artwork twice.
            const waits = item?.artUri === null && previous !== null && previous.id !== item.id;
            previous = item;
            return waits ? timer(ARTWORK_WAIT_MS).pipe(switchMap(() => shown)) : shown;
          }),
        )
        .subscribe((nowPlaying) => session.setNowPlaying(nowPlaying)),
    );
    let shownState: SessionPlaybackState | null = null;
    let shownPosition: (SessionPosition & { readonly at: number }) | null | undefined;
    subscriptions.add(
      combineLatest([handler.playbackState, handler.engine.durations, handler.mediaItem]).subscribe(
        ([state, engineDuration, item]) => {
          const sessionState = sessionStateOf(state);
          if (sessionState !== shownState) session.setPlaybackState(sessionState);
          const duration = engineDuration ?? (item?.duration || null);
          const position =
            state.processingState === 'idle' || duration === null
              ? null
              : { durationMs: duration, positionMs: handler.engine.position, speed: state.speed };
          // The session moves the position on by itself while playing: only a change of course is news.
          if (sessionState !== shownState || !samePosition(shownPosition, position, sessionState === 'playing')) {
            session.setPosition(position);
            shownPosition = position && { ...position, at: performance.now() };
          }
          shownState = sessionState;
        },
      ),
    );
    this.attached = subscriptions;
  }

  /** The media session's Play after a Stop: the stopped playlist again, at the item it was on. */
  private async startAgain(stopped: PlaylistAudioHandler, owner: string): Promise<void> {
    const items = stopped.queue.value;
    const current = stopped.mediaItem.value;
    const index = current ? Math.max(0, indexOfItem(items, current)) : 0;
    if (!(await this.deps.holder?.startAgain(owner, index, items))) this.log(`No player to start ${owner} again`);
  }

  private async nowPlaying(item: PlaybackItem | null): Promise<NowPlaying | null> {
    if (!item) return null;
    const artworkUrl = item.artUri ? await this.deps.files.displayUrl(item.artUri).catch(() => null) : null;
    return { title: item.title, artist: item.artist ?? '', album: item.album ?? '', artworkUrl };
  }
}
