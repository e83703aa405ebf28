import type { ActivePlayerStatus } from './audio-player-state.ts';
import type { PlaybackItem } from './playback-item.ts';
import type { PlaylistAudioHandler } from './playlist-audio-handler.ts';

/** Starts a player's playlist at `index`, as its Play button would. */
export type PlaylistStart = (index: number, items: readonly PlaybackItem[]) => Promise<void>;

/** What the artwork area showed for an item of the held handler. */
export interface ShownArtwork {
  readonly itemId: string;
  readonly status: Extract<ActivePlayerStatus, 'imageChanged' | 'imageError'>;
  readonly bytes: Uint8Array | null;
}

/** The process's one background handler; it outlives every player screen. */
export class HandlerHolder {
  private held: PlaylistAudioHandler | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Outlives the screen with the handler, so that a screen opened again shows it at once. */
  private artwork: ShownArtwork | null = null;
  /** The newest player of each route: the one whose screen shows a start made from outside. */
  private readonly starts = new Map<string, PlaylistStart>();

  get handler(): PlaylistAudioHandler | null {
    return this.held;
  }

  /** The previous handler is stopped before the new one is held. */
  async replace(handler: PlaylistAudioHandler): Promise<void> {
    if (this.held) await this.held.stop();
    this.held = handler;
    this.artwork = null;
  }

  /** Kept only while `handler` is the one held. */
  rememberArtwork(handler: PlaylistAudioHandler, shown: ShownArtwork): void {
    if (handler === this.held) this.artwork = shown;
  }

  /** What was shown for the held handler's item `itemId`, if anything. */
  artworkShownFor(itemId: string | undefined): ShownArtwork | null {
    return this.artwork !== null && this.artwork.itemId === itemId ? this.artwork : null;
  }

  /**
   * Runs changes of the held handler one at a time, in the order asked: two starts that overlap
   * would each stop the handler the other has not yet made, and both would play.
   */
  exclusive<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A player of `route` is there to start its playlist; a closed one still can, in the background. */
  offerStart(route: string, start: PlaylistStart): void {
    this.starts.set(route, start);
  }

  /** Starts the playlist of `route` again, through its newest player; false when there is none. */
  async startAgain(route: string, index: number, items: readonly PlaybackItem[]): Promise<boolean> {
    const start = this.starts.get(route);
    if (!start) return false;
    await start(index, items);
    return true;
  }
}
