/*
 * Drives AudioService from both of its sides, with a fake session, fake engines and fake artwork
 * files in place of the platform. A test either presses a media key and looks at the engine, or
 * calls the handler and looks at what the session was told. Now-playing details reach the session
 * through an asynchronous address lookup, and after a change of track possibly a timer, so they
 * are polled with waitFor. Playback state and position are pushed straight from the handler's
 * streams and are read directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeArtwork } from '../platform/testing/fake-artwork.ts';
import { FakeMediaSession } from '../platform/testing/fake-media-session.ts';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import { waitFor } from '../testing/wait.ts';
import { ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import { AudioPlayerController } from './audio-player-controller.ts';
import { AudioService, audioServiceConfig } from './audio-service.ts';
import { HandlerHolder } from './handler-holder.ts';
import { type PlaybackItem, playbackItem } from './playback-item.ts';
import { SleepTimer } from './sleep-timer.ts';

/**
 * Both items share a title, so the artist, 01 or 02, is what tells them apart in the now-playing
 * expectations.
 */
const ITEMS = [
  playbackItem({ id: 'asset:///one.mp3', title: 'Part', album: '', artist: '01' }),
  playbackItem({ id: 'asset:///two.mp3', title: 'Part', album: '', artist: '02' }),
];

/** A service on a fake session whose engines last 30 s each; `holder` finds players to start again. */
function fakeService(holder?: HandlerHolder) {
  const session = new FakeMediaSession();
  const artwork = fakeArtwork();
  const engines: FakeEngine<PlaybackItem>[] = [];
  const service = new AudioService(
    {
      mediaSession: session,
      files: artwork.services.files,
      // Engines are kept in order of creation, one for each handler: after a restart, engines[0]
      // is the stopped one and engines[1] its successor. The duration matters, since the service
      // reports a null position while neither engine nor item gives one.
      createEngine: () => {
        const engine = new FakeEngine<PlaybackItem>();
        engine.setDuration(30_000);
        engines.push(engine);
        return engine;
      },
      ...(holder ? { holder } : {}),
      // A failed media action is logged, not thrown, so with the log silenced it shows only as an
      // expectation that is not met.
      log: () => undefined,
    },
    audioServiceConfig('app.test'),
  );
  return { session, artwork, engines, service };
}

/**
 * createHandler resolves once the handler is attached to the session, without waiting for its
 * set-up, hence the separate wait for `initialized`.
 */
async function attached() {
  const { session, artwork, engines, service } = fakeService();
  const handler = await service.createHandler(new ActivePlayerRegistry(), 0, ITEMS);
  await handler.initialized;
  return { session, artwork, service, handler, engine: engines[0] as FakeEngine<PlaybackItem> };
}

