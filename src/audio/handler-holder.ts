import type { PlaylistAudioHandler } from './playlist-audio-handler.ts';

/** The process's one background handler; it outlives every player screen. */
export class HandlerHolder {
  private held: PlaylistAudioHandler | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  get handler(): PlaylistAudioHandler | null {
    return this.held;
  }

  /** The previous handler is stopped before the new one is held. */
  async replace(handler: PlaylistAudioHandler): Promise<void> {
    if (this.held) await this.held.stop();
    this.held = handler;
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
}
