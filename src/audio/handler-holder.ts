import type { PlaylistAudioHandler } from './playlist-audio-handler.ts';

/** The process's one background handler; it outlives every player screen. */
export class HandlerHolder {
  private held: PlaylistAudioHandler | null = null;

  get handler(): PlaylistAudioHandler | null {
    return this.held;
  }

  /** The previous handler is stopped before the new one is held. */
  async replace(handler: PlaylistAudioHandler): Promise<void> {
    if (this.held) await this.held.stop();
    this.held = handler;
  }
}
