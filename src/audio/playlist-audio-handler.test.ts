/*
 * Exercises the playlist handler against a fake engine, on which a test scripts failures, the lack
 * of a network, shuffle order, duration and position. The handler begins loading in its
 * constructor, so whatever should go wrong at the start is set on the engine before the handler is
 * created. Awaiting `initialized` lets the load attempts end and the handler subscribe to the
 * engine's streams. From there a test calls handler operations or makes the engine act, and
 * compares the engine's recorded loads, index and position with what the handler publishes.
 */
import { describe, expect, it } from 'vitest';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import type { PlayerErrorInfo } from './audio-player-state.ts';
import { type PlaybackItem, playbackItem } from './playback-item.ts';
import { type CustomActionExtras, PlaylistAudioHandler } from './playlist-audio-handler.ts';

const items = (count: number): PlaybackItem[] =>
  Array.from({ length: count }, (_, i) =>
    playbackItem({ id: `asset:///t${i}.mp3`, title: `T${i}`, album: '', artist: 'A' }),
  );

/**
 * `failing` holds source indexes, not attempt numbers: an index listed here fails again when a
 * retry comes back to it. Once this resolves, the handler listens to the engine, so a later
 * `failPlayback()` reaches `errors`.
 */
async function started(count = 2, initialIndex = 0, failing: number[] = []) {
  const engine = new FakeEngine<PlaybackItem>();
  for (const index of failing) engine.failingStarts.add(index);
  const registry = new ActivePlayerRegistry();
  const errors: PlayerErrorInfo[] = [];
  const handler = new PlaylistAudioHandler(engine, registry, initialIndex, items(count), () => undefined);
  handler.errors.subscribe((info) => errors.push(info));
  await handler.initialized;
  return { engine, registry, handler, errors };
}

const ids = (list: readonly PlaybackItem[]) => list.map((item) => item.id);

