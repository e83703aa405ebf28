import { describe, expect, it, vi } from 'vitest';
import { ActivePlayerRegistry } from './active-player-registry.ts';
import { AudioService, audioServiceConfig } from './audio-service.ts';
import { type PlaybackItem, playbackItem } from './playback-item.ts';
import { FakeEngine, FakeMediaSession, fakeArtwork } from './test-doubles.ts';

const ITEMS = [
  playbackItem({ id: 'asset:///one.mp3', title: 'Part', album: '', artist: '01' }),
  playbackItem({ id: 'asset:///two.mp3', title: 'Part', album: '', artist: '02' }),
];

async function attached() {
  const session = new FakeMediaSession();
  const artwork = fakeArtwork();
  const engines: FakeEngine<PlaybackItem>[] = [];
  const service = new AudioService(
    {
      mediaSession: session,
      files: artwork.services.files,
      createEngine: () => {
        const engine = new FakeEngine<PlaybackItem>();
        engine.setDuration(30_000);
        engines.push(engine);
        return engine;
      },
      log: () => undefined,
    },
    audioServiceConfig('app.test'),
  );
  const handler = await service.createHandler(new ActivePlayerRegistry(), 0, ITEMS);
  await handler.initialized;
  return { session, artwork, service, handler, engine: engines[0] as FakeEngine<PlaybackItem> };
}

describe('AudioService', () => {
  it('shows the current item with the picture at its art address', async () => {
    const { session, artwork, handler } = await attached();
    await vi.waitFor(() =>
      expect(session.nowPlaying).toEqual({ title: 'Part', artist: '01', album: '', artworkUrl: null }),
    );

    const directory = await artwork.services.files.temporaryDirectory();
    await directory.writeFile('imagePart.jpg', new Uint8Array([1]));
    await handler.customAction('loadBackgroundImage', { path: 'file:///tmp/imagePart.jpg' });
    await vi.waitFor(() => expect(session.nowPlaying?.artworkUrl).toBe('blob:shown/tmp/imagePart.jpg'));

    await handler.skipToNext();
    await vi.waitFor(() => expect(session.nowPlaying).toMatchObject({ artist: '02', artworkUrl: null }));
  });

  it('routes the session actions to the handler', async () => {
    const { session, engine } = await attached();
    session.press('play');
    expect(engine.playing).toBe(true);
    session.press('nexttrack');
    expect(engine.currentIndex).toBe(1);
    session.press('previoustrack');
    expect(engine.currentIndex).toBe(0);
    session.press('seekto', 12_500);
    expect(engine.position).toBe(12_500);
    session.press('pause');
    expect(engine.playing).toBe(false);
  });

  it('keeps the playback state and the position in step', async () => {
    const { session, handler, engine } = await attached();
    await handler.play();
    engine.reach(3_000);
    await handler.setSpeed(1.5);
    expect(session.playbackState).toBe('playing');
    expect(session.position).toEqual({ durationMs: 30_000, positionMs: 3_000, speed: 1.5 });

    await handler.seek(10_000);
    await handler.pause();
    expect(session.playbackState).toBe('paused');
    expect(session.position).toEqual({ durationMs: 30_000, positionMs: 10_000, speed: 1.5 });

    await handler.stop();
    expect(session.playbackState).toBe('none');
    expect(session.position).toBeNull();
    expect(session.nowPlaying).toBeNull();
  });

  it('answers no media keys after Stop from the session, until a new handler takes them', async () => {
    const { session, service, engine } = await attached();
    session.press('play');
    session.press('stop');
    await vi.waitFor(() => expect(session.handlers.has('play')).toBe(false));
    expect(engine.playing).toBe(false);
    expect(() => session.press('play')).toThrow('No handler for play');
    const newer = await service.createHandler(new ActivePlayerRegistry(), 0, ITEMS);
    await newer.initialized;
    session.press('play');
    expect(newer.engine.playing).toBe(true);
  });

  it('gives the session to the newest handler', async () => {
    const { session, service, engine } = await attached();
    const newer = await service.createHandler(new ActivePlayerRegistry(), 1, ITEMS);
    await newer.initialized;
    session.press('play');
    expect(engine.playing).toBe(false);
    expect(newer.engine.playing).toBe(true);
  });
});
