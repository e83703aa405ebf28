/*
 * Drives the audio player controller through its public methods and checks its state together with
 * what reached the handler, the engine, the registry and the sleep timer. A test builds its own
 * world, opens one or more controllers on the parts it shares, starts playback, then moves or
 * fails the fake engine and reads the controller's state. The registry, holder, handler and timer
 * are the real classes; the engine, media session and artwork are fakes, so position, duration and
 * errors are set by hand. Tests with fake timers switch them on before building the world, so that
 * what is scheduled later runs on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeArtwork, PICTURE } from '../platform/testing/fake-artwork.ts';
import { FakeMediaSession } from '../platform/testing/fake-media-session.ts';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import { type AudioPlayerConfig, audioTrack, type Playlist, playlist, trackInfo } from '../shell/config/records.ts';
import { promisesFlushed, waitFor } from '../testing/wait.ts';
import { ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import { AudioPlayerController } from './audio-player-controller.ts';
import type { ActivePlayerStatus } from './audio-player-state.ts';
import { AudioService, audioServiceConfig, type HandlerFactory } from './audio-service.ts';
import { HandlerHolder } from './handler-holder.ts';
import type { PlaybackItem } from './playback-item.ts';
import { PlaylistAudioHandler } from './playlist-audio-handler.ts';
import { SleepTimer } from './sleep-timer.ts';
import { FormatError, NetworkRequestError, SocketError } from './tracks.ts';

/**
 * The cast drops the undefined that find may return. With no audio player among the modules, the
 * next statement would throw and none of the tests here would run.
 */
const THIS_BUILD = createAppConfig()
  .modules.map((module) => module.config)
  .find((activity): activity is AudioPlayerConfig => activity.kind === 'AudioPlayerConfig') as AudioPlayerConfig;
/**
 * The paths are trimmed because the ids expected below are built from trimmed paths. The loading
 * test compares the whole id list, so it needs a playlist of exactly two tracks.
 */
const [TRACK_ONE, TRACK_TWO] = THIS_BUILD.playlist.tracks.map((track) => track.path.trim());
const ID_ONE = `asset:///${TRACK_ONE}`;
const ID_TWO = `asset:///${TRACK_TWO}`;

/**
 * Spreads into a new object, so the shared THIS_BUILD stays unchanged. With the default route the
 * result counts as the same player to the registry; a different route makes it a second one.
 */
const withPlaylist = (list: Playlist, routePath = THIS_BUILD.routePath): AudioPlayerConfig => ({
  ...THIS_BUILD,
  routePath,
  playlist: list,
});

/** The app-wide parts and what the controllers did with them. */
function world(options: { clock?: boolean; createHandler?: HandlerFactory } = {}) {
  // One registry and one holder serve all controllers opened from this world. That is what lets a
  // second controller take playback over, or a reopened one find the handler still running.
  const registry = new ActivePlayerRegistry();
  const holder = new HandlerHolder();
  // Holds the engines in the order of their handlers: engines[0] belongs to the first start,
  // engines[1] to the next. The default factory fills it; a test that passes its own createHandler
  // leaves it empty and keeps its own engines.
  const engines: FakeEngine<PlaybackItem>[] = [];
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  // Both tracks have bytes, but the second argument lists just the first. Tests accordingly expect
  // PICTURE for track one and imageError for track two.
  const artwork = fakeArtwork(
    { [TRACK_ONE as string]: new Uint8Array([1]), [TRACK_TWO as string]: new Uint8Array([2]) },
    [TRACK_ONE as string],
  );
  // The mock wraps whichever factory is used, so calls can be counted and their arguments checked
  // for a custom one too.
  const createHandler = vi.fn<HandlerFactory>(
    options.createHandler ??
      (async (reg, index, items) => {
        // With the clock on, advancing the fake timers moves the position, which the
        // end-of-playlist tests need. Without it, a test places the position with reach or seek.
        const engine = new FakeEngine<PlaybackItem>({ clock: options.clock ?? false });
        // Set before the handler is built, so the 30 seconds are already known when playback
        // starts. Tests about a late or missing duration must clear it or bring their own engine.
        engine.setDuration(30_000);
        engines.push(engine);
        return new PlaylistAudioHandler(engine, reg, index, items, log);
      }),
  );
  // Lives outside the controllers, so a countdown can go on after the controller that started it
  // has closed.
  const sleepTimer = new SleepTimer();
  // Gives a controller without loading its tracks. The reopening tests depend on this: what such a
  // controller shows must come from the running handler, not from a fresh load.
  const open = (config: AudioPlayerConfig = THIS_BUILD) =>
    new AudioPlayerController(config, { registry, holder, createHandler, artwork: artwork.services, sleepTimer, log });
  /** A controller of this build's player with its tracks loaded. */
  const loaded = async (config: AudioPlayerConfig = THIS_BUILD) => {
    const controller = open(config);
    await controller.loadTracks(config.playlist);
    return controller;
  };
  return { registry, holder, engines, logs, artwork, createHandler, sleepTimer, open, loaded };
}

