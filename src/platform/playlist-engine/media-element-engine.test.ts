/*
 * Drives the playlist engine over fake audio elements whose browser events the tests fire by hand.
 * The engine works with two elements, one for the current source and one preloading what follows,
 * and tests find them by the address they hold. A typical test starts a load without awaiting it,
 * gives the holding element its metadata, and only then awaits; awaiting first would leave the
 * load without an answer. The engine speaks in milliseconds and the elements in seconds, so 4,000
 * in one is 4 in the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaElementPlaylistEngine } from './media-element-engine.ts';
import { EnginePlaybackError, type EngineSource, type PlaybackEvent } from './port.ts';

/** The part of an audio element the engine drives, with the browser's events played by hand. */
class FakeAudio extends EventTarget {
  currentTime = 0;
  /**
   * Not a number until `metadata` is called, as in a browser that has not yet read the media's
   * header.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  loop = false;
  preload = '';
  /**
   * From 3 up the element has data to play on with; `play` and `metadata` use 0 and 4 as the two
   * ends.
   */
  readyState = 0;
  error: { code: number; message: string } | null = null;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  /** Every address it was given. */
  readonly sources: string[] = [];
  private address = '';

  get src(): string {
    return this.address;
  }
  /**
   * Giving an address resets the media state, even when the address is the same, as a browser does
   * when it starts a new load. `paused` is left alone on purpose of the model: an element told to
   * play before its data arrives starts once `metadata` comes.
   */
  set src(address: string) {
    this.address = address;
    this.sources.push(address);
    Object.assign(this, { readyState: 0, error: null, ended: false, currentTime: 0, duration: Number.NaN });
  }
  /**
   * Takes no name, so removing any attribute empties the address; `hasAttribute` likewise answers
   * for the address alone.
   */
  removeAttribute(): void {
    this.address = '';
  }
  hasAttribute(): boolean {
    return this.address !== '';
  }
  /**
   * Nothing to do here, because the `src` setter has already reset the state.
   */
  load(): void {}
  /**
   * Clears `paused` at once but fires "playing" only when there is data. The promise resolves
   * straight away, whereas a browser's waits until playback can begin.
   */
  play(): Promise<void> {
    this.paused = false;
    if (this.readyState >= 3) this.fire('playing');
    return Promise.resolve();
  }
  pause(): void {
    // Pausing a paused element fires no event, as in a browser.
    if (this.paused) return;
    this.paused = true;
    // Browsers queue the event: it arrives after the code that paused has gone on.
    queueMicrotask(() => this.fire('pause'));
  }

