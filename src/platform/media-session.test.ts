/*
 * Drives the port over a fake session that stores what it is given and throws where a browser
 * would refuse. Calls go in through the port, which converts units and clamps values, and the
 * checks read the session's fields, handlers or recorded calls. Times enter in milliseconds and
 * reach the session in seconds; seek times come back the other way.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserMediaSession } from './media-session.ts';

/**
 * Keeps the constructor argument so that a test can read it back from session.metadata.
 */
class Metadata {
  constructor(readonly init: MediaMetadataInit) {}
}

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  return {
    handlers,
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: vi.fn((action: string, handler: MediaSessionActionHandler | null) => {
      if (action === 'skipad') throw new TypeError('not supported');
      handlers.set(action, handler);
    }),
    setPositionState: vi.fn((state?: MediaPositionState) => {
      // The port swallows this error, so the recorded arguments prove the clamping, not the
      // absence of a throw.
      if (state && (state.position ?? 0) > (state.duration ?? 0)) throw new TypeError('position past duration');
    }),
  };
}

const port = (session: ReturnType<typeof fakeSession>) =>
  createBrowserMediaSession(session, Metadata as unknown as typeof MediaMetadata);

describe('the media session over the Media Session API', () => {
  it('shows the item with its artwork', () => {
    const session = fakeSession();
    port(session).setNowPlaying({ title: 'Part', artist: '01', album: '', artworkUrl: 'blob:x' });
    expect((session.metadata as unknown as Metadata).init).toEqual({
      title: 'Part',
      artist: '01',
      album: '',
      artwork: [{ src: 'blob:x' }],
    });
    // A new port over the same session can clear it, as what is shown lives in the session.
    port(session).setNowPlaying(null);
    expect(session.metadata).toBeNull();
  });

  it('hands seek positions over in milliseconds', () => {
    const session = fakeSession();
    const seek = vi.fn();
    port(session).setActionHandler('seekto', seek);
    session.handlers.get('seekto')?.({ action: 'seekto', seekTime: 12.5 });
    expect(seek).toHaveBeenCalledWith({ seekTimeMs: 12_500 });
  });

  it.each([
    [
      { durationMs: 30_000, positionMs: 31_000, speed: 2 },
      { duration: 30, position: 30, playbackRate: 2 },
    ],
    [
      { durationMs: 30_000, positionMs: 1_500, speed: 0 },
      { duration: 30, position: 1.5, playbackRate: 1 },
    ],
    [{ durationMs: Number.NaN, positionMs: 0, speed: 1 }, undefined],
    [null, undefined],
  ])('sets the position %j as %j', (position, expected) => {
    const session = fakeSession();
    port(session).setPosition(position);
    // The port cuts 31 s down to 30 s and turns speed 0 into rate 1. Clearing is a call with no
    // argument, which the empty spread expects.
    expect(session.setPositionState).toHaveBeenCalledWith(...(expected ? [expected] : []));
  });

  it('drops what the browser refuses instead of failing playback', () => {
    const session = fakeSession();
    expect(() => port(session).setActionHandler('skipad' as never, () => undefined)).not.toThrow();
  });
});