// Runs after a failing test too, so fake timers can't leak into the next test, where a wait on
// real time would get stuck.
afterEach(() => {
  vi.useRealTimers();
});

describe('AudioPlayerController: loading the playlist', () => {
  it('loads the tracks and selects the first', async () => {
    const { open } = world();
    const controller = open();
    const statuses: string[] = [];
    // Subscribes before the load starts; a controller from loaded() would have passed both
    // statuses already.
    controller.subscribe((state) => statuses.push(state.tracksStatus));
    await controller.loadTracks(THIS_BUILD.playlist);
    expect(statuses).toEqual(['tracksLoading', 'tracksLoaded']);
    expect(controller.state.tracks.map((item) => item.id)).toEqual([ID_ONE, ID_TWO]);
    expect(controller.state.selectedTrack?.id).toBe(ID_ONE);
    // Selecting the first track is not starting it: the player stays inactive until play.
    expect(controller.state.isActive).toBe(false);
  });

  // An empty list is a result with its own status, not a rejection: loaded() awaits the load and
  // would throw otherwise.
  it('reports an empty playlist and starts no handler', async () => {
    const { loaded, createHandler, holder } = world();
    const controller = await loaded(withPlaylist(playlist([])));
    expect(controller.state).toMatchObject({
      tracksStatus: 'tracksEmpty',
      errorInfo: {
        title: 'No audio tracks found',
        message: 'No audio tracks have been added yet. Please, contact the developer.',
      },
    });
    expect(createHandler).not.toHaveBeenCalled();
    expect(holder.handler).toBeNull();
  });

  // The last column says whether the error is logged too: the format error is, the two network
  // errors are only shown. Texts must match in full, so "track" and "tracks" tell the first two
  // rows apart.
  it.each([
    [new SocketError('reset'), 'Network error', 'Failed to get audio track. Is the device online?.', false],
    [new NetworkRequestError('503'), 'Network error', 'Failed to get audio tracks. Is the device online?.', false],
    [new FormatError('Wrong audio type'), 'Error', 'There was an error while trying to open audio tracks.', true],
  ])('turns %s into its error texts', async (error, title, message, logged) => {
    const registry = new ActivePlayerRegistry();
    const { logs, artwork, createHandler } = world();
    // Built by hand because world's open() has no way to pass a loadTracks replacement.
    const controller = new AudioPlayerController(THIS_BUILD, {
      registry,
      holder: new HandlerHolder(),
      createHandler,
      artwork: artwork.services,
      sleepTimer: new SleepTimer(),
      loadTracks: () => Promise.reject(error),
      log: (line) => logs.push(line),
    });
    // The rejection must end up in the state; if loadTracks let it through, this await would
    // throw.
    await controller.loadTracks(THIS_BUILD.playlist);
    expect(controller.state).toMatchObject({ tracksStatus: 'tracksError', errorInfo: { title, message } });
    // On an array, includes compares whole lines, so the logged line must be exactly this prefix
    // followed by the error's string form.
    expect(logs.includes(`Audio Player Cubit error: ${error}`)).toBe(logged);
  });
});