describe('PlaylistAudioHandler', () => {
  // Attempts are the initial index, then 0 upward to the end of the queue or index 5, whichever
  // comes first. With 10 items from 3 that makes 3, 0, 1, 2, 3, 4, 5: the initial index comes
  // round a second time, and 6 is not reached. With 3 items from 2 it makes 2, 0, 1, 2.
  it.each([
    { count: 6, initialIndex: 3, failing: [], attempts: [3] },
    { count: 6, initialIndex: 3, failing: [3, 0, 1], attempts: [3, 0, 1, 2] },
    { count: 2, initialIndex: 1, failing: [1], attempts: [1, 0] },
    { count: 3, initialIndex: 2, failing: [0, 1, 2], attempts: [2, 0, 1, 2] },
    { count: 10, initialIndex: 3, failing: [0, 1, 2, 3, 4, 5, 6], attempts: [3, 0, 1, 2, 3, 4, 5] },
  ])(
    'loads from $initialIndex, retrying from 0 upward: $attempts',
    async ({ count, initialIndex, failing, attempts }) => {
      const { engine, errors } = await started(count, initialIndex, failing);
      expect(engine.loads).toEqual(attempts);
      // Said once, as soon as the first attempt fails, whether a retry finds a track or not.
      expect(errors.map((e) => e.title)).toEqual(failing.includes(initialIndex) ? ['Track Error'] : []);
    },
  );

  // The network message depends on the error being marked offline, not on the kind of address, so
  // the packaged and the remote track read alike. Online, the same failure goes on to index 0.
  it.each([
    { offline: true, id: 'asset:///t1.mp3', attempts: [1], message: 'This track needs the network' },
    {
      offline: false,
      id: 'asset:///t1.mp3',
      attempts: [1, 0],
      message: 'An error has occurred while trying to play audio tack',
    },
    { offline: true, id: 'https://media.test/t1.mp3', attempts: [1], message: 'This track needs the network' },
  ])(
    'a failed start of $id, offline $offline: loads $attempts and says "$message"',
    async ({ offline, id, attempts, message }) => {
      const engine = new FakeEngine<PlaybackItem>();
      engine.failingStarts.add(1);
      engine.offline = offline;
      // Item 0 would load if it were tried, so the attempts [1] prove that the retries were broken
      // off, not that they ran out.
      const list = [items(1)[0] as PlaybackItem, playbackItem({ id, title: 'T1', album: '', artist: 'A' })];
      const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 1, list, () => undefined);
      const errors: PlayerErrorInfo[] = [];
      handler.errors.subscribe((info) => errors.push(info));
      await handler.initialized;
      expect(engine.loads).toEqual(attempts);
      // Without the network, no other track is tried in place of the one asked for.
      expect(errors).toEqual([{ title: 'Track Error', message }]);
    },
  );

  it('skips the other tracks of a host that did not answer in time, and tries the rest', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    const list = ['https://down.test/a.mp3', 'asset:///b.mp3', 'https://down.test/c.mp3', 'https://up.test/d.mp3'].map(
      (id) => playbackItem({ id, title: id, album: '', artist: '' }),
    );
    for (const index of [0, 2]) engine.silentStarts.add(index);
    // An ordinary failure must not silence a host or end the retries; it only moves on to the next
    // index.
    engine.failingStarts.add(1);
    const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 2, list, () => undefined);
    await handler.initialized;
    expect(engine.loads).toEqual([2, 1, 3]);
    expect(engine.currentIndex).toBe(3);
  });

  // The 12,000 ms are a place within item 1, so they would mean nothing in item 0, which the retry
  // loads instead.
  it('starts the first load at the position it is given, and every retry at 0', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    engine.failingStarts.add(1);
    const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 1, items(3), () => undefined, 12_000);
    await handler.initialized;
    expect(engine.loads).toEqual([1, 0]);
    expect(engine.loadPositions).toEqual([12_000, 0]);
  });

  // Sources 1, 0 and 1 again fail in turn. The handler then marks the track as failed, and while
  // that mark stands an idle engine event is published as "error".
  it('after every attempt failed publishes "error", also over the idle the engine ended in', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    for (const index of [0, 1]) engine.failingStarts.add(index);
    const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 1, items(2), () => undefined);
    await handler.play();
    await handler.initialized;
    expect(handler.playbackState.value).toMatchObject({ processingState: 'error', playing: false });
    // Any later news of the idle engine (a pause, a setting) still reads as failed...
    await handler.pause();
    await handler.setSpeed(1.5);
    expect(handler.playbackState.value.processingState).toBe('error');
    // ...until the engine has loaded something again.
    engine.failingStarts.clear();
    // This bypasses the handler on purpose: the first engine event that is not idle clears the
    // failed mark, whoever caused the load.
    await engine.load(engine.sources, 0);
    expect(handler.playbackState.value.processingState).toBe('ready');
  });

  // Each change of the engine's index arms the announcement again. Going 0, 1, 0 therefore gives
  // three messages, though track 0 is the one that fails twice.
  it('says so again at each track that fails, however it was reached', async () => {
    const { engine, handler, errors } = await started(3, 0);
    engine.failPlayback();
    await handler.skipToNext();
    engine.failPlayback();
    await handler.skipToQueueItem(0);
    engine.failPlayback();
    expect(errors.map((error) => error.title)).toEqual(['Track Error', 'Track Error', 'Track Error']);
    expect(handler.playbackState.value.processingState).toBe('error');
  });

  it('says a packaged track that fails while playing offline needs the network', async () => {
    const { engine, errors } = await started(2, 0);
    engine.offline = true;
    engine.failPlayback();
    expect(errors).toEqual([{ title: 'Track Error', message: 'This track needs the network' }]);
  });

  // A failed load ends the engine's playback, so the handler remembers that play was wanted and
  // starts the engine after the attempt that succeeds.
  it('plays the source a retried load found when play was asked for while the first one failed', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    engine.failingStarts.add(0);
    const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 0, items(2), () => undefined);
    // The controller asks for playback at once, before the handler has loaded anything.
    await handler.play();
    await handler.initialized;
    // The first 0 is the initial index and the second is where the retries begin.
    expect(engine.loads).toEqual([0, 0, 1]);
    expect(engine).toMatchObject({ currentIndex: 1, playing: true });
    expect(handler.playbackState.value).toMatchObject({ playing: true, queueIndex: 1 });
  });

  // Pause withdraws the remembered wish to play, so the retry loads source 1 without starting it.
  it('keeps a retried load paused when pause came after play', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    engine.failingStarts.add(0);
    const handler = new PlaylistAudioHandler(engine, new ActivePlayerRegistry(), 0, items(2), () => undefined);
    await handler.play();
    await handler.pause();
    await handler.initialized;
    expect(engine).toMatchObject({ currentIndex: 1, playing: false });
  });

  it('publishes the queue, the current item and a playback state with the notification buttons', async () => {
    const { engine, handler } = await started(3, 1);
    expect(ids(handler.queue.value)).toEqual(ids(items(3)));
    expect(handler.mediaItem.value?.id).toBe('asset:///t1.mp3');
    // Playing through the engine rather than the handler shows that the published state follows
    // engine events, not the handler's own calls.
    await engine.play();
    // "group" is no engine mode: it is set as "all" and reads back as "all". The compact indices
    // 0, 1 and 3 leave out Stop, which sits at 2.
    await handler.setRepeatMode('group');
    expect(handler.playbackState.value).toMatchObject({
      controls: [{ label: 'Previous' }, { label: 'Pause' }, { label: 'Stop' }, { label: 'Next' }],
      systemActions: ['seek'],
      compactActionIndices: [0, 1, 3],
      processingState: 'ready',
      playing: true,
      queueIndex: 1,
      repeatMode: 'all',
      shuffleMode: 'none',
    });
    await handler.pause();
    expect(handler.playbackState.value.controls[1]?.label).toBe('Play');
  });

  it('under shuffle publishes the queue in the order of play and the item that plays as current', async () => {
    const { engine, handler } = await started(3, 0);
    // Set before the mode changes, because `setShuffleMode` first has the engine draw an order and
    // then switches shuffle on.
    engine.nextShuffleOrder = [2, 0, 1];
    await handler.setShuffleMode('all');
    expect(ids(handler.queue.value)).toEqual(['asset:///t2.mp3', 'asset:///t0.mp3', 'asset:///t1.mp3']);
    expect(handler.playbackState.value.shuffleMode).toBe('all');

    // Row 0 of the queue is source 2; the engine then plays source 2, published as current.
    await handler.skipToQueueItem(0);
    expect(engine.currentIndex).toBe(2);
    expect(handler.mediaItem.value?.id).toBe('asset:///t2.mp3');
    // Next in the order [2, 0, 1] is source 0, which sits in row 1 of the queue. The art set below
    // must land in that row, not in row 0, so source indexes have to be translated.
    await handler.skipToNext();
    expect(handler.mediaItem.value?.id).toBe('asset:///t0.mp3');
    await handler.customAction('loadBackgroundImage', { path: 'file:///tmp/x.jpg' });
    expect(handler.queue.value.map((item) => item.artUri)).toEqual([null, 'file:///tmp/x.jpg', null]);
  });

  it.each<[string, CustomActionExtras, number | null]>([
    ['a number', { duration: 183_250 }, 183_250],
    ['decimal text', { duration: '183250' }, 183_250],
    ['text that is no integer', { duration: 'abc' }, null],
    ['a fraction', { duration: 12.5 }, null],
    ['nothing', {}, null],
  ])('"updateTrackDuration" with %s', async (_, extras, duration) => {
    // Source 1 is current and shuffle is off, so the change belongs in queue row 1.
    const { handler } = await started(2, 1);
    const before = handler.queue.value;
    await handler.customAction('updateTrackDuration', extras);
    expect(handler.mediaItem.value?.duration ?? null).toBe(duration);
    expect(handler.queue.value[1]?.duration ?? null).toBe(duration);
    // Compares identity, not content: a change would publish a new array, so the same one shows
    // that nothing was published.
    if (duration === null) expect(handler.queue.value).toBe(before);
  });

  // Both actions carry valid values, so it is the missing current entry that stops them, not the
  // parsing.
  it('changes no item while the engine has no current index', async () => {
    const { handler } = await started(0, 0);
    await handler.customAction('updateTrackDuration', { duration: 5 });
    await handler.customAction('loadBackgroundImage', { path: 'file:///tmp/x.jpg' });
    expect(handler.queue.value).toEqual([]);
    expect(handler.mediaItem.value).toBeNull();
  });

  it('publishes "Track Error" once until "handleError" arms it again', async () => {
    const { engine, handler, errors } = await started(3, 1);
    engine.failPlayback();
    // The return value is the engine's own error, kept because `handleError` acts on that kind
    // alone.
    const second = engine.failPlayback();
    expect(errors).toEqual([
      { title: 'Track Error', message: 'An error has occurred while trying to play audio tack' },
    ]);

    // What the controller forwards (the shown info) is no engine error: nothing changes.
    await handler.customAction('handleError', { error: errors[0] });
    expect(ids(handler.queue.value)).toHaveLength(3);
    engine.failPlayback();
    expect(errors).toHaveLength(1);

    // Removes source 1, leaving t0 and t2, then pauses and seeks to row 0 before arming the
    // announcement, so that the failure below is reported as a second error.
    await handler.customAction('handleError', { error: second });
    expect(ids(handler.queue.value)).toEqual(['asset:///t0.mp3', 'asset:///t2.mp3']);
    expect(engine.currentIndex).toBe(0);
    expect(engine.playing).toBe(false);
    engine.failPlayback();
    expect(errors).toHaveLength(2);
  });

  it('says "Player Error" when an item id is no address', async () => {
    const engine = new FakeEngine<PlaybackItem>();
    const handler = new PlaylistAudioHandler(
      engine,
      new ActivePlayerRegistry(),
      0,
      [playbackItem({ id: 'not an address', title: 'X' })],
      () => undefined,
    );
    const errors: PlayerErrorInfo[] = [];
    // The address check fails while the constructor is still running, so this subscriber comes too
    // late for the live error and gets it by replay.
    handler.errors.subscribe((info) => errors.push(info));
    await handler.initialized;
    expect(errors.map((e) => [e.title, e.message])).toEqual([
      ['Player Error', 'An error has occurred while trying to set Audios Source...'],
    ]);
    expect(engine.loads).toEqual([]);
  });

  it('stop marks the registry "stopped", rewinds and publishes idle', async () => {
    const { engine, registry, handler } = await started(2, 1);
    // Gives the registry an active route and, below, the engine a position, so that the reset by
    // `stop` shows as a change.
    registry.setActive('/player');
    await engine.play();
    engine.reach(12_000);
    await handler.stop();
    expect(registry.state).toBe(STOPPED);
    expect(engine.position).toBe(0);
    expect(handler.playbackState.value).toMatchObject({ processingState: 'idle', playing: false });
  });

  // Steps are 10,000 ms, held between 0 and the duration: 25,000 + 10,000 is cut to 30,000, and
  // 5,000 - 10,000 is raised to 0.
  it.each([
    ['fast forward', 25_000, 30_000],
    ['fast forward', 5_000, 15_000],
    ['rewind', 5_000, 0],
    ['rewind', 25_000, 15_000],
  ] as const)('%s from %i lands at %i', async (operation, from, to) => {
    const { engine, handler } = await started(1, 0);
    // Needed for the upper limit: an unknown duration counts as 0, and every step would land
    // there.
    engine.setDuration(30_000);
    engine.reach(from);
    await (operation === 'rewind' ? handler.rewind() : handler.fastForward());
    expect(engine.position).toBe(to);
  });

  it('after "dispose" releases the engine and publishes nothing further', async () => {
    const { engine, handler } = await started(2, 0);
    const states: string[] = [];
    handler.playbackState.subscribe({
      next: (s) => states.push(s.processingState),
      complete: () => states.push('end'),
    });
    await handler.customAction('dispose');
    expect(engine.disposed).toBe(true);
    // Looks at the tail because the subscriber first receives the current state. Idle has to go
    // out before the subjects complete, since nothing can be published after that.
    expect(states.slice(-2)).toEqual(['idle', 'end']);
  });
});