describe('AudioService', () => {
  it('shows the current item with the picture at its art address', async () => {
    const { session, artwork, handler } = await attached();
    await waitFor(() =>
      expect(session.nowPlaying).toEqual({ title: 'Part', artist: '01', album: '', artworkUrl: null }),
    );

    const directory = await artwork.services.files.temporaryDirectory();
    await directory.writeFile('imagePart.jpg', new Uint8Array([1]));
    await handler.customAction('loadBackgroundImage', { path: 'file:///tmp/imagePart.jpg' });
    await waitFor(() => expect(session.nowPlaying?.artworkUrl).toBe('blob:shown/tmp/imagePart.jpg'));

    // The second item has no picture yet, so it is held back for the service's 1000 ms wait.
    // Timers are real here, and waitFor has to outlast that.
    await handler.skipToNext();
    await waitFor(() => expect(session.nowPlaying).toMatchObject({ artist: '02', artworkUrl: null }));
  });

  it.each([
    ['its picture', 'file:///tmp/imagePart02.jpg', 'blob:shown/tmp/imagePart02.jpg'],
    ['the default artwork', 'file:///tmp/default.png', 'blob:shown/tmp/default.png'],
    ['nothing', null, null],
  ])('on a change of track shows the new item once, with %s', async (_, path, shown) => {
    const { session, artwork, handler } = await attached();
    const directory = await artwork.services.files.temporaryDirectory();
    for (const name of ['imagePart.jpg', 'imagePart02.jpg', 'default.png'])
      await directory.writeFile(name, new Uint8Array([1]));
    await handler.customAction('loadBackgroundImage', { path: 'file:///tmp/imagePart.jpg' });
    await waitFor(() => expect(session.nowPlaying?.artworkUrl).toBe('blob:shown/tmp/imagePart.jpg'));
    // Recording starts after the first picture is shown, so the list holds just what the change of
    // track publishes. Showing the track early would give ['02 null', '02 blob:…'] and fail the
    // exact match.
    const published: (string | null)[] = [];
    const setNowPlaying = session.setNowPlaying.bind(session);
    session.setNowPlaying = (item) => {
      published.push(item && `${item.artist} ${item.artworkUrl}`);
      setNowPlaying(item);
    };

    // With the clock frozen, the artwork wait cannot run out before the picture is set; the case
    // without a picture moves on the full 1000 ms instead. The interval functions are faked too
    // because the rxjs timer schedules with setInterval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await handler.skipToNext();
    if (path) await handler.customAction('loadBackgroundImage', { path });
    else await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await waitFor(() => expect(published).toEqual([`02 ${shown}`]));
  });

  // The key's operation is called within the press itself, so the engine is checked at once, with
  // no waiting.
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
    // A change of speed always counts as a new position for the session, so the 3,000 ms reached
    // goes out together with 1.5.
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

  it.each([
    ['open', false],
    ['left', true],
  ])('after Stop from the session, its Play starts the playlist again with the screen %s', async (_, left) => {
    // The registry and holder are shared by service and controller: the service finds the player
    // to start again through the holder, by the owner it read from the registry at Stop.
    const registry = new ActivePlayerRegistry();
    const holder = new HandlerHolder();
    const { session, artwork, engines, service } = fakeService(holder);
    const deps = {
      registry,
      holder,
      createHandler: service.createHandler,
      artwork: artwork.services,
      sleepTimer: new SleepTimer(),
      log: () => undefined,
    };
    const config = createAppConfig()
      .modules.map((module) => module.config)
      .find((activity): activity is AudioPlayerConfig => activity.kind === 'AudioPlayerConfig') as AudioPlayerConfig;
    const controller = new AudioPlayerController(config, deps);
    await controller.loadTracks(config.playlist);
    await controller.startPlayback(0, controller.state.tracks);
    session.press('nexttrack');
    // The restart takes its index from the stopped handler's current item, so the move to index 1
    // must have arrived before Stop.
    await waitFor(() => expect(controller.state.currentIndex).toBe(1));
    if (left) controller.close();

    session.press('stop');
    await waitFor(() => expect(registry.state).toBe(STOPPED));
    expect(engines[0]?.playing).toBe(false);
    // The other keys have nothing to act on until Play.
    session.press('previoustrack');
    // If the previoustrack press above had moved the stopped handler back, the new engine would
    // start at index 0, not 1.
    session.press('play');
    await waitFor(() => expect(engines[1]?.playing).toBe(true));
    expect(engines[0]?.disposed).toBe(true);
    expect(engines[1]?.currentIndex).toBe(1);
    expect(registry.state).toBe(config.routePath);
    expect(holder.handler?.engine).toBe(engines[1]);
    if (!left) expect(controller.state).toMatchObject({ isActive: true, playing: true, currentIndex: 1 });
    // The session is the new handler's.
    session.press('pause');
    expect(engines[1]?.playing).toBe(false);
    // Opened again while the new handler plays: the screen is active at once.
    if (left) expect(new AudioPlayerController(config, deps).state.isActive).toBe(true);
  });

  // Attaching a handler replaces the session's action handlers, so Play reaches the newer engine
  // alone.
  it('gives the session to the newest handler', async () => {
    const { session, service, engine } = await attached();
    const newer = await service.createHandler(new ActivePlayerRegistry(), 1, ITEMS);
    await newer.initialized;
    session.press('play');
    expect(engine.playing).toBe(false);
    expect(newer.engine.playing).toBe(true);
  });
});