describe('AudioPlayerController: playback', () => {
  it('starts the handler at the selected track when play is pressed while not active', async () => {
    const { loaded, registry, engines, createHandler } = world();
    const controller = await loaded();
    // Choosing the second track makes the index visible in the checks: a start that ignored the
    // selection would pass 0 to the factory.
    controller.selectTrack(1);
    await controller.playPressed();
    // Checks all four arguments. The default factory takes three and ignores the last, so this is
    // where the 0 is pinned down.
    expect(createHandler).toHaveBeenCalledWith(registry, 1, controller.state.tracks, 0);
    expect(registry.state).toBe(THIS_BUILD.routePath);
    expect(engines[0]?.playing).toBe(true);
    expect(controller.state).toMatchObject({
      isActive: true,
      playing: true,
      currentIndex: 1,
      selectedIndex: 1,
      currentItem: { id: ID_TWO },
      processingState: 'ready',
      speed: 1.0,
      duration: 30_000,
    });
  });

  it('relays the position and tells the handler the duration on play', async () => {
    const { loaded, engines, holder } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    // The fraction must survive: the state holds 4321.5, not a rounded value.
    engines[0]?.reach(4_321.5);
    expect(controller.state.position).toBe(4_321.5);
    controller.pause();
    // The pause comes first so that this is a real resume, after which the handler's item must
    // carry the duration.
    controller.play();
    expect(holder.handler?.mediaItem.value?.duration).toBe(30_000);
  });

  it("never tells a new handler the last track's duration: its item waits for its own", async () => {
    const engines: FakeEngine<PlaybackItem>[] = [];
    const { loaded, holder } = world({
      createHandler: async (reg, index, items) => {
        // The second engine gets no duration, as with a file whose length is not known yet.
        const engine = new FakeEngine<PlaybackItem>();
        // Only the first track's file has told its duration yet.
        if (engines.length === 0) engine.setDuration(30_000);
        engines.push(engine);
        return new PlaylistAudioHandler(engine, reg, index, items, () => undefined);
      },
    });
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    expect(holder.handler?.mediaItem.value?.duration).toBe(30_000);
    // At this moment the controller still holds 30,000 from the first track. Passing that on would
    // give the second item a wrong length, so the state falls back to 0 until the new engine
    // reports.
    await controller.startPlayback(1, controller.state.tracks);
    const item = holder.handler?.mediaItem.value;
    expect(item?.id).toBe(ID_TWO);
    expect(item?.duration).not.toBe(30_000);
    expect(controller.state).toMatchObject({ playing: true, duration: 0 });
  });

  it('hands over to a second player: the first one stops and turns inactive', async () => {
    const { loaded, registry, engines, holder } = world();
    const first = await loaded();
    await first.startPlayback(0, first.state.tracks);
    // The route alone makes this another player; the playlist is the same. Both controllers share
    // the holder and registry, so the second start has to dispose the first one's engine.
    const second = await loaded(withPlaylist(THIS_BUILD.playlist, '/audioplayer_other'));
    await second.playPressed();
    expect(engines).toHaveLength(2);
    expect(engines[0]).toMatchObject({ disposed: true, playing: false });
    expect(engines[1]?.playing).toBe(true);
    expect(holder.handler?.engine).toBe(engines[1]);
    expect(registry.state).toBe('/audioplayer_other');
    expect(first.state.isActive).toBe(false);
    expect(second.state.isActive).toBe(true);
  });

  it('reports a handler that cannot be created', async () => {
    const { loaded, logs } = world({ createHandler: () => Promise.reject(new Error('no engine')) });
    const controller = await loaded();
    // Resolves although the factory rejects: the failure is reported through the state and the
    // log, so callers need no catch.
    await controller.startPlayback(0, controller.state.tracks);
    expect(controller.state).toMatchObject({
      activeStatus: 'error',
      errorInfo: { title: 'Error', message: 'An error has occurred while initializing audio handler.' },
    });
    expect(logs).toContain('Error: no engine');
  });

  it('shows handler errors', async () => {
    const { loaded, engines } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    engines[0]?.failPlayback();
    // Read without waiting, so the engine's error has to reach the state synchronously.
    expect(controller.state).toMatchObject({ activeStatus: 'error', errorInfo: { title: 'Track Error' } });
  });

  it('play after a track error starts a new handler at the track that failed', async () => {
    const { loaded, registry, engines, createHandler } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    // Moves away from the track playback began with. A restart that went back to index 0 would
    // otherwise look the same as one at the failed track.
    await controller.skipToNext();
    engines[0]?.failPlayback();
    expect(controller.state).toMatchObject({ playing: false, processingState: 'error', currentIndex: 1 });

    await controller.playPressed();
    expect(createHandler).toHaveBeenLastCalledWith(registry, 1, controller.state.tracks, 0);
    // The failed engine is not reused: play disposes it and goes on with a second one.
    expect(engines[0]?.disposed).toBe(true);
    expect(engines[1]).toMatchObject({ playing: true, currentIndex: 1 });
    expect(controller.state).toMatchObject({ playing: true, currentIndex: 1, currentItem: { id: ID_TWO } });
  });

  it('reattaches when opened while the registry names its route', async () => {
    const { loaded, open, engines } = world();
    const before = await loaded();
    await before.startPlayback(1, before.state.tracks);
    engines[0]?.reach(7_000);
    // Closing the controller leaves the engine playing and the registry naming this route; the
    // next controller recognises its own playback by that.
    before.close();

    const again = open();
    await waitFor(() =>
      expect(again.state).toMatchObject({
        isActive: true,
        playing: true,
        currentItem: { id: ID_TWO },
        currentIndex: 1,
        position: 7_000,
        duration: 30_000,
      }),
    );
    // Shows that the new controller follows the engine from now on and did not just copy its
    // values once.
    engines[0]?.reach(8_000);
    expect(again.state.position).toBe(8_000);
  });

  it('opened again, takes speed, loop, item, position and known artwork from the handler before its first state', async () => {
    const { loaded, open, engines, holder, artwork } = world();
    const before = await loaded();
    await before.startPlayback(0, before.state.tracks);
    // The picture has to be known before closing, or the reopened controller would rightly begin
    // without it.
    await waitFor(() => expect(before.state.activeStatus).toBe('imageChanged'));
    before.setSpeed(2.0);
    before.toggleLoop();
    engines[0]?.reach(7_000);
    before.close();

    const again = open();
    // The first state is put in by hand, so the list also covers what a screen would draw before
    // any change is emitted.
    const seen = [again.state];
    again.subscribe((state) => seen.push(state));
    // Nothing is awaited since open(), so these values must be in place when the constructor
    // returns. A screen would otherwise flash defaults such as speed 1.0.
    expect(again.state).toMatchObject({
      isActive: true,
      playing: true,
      speed: 2.0,
      loopMode: 'one',
      currentItem: { id: ID_ONE },
      position: 7_000,
      duration: 30_000,
      activeStatus: 'imageChanged',
      artwork: PICTURE,
    });
    // Lets pending promise work finish, so that a late reset to inactive or to loading would land
    // in the list.
    await promisesFlushed();
    // Never inactive, never the loading ring, and the notification keeps the picture.
    expect(seen.filter((state) => !state.isActive || state.activeStatus !== 'imageChanged')).toEqual([]);
    expect(holder.handler?.mediaItem.value?.artUri).toBe(artwork.address('imagePart.jpg'));
  });

  // Both rows end with two engines. After a Stop, playPressed makes the second; while playing,
  // playPressed makes none and the explicit start does.
  it.each([
    ['a Stop from the media session and Play', true],
    ['a new start while playing', false],
  ])('keeps loop as shown and as heard across %s', async (_, stopFirst) => {
    const { loaded, engines, holder } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    controller.toggleLoop();
    if (stopFirst) await holder.handler?.stop();
    await controller.playPressed();
    if (!stopFirst) await controller.startPlayback(1, controller.state.tracks);
    expect(engines).toHaveLength(2);
    expect(controller.state).toMatchObject({ isActive: true, loopMode: 'one' });
    // A new engine knows nothing of the earlier loop setting, so the controller has to hand it
    // over. Checking the state alone would miss a screen that shows loop while the sound does not
    // repeat.
    expect(engines[1]?.loopMode).toBe('one');
  });

  it('turns inactive with position 0 when the media session stops playback', async () => {
    const session = new FakeMediaSession();
    const service = new AudioService(
      { mediaSession: session, files: fakeArtwork().services.files, createEngine: () => engine },
      audioServiceConfig('app.test'),
    );
    // Declared after the service whose createEngine refers to it. This works because createEngine
    // is first called when playback starts; a call from the service's constructor would throw.
    const engine = new FakeEngine<PlaybackItem>();
    engine.setDuration(30_000);
    const { loaded, registry } = world({ createHandler: service.createHandler });
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    engine.reach(12_000);

    session.press('stop');
    // A key press returns nothing to await while stopping is asynchronous, so the test waits for
    // the session to report it.
    await waitFor(() => expect(session.playbackState).toBe('none'));
    expect(registry.state).toBe(STOPPED);
    expect(controller.state).toMatchObject({ isActive: false, playing: false, position: 0 });
    expect(session.playbackState).toBe('none');
  });

  it('hears nothing more once closed', async () => {
    const { loaded, engines } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    // Compared by identity at the end, so even an emission with equal contents would be noticed if
    // it made a new object.
    const state = controller.state;
    controller.close();
    engines[0]?.reach(9_000);
    engines[0]?.failPlayback();
    await engines[0]?.seekToNext();
    expect(controller.state).toBe(state);
  });
});

