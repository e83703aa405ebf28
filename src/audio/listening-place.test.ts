/*
 * Checks how a listening place is judged, stored, kept up to date and taken up again, over fakes
 * for storage, lifecycle and engine. The first group feeds raw values to the reader and its store.
 * The second drives a real handler over the fake engine and looks at what the keeper has written
 * after each event. The third puts a value in storage, opens a controller on it and records where
 * playback is started. Each setup builds its own storage and lifecycle, so no place passes from
 * one test to another.
 */
import { describe, expect, it } from 'vitest';
import { fakeArtwork } from '../platform/testing/fake-artwork.ts';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import type { LifecycleState } from '../toolkit/lifecycle.ts';
import { ActivePlayerRegistry } from './active-player-registry.ts';
import { AudioPlayerController, RESUME_REWIND_MS } from './audio-player-controller.ts';
import { HandlerHolder } from './handler-holder.ts';
import { type ListeningPlace, PlaceKeeper, PlaceStore, placeOf } from './listening-place.ts';
import { type PlaybackItem, playbackItem } from './playback-item.ts';
import { PlaylistAudioHandler } from './playlist-audio-handler.ts';
import { seekBarValues } from './seek-bar.tsx';
import { SleepTimer } from './sleep-timer.ts';

/** Kept values over a map, as localStorage holds them: JSON text by key. */
function memoryValues() {
  const texts = new Map<string, string>();
  return {
    texts,
    // Parsed afresh at each read, so a place has to survive the trip through JSON; a key that was
    // never written gives undefined, which placeOf turns into null.
    read: (key: string) => (texts.has(key) ? JSON.parse(texts.get(key) as string) : undefined),
    write: (key: string, value: unknown) => texts.set(key, JSON.stringify(value)),
    remove: (key: string) => texts.delete(key),
  };
}

function fakeLifecycle() {
  const observers: ((state: LifecycleState) => void)[] = [];
  return {
    current: (): LifecycleState => 'resumed',
    observe(observer: (state: LifecycleState) => void) {
      observers.push(observer);
      return () => undefined;
    },
    hide: () => {
      // 'paused' is the one state PlaceKeeper acts on, and it writes even when the 5000 ms step
      // has not been reached.
      for (const observer of observers) observer('paused');
    },
  };
}

const ROUTE = '/audioplayer_test';
/**
 * The ids carry the index, t0, t1 and so on, so an expected itemId tells which queue entry was
 * playing.
 */
const items = (count: number): PlaybackItem[] =>
  Array.from({ length: count }, (_, i) => playbackItem({ id: `asset:///t${i}.mp3`, title: `T${i}`, album: '' }));

/** A keeper following a handler over a fake engine whose tracks are 60 s long. */
async function following(count = 3, index = 0) {
  const values = memoryValues();
  const lifecycle = fakeLifecycle();
  const store = new PlaceStore(values, 'com.example.app');
  const keeper = new PlaceKeeper(store, lifecycle);
  const engine = new FakeEngine<PlaybackItem>();
  // The items are made without a duration, so the 60_000 expected in a written place comes from
  // the engine.
  engine.setDuration(60_000);
  const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), index, items(count), () => undefined);
  await handler.initialized;
  keeper.follow(ROUTE, handler);
  // Reads the store again at each call, so an assertion sees what is written at that moment.
  return { values, lifecycle, store, keeper, engine, handler, place: () => store.read(ROUTE) };
}

