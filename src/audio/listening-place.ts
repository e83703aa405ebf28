import { combineLatest, type Subscription } from 'rxjs';
import type { KeptValues } from '../platform/kept-values.ts';
import type { AppLifecycle } from '../toolkit/lifecycle.ts';
import type { LoopMode } from './audio-player-state.ts';
import type { PlaylistAudioHandler } from './playlist-audio-handler.ts';

/** Where the listener was in one player's playlist. Times in milliseconds. */
export interface ListeningPlace {
  /** The id of the track (its playable address). */
  readonly itemId: string;
  readonly position: number;
  /** The track's duration when it was kept, 0 when unknown: the seek bar shows it before playback. */
  readonly duration: number;
  readonly loopMode: LoopMode;
}

/** While playing, the place is written again once playback has moved on this far. */
export const PLACE_WRITE_EVERY_MS = 5000;
/** The start of the playlist is no place to keep: a finished playlist comes back there too. */
const START_MS = 1000;

const LOOP_MODES: readonly LoopMode[] = ['off', 'one', 'all'];
const LOOP_OF_REPEAT = { none: 'off', one: 'one', all: 'all', group: 'all' } as const;

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A kept place as read back, or null for anything else (an older form, another script's text). */
export function placeOf(value: unknown): ListeningPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const { itemId, position, duration, loopMode } = value as Record<string, unknown>;
  if (typeof itemId !== 'string' || itemId === '' || !isTime(position) || !isTime(duration)) return null;
  if (!LOOP_MODES.includes(loopMode as LoopMode)) return null;
  return { itemId, position, duration, loopMode: loopMode as LoopMode };
}

/**
 * The places of one app's players. The key carries the app's identity: apps served under other
 * base paths of the same origin share the browser's storage, and each keeps its own places.
 */
export class PlaceStore {
  constructor(
    private readonly values: KeptValues,
    private readonly applicationId: string,
  ) {}

  read(route: string): ListeningPlace | null {
    return placeOf(this.values.read(this.keyOf(route)));
  }

  write(route: string, place: ListeningPlace): void {
    this.values.write(this.keyOf(route), place);
  }

  forget(route: string): void {
    this.values.remove(this.keyOf(route));
  }

  private keyOf(route: string): string {
    return `listening-place:${this.applicationId}:${route}`;
  }
}

/**
 * Keeps the place of the playback that runs, for the player that owns it: at every change of
 * track, pause or loop, every few seconds while playing, and when the app goes to the background.
 * It follows one handler at a time, as there is one; a Stop from the notification forgets.
 */
export class PlaceKeeper {
  private following: Subscription | null = null;
  private followed: { route: string; handler: PlaylistAudioHandler } | null = null;
  private last: ListeningPlace | null = null;
  private wasPlaying = false;

  constructor(
    readonly store: PlaceStore,
    lifecycle: AppLifecycle,
  ) {
    lifecycle.observe((state) => {
      if (state === 'paused') this.keep();
    });
  }

  /** Starts keeping the place of `handler`'s playback for the player of `route`. */
  follow(route: string, handler: PlaylistAudioHandler): void {
    this.unfollow();
    this.followed = { route, handler };
    this.last = null;
    this.following = combineLatest([handler.mediaItem, handler.playbackState, handler.engine.positions]).subscribe({
      next: ([, state, position]) => {
        const last = this.last;
        const moved = last === null || Math.abs(position - last.position) >= PLACE_WRITE_EVERY_MS;
        const changed =
          last === null ||
          last.itemId !== handler.mediaItem.value?.id ||
          last.loopMode !== LOOP_OF_REPEAT[state.repeatMode] ||
          this.wasPlaying !== state.playing;
        this.wasPlaying = state.playing;
        if (changed || moved) this.keep();
      },
      complete: () => this.unfollow(),
    });
  }

  /** The listener's Stop: the place of `route` is forgotten, and nothing more is kept of it. */
  stopped(route: string): void {
    if (this.followed?.route === route) this.unfollow();
    this.store.forget(route);
  }

  /**
   * Keeps the place once more and lets the handler go: before a new start stops it, as its stop
   * rewinds, and the rewound position is not where the listener was.
   */
  letGo(): void {
    this.keep();
    this.unfollow();
  }

  /** Writes the followed playback's place, once its track has loaded. */
  private keep(): void {
    const followed = this.followed;
    if (!followed) return;
    const { handler, route } = followed;
    const { processingState, repeatMode } = handler.playbackState.value;
    const item = handler.mediaItem.value;
    // Loading, failed or stopped: what the engine says now is not where the listener is.
    if (!item || !['ready', 'buffering', 'completed'].includes(processingState)) return;
    const { engine } = handler;
    const place: ListeningPlace = {
      itemId: item.id,
      position: Math.max(0, Math.round(engine.position)),
      duration: Math.max(0, Math.round(engine.duration ?? item.duration ?? 0)),
      loopMode: LOOP_OF_REPEAT[repeatMode],
    };
    this.last = place;
    if (handler.queue.value[0]?.id === item.id && place.position < START_MS) this.store.forget(route);
    else this.store.write(route, place);
  }

  private unfollow(): void {
    this.following?.unsubscribe();
    this.following = null;
    this.followed = null;
  }
}