describe('AudioPlayerController: starts that overlap', () => {
  const sounding = (engines: FakeEngine<PlaybackItem>[]) => engines.filter((engine) => engine.playing);

  it.each([
    ['two starts of one player', (controller: AudioPlayerController) => controller],
    ['a start of a second player', (_: AudioPlayerController, other: AudioPlayerController) => other],
  ])('%s at once leave exactly one handler sounding, the others disposed', async (_, pickSecond) => {
    const { loaded, engines, holder, registry } = world();
    const first = await loaded();
    const other = await loaded(withPlaylist(THIS_BUILD.playlist, '/audioplayer_other'));
    const second = pickSecond(first, other);
    // Both calls are made before either is awaited, so the second arrives while the first is under
    // way. The later one must win, whichever controller it comes from.
    await Promise.all([first.startPlayback(0, first.state.tracks), second.startPlayback(1, second.state.tracks)]);
    expect(sounding(engines)).toHaveLength(1);
    expect(holder.handler?.engine).toBe(sounding(engines)[0]);
    // Also true for an empty list, so it does not matter whether the losing start got as far as
    // making an engine.
    expect(engines.filter((engine) => engine !== holder.handler?.engine).every((e) => e.disposed)).toBe(true);
    expect(registry.state).toBe(second.routePath);
    expect(second.state).toMatchObject({ isActive: true, playing: true, currentIndex: 1 });
  });

  it('a double tap on play starts once', async () => {
    const { loaded, createHandler, engines } = world();
    const controller = await loaded();
    // The second tap comes while no handler exists yet; if it took the player for idle, it would
    // make a second one.
    await Promise.all([controller.playPressed(), controller.playPressed()]);
    expect(createHandler).toHaveBeenCalledTimes(1);
    expect(engines[0]?.playing).toBe(true);
  });

  it('a pause while starting keeps the new handler quiet, and a row tap while starting acts on it', async () => {
    const { loaded, engines } = world();
    const controller = await loaded();
    // Not awaited on purpose: the pause and the skip must meet a start that has no handler yet.
    // Both have to be kept and applied to the new one, not lost.
    const start = controller.startPlayback(0, controller.state.tracks);
    controller.pause();
    const skipped = controller.skipTo(1);
    await start;
    await skipped;
    expect(engines[0]).toMatchObject({ playing: false, currentIndex: 1 });
    expect(controller.state).toMatchObject({ playing: false, currentIndex: 1 });
  });

  it('a start that is superseded while its handler is made disposes that handler', async () => {
    // The placeholder satisfies the compiler; the promise's executor runs at once and puts the
    // real resolve in its place.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const engines: FakeEngine<PlaybackItem>[] = [];
    const { loaded, holder } = world({
      createHandler: async (registry, index, items) => {
        const engine = new FakeEngine<PlaybackItem>();
        // Pushed before the gate, so the test can see that the first start has reached the factory
        // while it is still held there.
        engines.push(engine);
        if (engines.length === 1) await gate;
        return new PlaylistAudioHandler(engine, registry, index, items, () => undefined);
      },
    });
    const controller = await loaded();
    const first = controller.startPlayback(0, controller.state.tracks);
    // The first start is making its handler when the second comes.
    await waitFor(() => expect(engines).toHaveLength(1));
    const second = controller.startPlayback(1, controller.state.tracks);
    // Opened after the second start was requested, so the first handler is finished when it is
    // already outdated. It must be disposed without ever playing.
    release();
    await Promise.all([first, second]);
    expect(engines[0]).toMatchObject({ disposed: true, playing: false });
    expect(holder.handler?.engine).toBe(engines[1]);
    expect(engines[1]).toMatchObject({ playing: true, currentIndex: 1 });
  });
});