describe('a kept place read back', () => {
  // The title shows the label and the value; the third column is whether placeOf accepts it. One
  // bad field is enough to reject the whole place.
  it.each([
    ['a place', { itemId: 'asset:///a.mp3', position: 12_000, duration: 30_000, loopMode: 'one' }, true],
    ['no id', { itemId: '', position: 1, duration: 1, loopMode: 'off' }, false],
    ['a negative position', { itemId: 'a', position: -1, duration: 1, loopMode: 'off' }, false],
    ['a position as text', { itemId: 'a', position: '12', duration: 1, loopMode: 'off' }, false],
    ['an unknown loop mode', { itemId: 'a', position: 1, duration: 1, loopMode: 'shuffle' }, false],
    ['plain text', 'track 2 at 0:12', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_, value, kept) => {
    expect(placeOf(value) !== null).toBe(kept);
  });

  it('keeps the places of two apps on one origin apart', () => {
    // Both stores share these values; only the application id inside the key separates them, as
    // the route is the same.
    const values = memoryValues();
    const place: ListeningPlace = { itemId: 'asset:///a.mp3', position: 5000, duration: 9000, loopMode: 'off' };
    new PlaceStore(values, 'com.example.one').write(ROUTE, place);
    expect(new PlaceStore(values, 'com.example.one').read(ROUTE)).toEqual(place);
    expect(new PlaceStore(values, 'com.example.two').read(ROUTE)).toBeNull();
  });
});

describe('PlaceKeeper', () => {
  it('writes at a change of track, at pause, every few seconds of playback and when the app is hidden', async () => {
    const { engine, handler, lifecycle, place } = await following();
    await handler.play();
    // The keeper last looked at 0 ms, and the 5000 ms step counts from there: 2000 and 4000 fall
    // short, 6000 is written.
    engine.reach(2_000);
    // The start of the playlist is no place: a reload there starts there anyway.
    expect(place()).toBeNull();
    engine.reach(4_000);
    expect(place()).toBeNull();
    engine.reach(6_000);
    expect(place()).toMatchObject({ itemId: 'asset:///t0.mp3', position: 6_000, duration: 60_000 });
    // Only 3000 ms past the last write at 6000, so the stored place stays until hiding the app
    // forces one.
    engine.reach(9_000);
    expect(place()?.position).toBe(6_000);
    lifecycle.hide();
    expect(place()?.position).toBe(9_000);
    // 1500 ms past the write at 9000 is too little by itself; the change from playing to paused is
    // what writes 10_500.
    engine.reach(10_500);
    await handler.pause();
    expect(place()?.position).toBe(10_500);
    await handler.skipToNext();
    // Position 0 is kept here because t1 is not the first of the queue; at t0 the same position
    // would forget the place.
    expect(place()).toMatchObject({ itemId: 'asset:///t1.mp3', position: 0 });
    await handler.setRepeatMode('one');
    expect(place()?.loopMode).toBe('one');
  });

  it('writes nothing once the track has failed: where the engine rests is not where the listener was', async () => {
    const { engine, handler, place } = await following(3, 1);
    engine.reach(8_000);
    // From here the processing state is none of those keep() accepts, so the rewind to 0, the
    // pause and the new loop mode all leave the stored place alone, 'off' included.
    engine.failPlayback();
    engine.reach(0);
    await handler.pause();
    await handler.setRepeatMode('one');
    expect(place()).toMatchObject({ itemId: 'asset:///t1.mp3', position: 8_000, loopMode: 'off' });
  });

  it("the listener's Stop forgets the place, and the stop's rewind writes nothing", async () => {
    const { engine, handler, keeper, place } = await following(3, 1);
    engine.reach(30_000);
    expect(place()?.position).toBe(30_000);
    // Must come before handler.stop(): it ends the subscription and then removes the entry, so the
    // stop's rewind has no follower to write it back.
    keeper.stopped(ROUTE);
    await handler.stop();
    expect(place()).toBeNull();
  });

  it("lets a handler go where the listener was: the rewind of a new start's stop is not kept", async () => {
    const { engine, handler, keeper, place } = await following(3, 2);
    // Less than 5000 ms from the start, so this position is not written yet; letGo() stores it
    // before it unfollows.
    engine.reach(3_000);
    keeper.letGo();
    await handler.stop();
    expect(place()).toMatchObject({ itemId: 'asset:///t2.mp3', position: 3_000 });
  });

  it('a finished playlist, back at its first track, forgets the place', async () => {
    const { engine, handler, place } = await following(2, 1);
    engine.reach(50_000);
    expect(place()?.itemId).toBe('asset:///t1.mp3');
    // What the player's end rule does 200 ms before the end of the last track.
    await handler.pause();
    // The item is now the first of the queue with a position under 1000 ms, the case where keep()
    // removes the entry instead of writing it.
    await handler.skipToQueueItem(0);
    await handler.seek(0);
    expect(place()).toBeNull();
  });
});

describe('a player opened with a kept place', () => {
  const PLAYER = createAppConfig()
    .modules.map((module) => module.config)
    .find((activity): activity is AudioPlayerConfig => activity.kind === 'AudioPlayerConfig') as AudioPlayerConfig;
  // Built the way the player's ids are expected to look, with the path trimmed; a kept itemId has
  // to match one exactly to be taken up.
  const [ID_ONE, ID_TWO] = PLAYER.playlist.tracks.map((track) => `asset:///${track.path.trim()}`);

  async function opened(kept: unknown) {
    const values = memoryValues();
    const store = new PlaceStore(values, 'com.example.app');
    // Written under the store's own key format but past its typed write(), so that a test can also
    // keep a value that is no place.
    if (kept !== undefined) values.write(`listening-place:com.example.app:${PLAYER.routePath}`, kept);
    const registry = new ActivePlayerRegistry();
    const starts: [number, number][] = [];
    const controller = new AudioPlayerController(PLAYER, {
      registry,
      holder: new HandlerHolder(),
      sleepTimer: new SleepTimer(),
      artwork: fakeArtwork().services,
      places: new PlaceKeeper(store, fakeLifecycle()),
      log: () => undefined,
      createHandler: async (reg, index, list, position = 0) => {
        // Records the index and position of each start, which is how the tests see where the sound
        // would begin.
        starts.push([index, position]);
        const engine = new FakeEngine<PlaybackItem>();
        return new PlaylistAudioHandler(engine, reg, index, list, () => undefined, position);
      },
    });
    await controller.loadTracks(PLAYER.playlist);
    return { controller, starts, store };
  }

  it('shows the kept track and position while not active, and Play takes it up a little earlier', async () => {
    const { controller, starts } = await opened({
      itemId: ID_TWO,
      position: 12_000,
      duration: 30_000,
      loopMode: 'one',
    });
    expect(controller.state).toMatchObject({ isActive: false, selectedIndex: 1, loopMode: 'one' });
    expect(controller.state.selectedTrack?.id).toBe(ID_TWO);
    // No handler exists yet, so both numbers come from the kept place; this is why a duration is
    // stored with it.
    expect(seekBarValues(controller.state)).toEqual({ position: 12_000, duration: 30_000 });

    // Another row shows its own start; back on the kept track, its place again.
    controller.selectTrack(0);
    expect(seekBarValues(controller.state)).toEqual({ position: 0, duration: 0 });
    controller.selectTrack(1);
    await controller.playPressed();
    // The index is that of the second track, and the rewind is taken off the kept 12_000.
    expect(starts).toEqual([[1, 12_000 - RESUME_REWIND_MS]]);
    expect(controller.state).toMatchObject({ isActive: true, resumePoint: null });
  });

  it('a place moved on the seek bar before Play is where the sound starts', async () => {
    const { controller, starts } = await opened({
      itemId: ID_TWO,
      position: 12_000,
      duration: 30_000,
      loopMode: 'off',
    });
    await controller.seek(20_000);
    expect(seekBarValues(controller.state).position).toBe(20_000);
    await controller.playPressed();
    // Exactly 20_000: a position the listener chose is not rewound, unlike one merely read back.
    expect(starts).toEqual([[1, 20_000]]);
  });

  // The first value is well formed and passes placeOf, so it is the missing track that rules it
  // out; the second fails in placeOf itself.
  it.each([
    [
      'a track the document no longer has',
      { itemId: 'asset:///gone.mp3', position: 5000, duration: 9000, loopMode: 'one' },
    ],
    ['text that is no place', 'garbage'],
  ])('%s: the first track at 0, and the place forgotten', async (_, kept) => {
    const { controller, starts, store } = await opened(kept);
    // The loop mode goes with the rejected place: 'one' was kept, yet the player opens with 'off'.
    expect(controller.state).toMatchObject({ selectedIndex: 0, loopMode: 'off', resumePoint: null });
    expect(controller.state.selectedTrack?.id).toBe(ID_ONE);
    await controller.playPressed();
    expect(starts).toEqual([[0, 0]]);
    expect(store.read(PLAYER.routePath)).toBeNull();
  });
});
