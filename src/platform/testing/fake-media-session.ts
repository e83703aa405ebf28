/*
 * Keeps what a player tells its media session, so a test can read it back and fire a handler as a
 * pressed button would. Setters overwrite, so only the latest value of each kind remains.
 */
import type {
  MediaActionHandler,
  MediaSessionAction,
  MediaSessionPort,
  NowPlaying,
  SessionPlaybackState,
  SessionPosition,
} from '../media-session.ts';

/** A media session that remembers what it was told and lets a test press its buttons. */
export class FakeMediaSession implements MediaSessionPort {
  readonly handlers = new Map<MediaSessionAction, MediaActionHandler>();
  nowPlaying: NowPlaying | null = null;
  playbackState: SessionPlaybackState = 'none';
  position: SessionPosition | null = null;

  setActionHandler(action: MediaSessionAction, handler: MediaActionHandler | null): void {
    // Null drops the entry, so a later press of that action throws instead of reaching an old
    // handler.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setNowPlaying(item: NowPlaying | null): void {
    this.nowPlaying = item;
  }
  setPlaybackState(state: SessionPlaybackState): void {
    this.playbackState = state;
  }
  setPosition(position: SessionPosition | null): void {
    this.position = position;
  }

  press(action: MediaSessionAction, seekTimeMs?: number): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    // Compared with undefined, so a time of 0 is still passed on.
    handler(seekTimeMs === undefined ? {} : { seekTimeMs });
  }
}