describe('AudioPlayerController: beside the playback', () => {
  it('tells the handler the duration as soon as the engine knows it', async () => {
    const { loaded, engines, holder } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    // Clears the known duration, so the skip enters the second track without one. The value then
    // arrives by itself, with no play call to pass it on.
    engines[0]?.setDuration(null);
    await engines[0]?.seekToNext();
    engines[0]?.setDuration(25_000);
    expect(holder.handler?.mediaItem.value).toMatchObject({ id: ID_TWO, duration: 25_000 });
  });

  it('routes the seek-forward and seek-backward keys to 10-second steps', async () => {
    const session = new FakeMediaSession();
    const engine = new FakeEngine<PlaybackItem>();
    engine.setDuration(30_000);
    const service = new AudioService(
      { mediaSession: session, files: fakeArtwork().services.files, createEngine: () => engine },
      audioServiceConfig('app.test'),
    );
    const { loaded } = world({ createHandler: service.createHandler });
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    await engine.seek(12_000);
    session.press('seekforward');
    // One step adds 10 seconds: 12,000 + 10,000 = 22,000.
    expect(engine.position).toBe(22_000);
    session.press('seekbackward');
    session.press('seekbackward');
    session.press('seekbackward');
    // Three steps back from 22,000 give 12,000, then 2,000, and the last would reach -8,000, so
    // the position is held at 0.
    expect(engine.position).toBe(0);
  });

  it('a sleep timer set on the screen pauses playback at its time after the screen has closed', async () => {
    vi.useFakeTimers();
    const { loaded, open, engines, sleepTimer } = world();
    const controller = await loaded();
    await controller.startPlayback(0, controller.state.tracks);
    sleepTimer.pick(2);
    controller.startSleepTimer();
    // The countdown must outlive this controller: two seconds later it is still running and the
    // music still plays.
    controller.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(engines[0]?.playing).toBe(true);

    // Opened again, the screen sees the countdown running for it.
    const again = open();
    // The timer is asked by route, so a new controller for the same player finds the countdown
    // that an earlier one started.
    expect(again.sleepTimer.runsFor(THIS_BUILD.routePath)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engines[0]?.playing).toBe(false);
    expect(again.state.playing).toBe(false);
    expect(sleepTimer.state.running).toBe(false);
  });
});