  metadata(seconds: number): void {
    // The state is set before the events go out, because handlers run synchronously and read it.
    Object.assign(this, { duration: seconds, readyState: 4 });
    this.fire('loadedmetadata', 'durationchange', 'canplay');
    // Completes a `play` that was called while the source was still loading.
    if (!this.paused) this.fire('playing');
  }
  fail(code = 4): void {
    this.error = { code, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    this.fire('error');
  }
  end(): void {
    // The position goes to the full duration first, so that a handler of "pause" already sees an
    // ended element and the time it ended at.
    Object.assign(this, { currentTime: this.duration, ended: true, paused: true });
    // A browser also reports the pause before the end. Both arrive within this call, unlike the
    // queued event of `pause`.
    this.fire('pause', 'ended');
  }
  private fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

const SOURCES: EngineSource<string>[] = ['a', 'b', 'c'].map((name) => ({ address: `${name}.mp3`, tag: name }));

function engineOverFakes() {
  const elements: FakeAudio[] = [];
  const engine = new MediaElementPlaylistEngine<string>({
    createElement: () => {
      const element = new FakeAudio();
      // Kept in the order of creation, so `elements[0]` is the first element the engine used.
      elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
    resolveUrl: (address) => `https://app.test/${address}`,
    positionInterval: 50,
  });
  const events: PlaybackEvent[] = [];
  const errors: EnginePlaybackError[] = [];
  // Subscribed before any load, so the lists also hold what is published during it. Tests that
  // care about later events remember the length and slice from there.
  engine.playbackEvents.subscribe((event) => events.push(event));
  engine.errors.subscribe((error) => errors.push(error));
  /** The element that holds `name`'s source now. */
  const holding = (name: string) =>
    elements.find((element) => element.src === `https://app.test/${name}.mp3`) as FakeAudio;
  // `holding` looks the element up anew each time, since a source can move to the other element.
  // Despite its cast it gives undefined when no element has the address, which some tests rely on.
  return { engine, elements, events, errors, holding };
}

/** A loaded engine playing source `start`. */
async function playing(start = 0) {
  const fakes = engineOverFakes();
  const loaded = fakes.engine.load(SOURCES, start);
  // Finding the element here, before any await, works only because `load` sets the address
  // synchronously.
  fakes.holding(SOURCES[start]?.tag as string).metadata(30);
  await loaded;
  await fakes.engine.play();
  return fakes;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MediaElementPlaylistEngine', () => {
  it('loads the start source, answers its duration and preloads the next one in the other element', async () => {
    const { engine, holding, elements } = engineOverFakes();
    const loaded = engine.load(SOURCES, 1, 4_000);
    expect(engine.processingState).toBe('loading');
    holding('b').metadata(30);
    await expect(loaded).resolves.toBe(30_000);
    expect(engine).toMatchObject({ currentIndex: 1, processingState: 'ready', position: 4_000 });
    // The first element took the start source, index 1, and the second the one after it; source
    // "a" is not loaded at all.
    expect(elements.map((element) => element.src)).toEqual(['https://app.test/b.mp3', 'https://app.test/c.mp3']);
  });

  it('rejects a load whose start source fails, and reports it', async () => {
    const { engine, holding, errors } = engineOverFakes();
    const loaded = engine.load(SOURCES, 2);
    holding('c').fail();
    await expect(loaded).rejects.toBeInstanceOf(EnginePlaybackError);
    // The media element's error code is passed through, together with the index of the source that
    // failed.
    expect(errors.map((error) => [error.code, error.index])).toEqual([[4, 2]]);
    expect(engine.processingState).toBe('idle');
  });

  it('at the end of a source plays the preloaded one at once, in the element that holds it', async () => {
    const { engine, holding } = await playing(0);
    const next = holding('b');
    next.metadata(25);
    holding('a').end();
    // Lets queued promise callbacks run, in case part of the handover waits for one.
    await Promise.resolve();
    expect(engine).toMatchObject({ currentIndex: 1, playing: true, duration: 25_000 });
    // One address only: the handover used what was preloaded and did not load it again, which
    // would cause a gap.
    expect(next.sources).toEqual(['https://app.test/b.mp3']);
    expect(next.paused).toBe(false);
    // The element that played "a" now loads what follows "b".
    expect(holding('c')).toBeDefined();
  });

  it.each([
    ['off', 'completed', 2, false],
    ['all', 'ready', 0, true],
  ] as const)('at the end of the last source with loop %s: %s at %i', async (mode, state, index, stillPlaying) => {
    const { engine, holding } = await playing(2);
    await engine.setLoopMode(mode);
    // Only with loop "all" does something follow the last source, so only then is "a" preloaded
    // and waiting for metadata.
    if (mode === 'all') holding('a').metadata(30);
    holding('c').end();
    await Promise.resolve();
    expect(engine).toMatchObject({ processingState: state, currentIndex: index, playing: stillPlaying });
  });

  it('reports a preloaded source that failed only when it fails again as the current one', async () => {
    const { engine, holding, errors } = await playing(0);
    const preloaded = holding('b');
    preloaded.fail();
    // The listener has not reached this source yet, so its failure stays silent for now.
    expect(errors).toEqual([]);
    const moving = engine.seekToNext();
    // Looked up again after the move: the second attempt at "b" is made in the other element, the
    // one that had been playing "a".
    const current = holding('b');
    expect(current).not.toBe(preloaded);
    current.fail();
    await moving;
    expect(errors.map((error) => error.index)).toEqual([1]);
    expect(engine).toMatchObject({ currentIndex: 1, playing: false, processingState: 'idle' });
  });

  it.each([
    { start: 'a load', fromFirst: false },
    { start: 'a move to the next source', fromFirst: true },
  ])(
    'fails $start whose source never answers within the load bound, and tries afresh on play',
    async ({ fromFirst }) => {
      vi.useFakeTimers();
      const fakes = engineOverFakes();
      const { engine, errors } = fakes;
      if (fromFirst) {
        const loaded = engine.load(SOURCES, 0);
        fakes.holding('a').metadata(30);
        await loaded;
      }
      // A load that fails rejects, so its error is caught here at once. The expectations read the
      // error stream instead, which serves both cases.
      const settled = (fromFirst ? engine.seekToNext() : engine.load(SOURCES, 1)).catch((error: unknown) => error);
      // The bound is 8,000 ms: at 7,999 the source is still loading, and one millisecond more
      // fails it.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(errors).toEqual([]);
      expect(engine.processingState).toBe('loading');
      await vi.advanceTimersByTimeAsync(1);
      expect(errors.map((error) => error.index)).toEqual([1]);
      expect(engine).toMatchObject({ currentIndex: 1, playing: false, processingState: 'idle' });
      await settled;

      // Not awaited yet, because the source is loaded afresh and needs its metadata first.
      const resumed = engine.play();
      const element = fakes.holding('b');
      // The element is told to play before its data has arrived, within the `play` call itself.
      expect(element.paused).toBe(false);
      element.metadata(30);
      await resumed;
      expect(engine).toMatchObject({ currentIndex: 1, playing: true, processingState: 'ready' });
    },
  );

  it('play after the current source failed loads that source again', async () => {
    const { engine, holding, errors } = await playing(1);
    const element = holding('b');
    element.fail();
    expect(errors.map((error) => error.index)).toEqual([1]);
    expect(engine).toMatchObject({ currentIndex: 1, playing: false, processingState: 'idle' });

    const resumed = engine.play();
    // The same address twice in the same element: the retry sets it again, since a failed element
    // does not recover by itself.
    expect(element.sources).toEqual(['https://app.test/b.mp3', 'https://app.test/b.mp3']);
    expect(element.paused).toBe(false);
    element.metadata(30);
    await resumed;
    expect(engine).toMatchObject({ currentIndex: 1, playing: true, processingState: 'ready' });
  });

  it('cue rests on a source after a failed one without loading it; play then loads it there', async () => {
    const { engine, elements } = engineOverFakes();
    const loaded = engine.load(SOURCES, 2).catch((error: unknown) => error);
    // The first element holds the start source, "c".
    elements[0]?.fail();
    await loaded;
    await engine.cue(0, 4_000);
    expect(engine).toMatchObject({ currentIndex: 0, position: 4_000, playing: false, processingState: 'idle' });
    // Still only the address of the failed load: `cue` moved the index and the position without
    // touching the network.
    expect(elements.flatMap((element) => element.sources)).toEqual(['https://app.test/c.mp3']);

    const resumed = engine.play();
    const element = elements.find((candidate) => candidate.src === 'https://app.test/a.mp3') as FakeAudio;
    element.metadata(30);
    await resumed;
    // The cued 4,000 ms were kept until the source had loaded, then applied as 4 seconds.
    expect(element.currentTime).toBe(4);
    expect(engine).toMatchObject({ currentIndex: 0, playing: true });
  });

  it('after stop keeps index and position, and play loads the source again', async () => {
    const { engine, holding } = await playing(1);
    await engine.seek(9_000);
    await engine.stop();
    expect(engine).toMatchObject({ processingState: 'idle', currentIndex: 1, position: 9_000, playing: false });
    // No element has the address any more, so the lookup finds nothing: stopping unloads the
    // source.
    expect(holding('b')).toBeUndefined();

    const resumed = engine.play();
    // The engine has to load "b" once more, and the 9,000 ms it remembered are set on the newly
    // loaded element.
    const element = holding('b');
    expect(element.paused).toBe(false);
    element.metadata(30);
    await resumed;
    expect(element.currentTime).toBe(9);
  });

  it('going back to an element that played before publishes the new position, never its old time', async () => {
    const { engine, holding, events } = await playing(1);
    // Leaves an old time on the element, which it still carries when the engine comes back to it.
    holding('b').currentTime = 12;
    holding('c').metadata(20);
    await engine.seekToNext();
    holding('c').currentTime = 3;
    // Everything published from here on belongs to the move back.
    const from = events.length;
    const positions: number[] = [];
    engine.positions.subscribe((position) => positions.push(position));
    await engine.seekToPrevious();
    expect(engine).toMatchObject({ currentIndex: 1, position: 0 });
    // "b" was not loaded again, so nothing but the engine itself could have put its old 12 seconds
    // back to the start.
    expect(holding('b').sources).toEqual(['https://app.test/b.mp3']);
    // Compares with as many zeros as there are events, so a single event showing 12,000 or 3,000
    // would fail and be visible in the difference.
    expect(events.slice(from).map((event) => event.position)).toEqual(events.slice(from).map(() => 0));
    expect(positions.filter((position) => position !== 0)).toEqual([]);
  });

  it('gives position updates while playing, and one on every jump', async () => {
    // The fake clock has to be in place before the engine starts its position timer.
    vi.useFakeTimers();
    const { engine, holding } = await playing(0);
    const positions: number[] = [];
    engine.positions.subscribe((position) => positions.push(position));
    const element = holding('a');
    element.currentTime = 0.05;
    vi.advanceTimersByTime(50);
    element.currentTime = 0.1;
    vi.advanceTimersByTime(50);
    await engine.pause();
    // Four intervals pass while paused and add nothing to the list.
    vi.advanceTimersByTime(200);
    await engine.seek(20_000);
    // The 0 comes before the first tick, 50 and 100 come from the two ticks, and 20,000 from the
    // seek, although the engine is paused by then.
    expect(positions).toEqual([0, 50, 100, 20_000]);
  });

  it('dispose stops everything it started: the position timer, both elements, every stream', async () => {
    vi.useFakeTimers();
    const { engine, holding, elements } = await playing(0);
    holding('b').metadata(30);
    const completed: string[] = [];
    engine.positions.subscribe({ complete: () => completed.push('positions') });
    engine.playbackEvents.subscribe({ complete: () => completed.push('events') });
    await engine.dispose();
    // Past the delayed unload of both elements: nothing of the engine may be left on the clock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vi.getTimerCount()).toBe(0);
    // Both elements, the playing one and the preloading one, must be paused and have lost their
    // address.
    expect(elements.map((element) => [element.paused, element.hasAttribute()])).toEqual([
      [true, false],
      [true, false],
    ]);
    // Sorted because the order in which the streams complete does not matter.
    expect(completed.sort()).toEqual(['events', 'positions']);
  });

  it('plays on when a play follows a pause before the pause event arrives', async () => {
    const { engine, holding } = await playing(0);
    // Neither call is awaited: the fake queues its "pause" event, so it arrives only after `play`
    // has cleared `paused` again. An engine that took that late event at its word would stop.
    void engine.pause();
    void engine.play();
    // A timeout of 0 runs after the queued callbacks, so the late event has been delivered by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(holding('a').paused).toBe(false);
    expect(engine.playing).toBe(true);
  });

  it('applies speed and loop one to the playing element', async () => {
    const { engine, holding } = await playing(0);
    await engine.setSpeed(2);
    await engine.setLoopMode('one');
    // The default rate matters too, because a media element falls back to it whenever it loads a
    // new source.
    expect(holding('a')).toMatchObject({ playbackRate: 2, defaultPlaybackRate: 2, loop: true });
  });

  // Loop one keeps a source from ending by itself: its part is checked at the skip.
  it.each([
    { change: 'the end of the source', loop: 'off', settings: { loop: false } },
    { change: 'a skip to the next', loop: 'one', settings: { loop: true } },
  ] as const)(
    'the speed, loop and volume in force go with $change to the element that takes over',
    async ({ change, loop, settings }) => {
      const { engine, holding, elements } = await playing(0);
      // Taken before the settings are made, so the test can tell that this very element took over
      // and was brought up to date.
      const preloaded = holding('b');
      preloaded.metadata(25);
      await engine.setSpeed(1.5);
      await engine.setLoopMode(loop);
      await engine.setVolume(0.4);
      // Either way of moving on has to hand the settings over. With loop "one" the source would
      // repeat instead of ending, hence the skip.
      if (change === 'a skip to the next') await engine.seekToNext();
      else holding('a').end();
      await Promise.resolve();
      expect(engine).toMatchObject({ currentIndex: 1, playing: true });
      // The preloaded element took over: it was loaded before any of the settings were made.
      expect(preloaded).toBe(elements[1]);
      expect(preloaded).toMatchObject({
        paused: false,
        playbackRate: 1.5,
        defaultPlaybackRate: 1.5,
        volume: 0.4,
        ...settings,
      });
    },
  );

  it('sets the volume of the sounding element, kept within 0 to 1', async () => {
    const { engine, holding } = await playing(0);
    const volumes: number[] = [];
    for (const volume of [0.25, 3, -1, Number.NaN]) {
      await engine.setVolume(volume);
      volumes.push(holding('a').volume);
    }
    // 3 is cut to 1, and both -1 and NaN become 0; a real media element throws on values outside 0
    // to 1.
    expect(volumes).toEqual([0.25, 1, 0, 0]);
    // The engine reports the value it applied, not the NaN it was given.
    expect(engine.volume).toBe(0);
  });

  it('armed to pause at the end, tells the pause where the source ended, then makes the next current unstarted', async () => {
    const { engine, holding, events } = await playing(0);
    const next = holding('b');
    next.metadata(25);
    await engine.pauseAtEndOfSource(true);
    const from = events.length;
    holding('a').end();
    await Promise.resolve();
    // The first event that says playback stopped must still describe "a" at its full 30,000 ms.
    // Were the index moved first, a listener would take the pause for one at the start of "b".
    const stopped = events.slice(from).find((event) => !event.playing);
    expect(stopped).toMatchObject({ currentIndex: 0, position: 30_000 });
    expect(engine).toMatchObject({ currentIndex: 1, playing: false, position: 0 });
    // "b" is current and ready, yet was never started.
    expect(next.paused).toBe(true);

    // Once only: Play goes on, and the end of that source moves on as ever.
    await engine.play();
    expect(next.paused).toBe(false);
    // "c" is preloaded only once "b" is current, so its metadata can be given no earlier than
    // this.
    holding('c').metadata(20);
    next.end();
    await Promise.resolve();
    // The arming was used up by the first end, so this one plays on.
    expect(engine).toMatchObject({ currentIndex: 2, playing: true });
  });

  it('armed, pauses at the end of the source skipped to, not at the skip', async () => {
    const { engine, holding } = await playing(0);
    holding('b').metadata(25);
    await engine.pauseAtEndOfSource(true);
    await engine.seekToNext();
    // The skip neither pauses nor uses up the arming, which waits for a source to reach its end.
    expect(engine).toMatchObject({ currentIndex: 1, playing: true });
    // Looked up before "b" ends, so the later check is on the element that was preloading "c".
    const following = holding('c');
    following.metadata(20);
    holding('b').end();
    await Promise.resolve();
    expect(engine).toMatchObject({ currentIndex: 2, playing: false });
    expect(following.paused).toBe(true);
  });

  it('armed with loop one, ends the source instead of letting it loop, and pauses at its start', async () => {
    const { engine, holding } = await playing(0);
    const element = holding('a');
    await engine.setLoopMode('one');
    await engine.pauseAtEndOfSource(true);
    // A looping element starts over without firing "ended", so the flag has to be off for the
    // engine to notice the end.
    expect(element.loop).toBe(false);
    element.end();
    expect(engine).toMatchObject({ currentIndex: 0, playing: false, position: 0 });
    // Loop "one" is still the chosen mode, so the flag comes back once the pause is done.
    expect(element.loop).toBe(true);
  });

  it('follows the shuffle order, preloading what follows in it', async () => {
    const { engine, holding } = await playing(0);
    await engine.shuffle();
    await engine.setShuffleModeEnabled(true);
    const [first, second] = engine.shuffleIndices as number[];
    // Shuffling while "a" is current puts it first in the order, so the other sources all come
    // after it.
    expect(first).toBe(0);
    // The second index is random, so the element is found through the order. If that source were
    // not preloaded, the lookup would give undefined and the next line would throw.
    const next = holding(SOURCES[second as number]?.tag as string);
    next.metadata(30);
    await engine.seekToNext();
    expect(engine.currentIndex).toBe(second);
    // The preloaded element itself is playing, so the skip used it.
    expect(next.paused).toBe(false);
  });

  it('removes a source, keeping the current one', async () => {
    const { engine } = await playing(2);
    const sequences: string[][] = [];
    // A null state is recorded as an empty list, so it cannot break the mapping.
    engine.sequenceStates.subscribe((s) => sequences.push(s?.sources.map((source) => source.tag as string) ?? []));
    await engine.removeSourceAt(0);
    // Removing index 0 moves the current source "c" from index 2 to 1; it is the same source under
    // a new number.
    expect(engine.currentIndex).toBe(1);
    expect(sequences.at(-1)).toEqual(['b', 'c']);
  });
});
