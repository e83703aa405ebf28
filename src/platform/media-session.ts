/** The actions the app answers from the notification, the lock screen and media buttons. */
export type MediaSessionAction =
  'previoustrack' | 'play' | 'pause' | 'stop' | 'nexttrack' | 'seekto' | 'seekforward' | 'seekbackward';

export interface MediaActionDetails {
  /** For "seekto": the position asked for, in milliseconds. */
  readonly seekTimeMs?: number;
}

export type MediaActionHandler = (details: MediaActionDetails) => void;

export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** An address the page can load (not a file: address). */
  readonly artworkUrl: string | null;
}

export type SessionPlaybackState = 'none' | 'paused' | 'playing';

export interface SessionPosition {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly speed: number;
}

/** The background media-session service: what the notification and the lock screen show. */
export interface MediaSessionPort {
  setActionHandler(action: MediaSessionAction, handler: MediaActionHandler | null): void;
  setNowPlaying(item: NowPlaying | null): void;
  setPlaybackState(state: SessionPlaybackState): void;
  /** Null clears the position (nothing is playing, or the duration is not known). */
  setPosition(position: SessionPosition | null): void;
}

/** The part of MediaSession this port uses. */
type Session = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'>;

/** A media session where the browser has none: nothing to show, nothing to route. */
const NO_MEDIA_SESSION: MediaSessionPort = {
  setActionHandler: () => undefined,
  setNowPlaying: () => undefined,
  setPlaybackState: () => undefined,
  setPosition: () => undefined,
};

/**
 * The Media Session API. It throws on values it does not accept (an unsupported action, a
 * position past the duration, a zero rate); the notification is not worth a failure of playback,
 * so such calls are dropped.
 */
export function createBrowserMediaSession(
  session: Session | undefined = globalThis.navigator?.mediaSession,
  Metadata: typeof MediaMetadata | undefined = globalThis.MediaMetadata,
): MediaSessionPort {
  if (!session || !Metadata) return NO_MEDIA_SESSION;
  const quietly = (call: () => void) => {
    try {
      call();
    } catch {
      // see above
    }
  };
  return {
    setActionHandler(action, handler) {
      quietly(() =>
        session.setActionHandler(
          action,
          handler &&
            ((details) =>
              handler(details.seekTime === undefined ? {} : { seekTimeMs: Math.max(0, details.seekTime * 1000) })),
        ),
      );
    },
    setNowPlaying(item) {
      quietly(() => {
        session.metadata =
          item &&
          new Metadata({
            title: item.title,
            artist: item.artist,
            album: item.album,
            artwork: item.artworkUrl ? [{ src: item.artworkUrl }] : [],
          });
      });
    },
    setPlaybackState(state) {
      quietly(() => {
        session.playbackState = state;
      });
    },
    setPosition(position) {
      quietly(() => {
        if (!position || !Number.isFinite(position.durationMs) || position.durationMs <= 0) {
          session.setPositionState();
          return;
        }
        const duration = position.durationMs / 1000;
        session.setPositionState({
          duration,
          position: Math.min(duration, Math.max(0, position.positionMs / 1000)),
          playbackRate: position.speed > 0 ? position.speed : 1,
        });
      });
    },
  };
}