describe('AudioPlayerController: the end of the playlist', () => {
  // The first row meets all conditions: last track, known duration, loop off. Each other row
  // changes one of them, and that alone must keep the rewind from firing.
  it.each([
    { loop: 'off', duration: 30_000, index: 1, fires: true },
    { loop: 'one', duration: 30_000, index: 1, fires: false },
    { loop: 'off', duration: null, index: 1, fires: false },
    { loop: 'off', duration: 30_000, index: 0, fires: false },
  ] as const)(
    'with loop $loop, duration $duration, at item $index: fires $fires',
    async ({ loop, duration, index, fires }) => {
      vi.useFakeTimers();
      const { loaded, engines } = world({ clock: true });
      const controller = await loaded();
      await controller.startPlayback(index, controller.state.tracks);
      const engine = engines[0] as FakeEngine<PlaybackItem>;
      // Set after the start, so that null replaces the 30,000 the factory gave the engine.
      engine.setDuration(duration);
      if (loop === 'one') controller.toggleLoop();
      controller.setSpeed(2.0);
      await engine.seek(28_000);

      // At speed 2.0 the last 200 ms are 100 ms away: 1,700 ms of media, 850 ms of the clock.
      await vi.advanceTimersByTimeAsync(850);
      // 28,000 + 850 × 2 = 29,700, still 100 ms of media before the point where the rewind fires.
      expect(engine.position).toBe(29_700);
      expect(controller.state.playing).toBe(true);
      // Another 50 ms at speed 2.0 add 100 ms of media and bring the position to exactly 29,800.
      await vi.advanceTimersByTimeAsync(50);

      if (fires) {
        expect(controller.state).toMatchObject({
          currentIndex: 0,
          currentItem: { id: ID_ONE },
          position: 0,
          playing: false,
          speed: 1.0,
          isActive: true,
        });
        expect(engine).toMatchObject({ currentIndex: 0, position: 0, playing: false, speed: 1.0 });
      } else {
        // Speed 2.0 is checked too, because the rewind would have set it back to 1.0.
        expect(controller.state).toMatchObject({ playing: true, currentIndex: index, speed: 2.0 });
      }
    },
  );

  it('with "End of track" on the last track, is the end of the timer too: it ends, and the next Play plays on', async () => {
    vi.useFakeTimers();
    const { loaded, engines, sleepTimer } = world({ clock: true });
    const controller = await loaded();
    await controller.startPlayback(1, controller.state.tracks);
    const engine = engines[0] as FakeEngine<PlaybackItem>;
    // Leaves 10 seconds of the last track at normal speed. After 9 of them the position is 29,000
    // and the volume is nearly faded out.
    await engine.seek(20_000);
    controller.startSleepTimer({ endOfTrack: true });
    expect(sleepTimer.state).toMatchObject({ running: true, endOfTrack: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(engine.volume).toBeLessThan(0.2);

    // This second passes 29,800, so the rewind comes before the track's real end. It has to finish
    // the timer as well, or the fade and the pause at the end would stay on the engine.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state).toMatchObject({ currentIndex: 0, position: 0, playing: false, speed: 1.0 });
    expect(sleepTimer.state.running).toBe(false);
    expect(engine).toMatchObject({ volume: 1, pausesAtEnd: false });

    // Nothing of the timer is left: the first track plays through into the second.
    controller.play();
    // Enough for the 30,000 ms of the first track and 500 ms of the second. A leftover pause at
    // the end would stop it at index 0.
    await vi.advanceTimersByTimeAsync(30_500);
    expect(controller.state).toMatchObject({ currentIndex: 1, playing: true });
  });

  it('fires from exactly 200 ms before the end, and once', async () => {
    const { loaded, engines } = world();
    const controller = await loaded();
    await controller.startPlayback(1, controller.state.tracks);
    const engine = engines[0] as FakeEngine<PlaybackItem>;
    // The spy still calls the real seek, so the rewind takes effect while its calls are counted.
    const skip = vi.spyOn(engine, 'seek');
    // Counts seeks whose second argument is the index 0. A seek within the current track passes no
    // index and is left out.
    const skipsToFirst = () => skip.mock.calls.filter(([, target]) => target === 0).length;
    engine.reach(29_799.9);
    await promisesFlushed();
    expect(controller.state).toMatchObject({ currentIndex: 1, playing: true });
    expect(skipsToFirst()).toBe(0);
    // Exactly at the boundary it fires; later updates do not fire it again.
    engine.reach(29_800);
    await waitFor(() => expect(controller.state.currentIndex).toBe(0));
    // Also past the boundary, so a rewind that was not limited to one would raise the count to 2.
    engine.reach(29_900);
    await promisesFlushed();
    expect(skipsToFirst()).toBe(1);
    expect(controller.state.currentIndex).toBe(0);
  });
});

describe('AudioPlayerController: artwork', () => {
  it('per current item: the embedded picture, an error for network items and for untagged ones', async () => {
    // The network track stands between the two asset tracks, so each skip changes the kind of
    // artwork source.
    const list = playlist([
      audioTrack({ sourceType: 'assets', path: TRACK_ONE as string, info: trackInfo('One', 'A') }),
      audioTrack({ sourceType: 'remote', path: 'https://example.test/net.mp3', info: trackInfo('Net', 'B') }),
      audioTrack({ sourceType: 'assets', path: TRACK_TWO as string, info: trackInfo('Two', 'C') }),
    ]);
    const { loaded, holder, artwork } = world();
    const controller = await loaded(withPlaylist(list));
    // Starts with the current status and then records changes only, since position and other
    // updates emit states with the same status.
    const statuses: ActivePlayerStatus[] = [controller.state.activeStatus];
    controller.subscribe((state) => {
      if (statuses.at(-1) !== state.activeStatus) statuses.push(state.activeStatus);
    });

    await controller.startPlayback(0, controller.state.tracks);
    await waitFor(() => expect(statuses).toEqual(['initial', 'imageLoading', 'imageChanged']));
    expect(controller.state.artwork).toEqual(PICTURE);
    expect(artwork.written.get('/tmp/imageOne.jpg')).toEqual(PICTURE);
    expect(holder.handler?.mediaItem.value?.artUri).toBe(artwork.address('imageOne.jpg'));

    await controller.skipToNext();
    // Goes straight from imageChanged to imageError: no loading status appears for a network item,
    // and its artUri is null. The slice drops the three statuses checked before.
    await waitFor(() => expect(statuses.slice(3)).toEqual(['imageError']));
    expect(holder.handler?.mediaItem.value).toMatchObject({ id: 'https://example.test/net.mp3', artUri: null });

    await controller.skipToNext();
    // An asset without a picture is different: it is looked at first, so loading shows, and then
    // the media item gets the default picture's address.
    await waitFor(() => expect(statuses.slice(4)).toEqual(['imageLoading', 'imageError']));
    expect(holder.handler?.mediaItem.value?.artUri).toBe(artwork.address('music.png'));
  });

  it('ends an artwork update that fails with the default picture, not the loading ring', async () => {
    // This path is not among the files given to the fake artwork, so the update fails instead of
    // finding an untagged file.
    const list = playlist([audioTrack({ sourceType: 'assets', path: 'gone.mp3', info: trackInfo('Gone', '') })]);
    const { loaded, logs } = world();
    const controller = await loaded(withPlaylist(list));
    await controller.startPlayback(0, controller.state.tracks);
    // The artwork update can end after startPlayback has resolved, so the test waits for its log
    // line. The status must be settled by then, as it is read right after.
    await waitFor(() => expect(logs.some((line) => line.startsWith('Artwork update failed'))).toBe(true));
    expect(controller.state.activeStatus).toBe('imageError');
  });
});
