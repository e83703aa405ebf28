/*
 * Checks the sleep timer on simulated time: how it counts down, what ends it early, where it
 * pauses, and how the volume falls before that. Helpers make one route active in a registry, pick
 * a time and start the timer. The cases then advance the clock and read the timer's state, a
 * `pause` spy and, in the later groups, a fake engine playing three short tracks. Those groups
 * pass the engine to `start`, so volume, position and play state can be checked as well as the
 * spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../platform/testing/fake-playlist-engine.ts';
import { ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import { SleepTimer } from './sleep-timer.ts';

const PLAYER = '/audioplayer';

// Fake timers go in before each case builds its timer or engine, so that advancing the clock
// drives both; real ones come back afterwards.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The route is made active before `start`, because the timer runs on behalf of that route and ends
 * when the registry's value changes. The registry is returned so that a case can make that change.
 */
function running(seconds: number) {
  const registry = new ActivePlayerRegistry();
  registry.setActive(PLAYER);
  const timer = new SleepTimer();
  const pause = vi.fn();
  timer.pick(seconds);
  timer.start(PLAYER, registry, pause);
  return { registry, timer, pause };
}

describe('SleepTimer', () => {
  // Zero does not pause at once: the pause comes on the first tick, at 1000 ms and not at 999.
  it('left at 0:00:00, pauses one tick after "Ok"', async () => {
    const { timer, pause } = running(0);
    expect(timer.runsFor(PLAYER)).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(timer.state).toEqual({ remaining: 0, running: false, endOfTrack: false, owner: null });
  });

  it('counts down a second a tick and pauses once, the chosen time plus one second after "Ok"', async () => {
    const { timer, pause } = running(3);
    const faces: number[] = [];
    // Subscribed after `start`, so the list holds only what the ticks report: 2, 1 and 0 after
    // one, two and three seconds. The pause needs a fourth tick.
    timer.subscribe((state) => faces.push(state.remaining));
    await vi.advanceTimersByTimeAsync(3000);
    expect(faces).toEqual([2, 1, 0]);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pause).toHaveBeenCalledTimes(1);
    // Five more seconds show that the ticking ended with the pause; otherwise the spy would be
    // called again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('keeps the time left when stopped, and goes on from it at the next start', async () => {
    const { registry, timer, pause } = running(200);
    await vi.advanceTimersByTimeAsync(10_000);
    timer.cancel();
    expect(timer.state).toEqual({ remaining: 190, running: false, endOfTrack: false, owner: null });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(pause).not.toHaveBeenCalled();

    // No `pick` before this start: the 190 seconds kept by `cancel` are used, so one tick later
    // 189 are left.
    timer.start(PLAYER, registry, pause);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timer.state.remaining).toBe(189);
  });

  it.each([
    ['the notification stops playback', STOPPED],
    ['another player takes over', '/audioplayer_other'],
  ])('ends, without pausing, when %s', async (_, value) => {
    const { registry, timer, pause } = running(5);
    await vi.advanceTimersByTimeAsync(2000);
    // The state is read right after this call with no time passing, so the timer must react to the
    // registry itself and not at its next tick. The 3 seconds left of 5 are kept.
    registry.setActive(value);
    expect(timer.state).toMatchObject({ running: false, remaining: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pause).not.toHaveBeenCalled();
  });

  it('pauses on time when the timer was held back in the background', async () => {
    const registry = new ActivePlayerRegistry();
    registry.setActive(PLAYER);
    let now = 0;
    let tick: () => void = () => undefined;
    // The clock and the ticking are both supplied by hand. Only two ticks happen in 61.2 seconds,
    // so the time left has to come from the clock: at 30 s one tick takes 60 down to 30. Counting
    // ticks would give 59.
    const timer = new SleepTimer({
      now: () => now,
      every: (_, run) => {
        tick = run;
        return () => undefined;
      },
    });
    const pause = vi.fn();
    timer.pick(60);
    timer.start(PLAYER, registry, pause);
    now = 30_000;
    tick();
    expect(timer.state.remaining).toBe(30);
    // Past 61 s, the chosen 60 plus the one second that passes at zero, so this late tick pauses
    // immediately.
    now = 61_200;
    tick();
    expect(pause).toHaveBeenCalledTimes(1);
  });
});

const TRACK_MS = 30_000;

/** An engine playing three 30-second tracks from `index` at `position`, moving with the clock. */
async function engineAt(index: number, position: number, speed = 1) {
  const engine = new FakeEngine<string>({ clock: true });
  engine.setDuration(TRACK_MS);
  await engine.load(
    ['a', 'b', 'c'].map((name) => ({ address: `${name}.mp3`, tag: name })),
    index,
    position,
  );
  await engine.setSpeed(speed);
  await engine.play();
  return engine;
}

/** A running timer over `engine`; `pause` pauses the engine, as the player's Pause does. */
function runningOver(engine: FakeEngine<string>, { endOfTrack = false, seconds = 0 } = {}) {
  const registry = new ActivePlayerRegistry();
  registry.setActive(PLAYER);
  const timer = new SleepTimer();
  // The spy really pauses the engine, so a countdown's end shows in `engine.playing` too.
  const pause = vi.fn(() => void engine.pause());
  timer.pick(seconds);
  timer.start(PLAYER, registry, pause, { endOfTrack, engine });
  return { registry, timer, pause };
}

describe('SleepTimer: End of track', () => {
  it('pauses where the track that is playing ends, before the next starts; a change of track before moves the end', async () => {
    const engine = await engineAt(0, 26_000);
    const { timer, pause } = runningOver(engine, { endOfTrack: true });
    expect(timer.state).toMatchObject({ running: true, endOfTrack: true, owner: PLAYER });
    /** Where playing turned off. */
    const stops: { index: number | null; position: number }[] = [];
    // The previous value is remembered so that only a change from playing to paused is recorded,
    // not every event that arrives while paused.
    let playing = engine.playing;
    engine.playbackEvents.subscribe((event) => {
      if (playing && !event.playing) stops.push({ index: event.currentIndex, position: event.position });
      playing = event.playing;
    });

    // The person skips on: the track now playing is the one whose end counts, with its whole fade.
    await vi.advanceTimersByTimeAsync(1000);
    // The skip comes at 27 s of the first track, with its fade already under way. The second track
    // starts from 0, so 25 s later 5 s remain of a 10 s fade and the volume is about 0.5.
    await engine.seekToNext();
    expect(stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(TRACK_MS - 5000);
    expect(engine.volume).toBeCloseTo(0.5, 1);
    await vi.advanceTimersByTimeAsync(4950);
    expect(engine).toMatchObject({ playing: true, currentIndex: 1, position: TRACK_MS - 50 });
    expect(timer.state.running).toBe(true);

    await vi.advanceTimersByTimeAsync(50);
    expect(stops).toEqual([{ index: 1, position: TRACK_MS }]);
    // `pausesAtEnd` must be off again, or the engine would also stop at the end of a later track.
    expect(engine).toMatchObject({ playing: false, currentIndex: 2, position: 0, pausesAtEnd: false });
    expect(timer.state).toMatchObject({ running: false, endOfTrack: false, owner: null });
    // The engine paused at the end itself; the next track is there, and never started.
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine).toMatchObject({ playing: false, currentIndex: 2, position: 0 });
  });
});

describe('SleepTimer: the fade', () => {
  // `pausesAt` counts from the timer's start: a countdown of 20 s pauses at 21 s, and End of track
  // from 15 s into a 30 s track pauses after 15 s. `span` is 10 s, or the whole run when that is
  // shorter.
  it.each([
    { timer: 'a countdown of 20 s', endOfTrack: false, seconds: 20, speed: 1, from: 0, pausesAt: 21_000, span: 10_000 },
    { timer: 'a countdown of 3 s', endOfTrack: false, seconds: 3, speed: 1, from: 0, pausesAt: 4000, span: 4000 },
    { timer: 'End of track', endOfTrack: true, seconds: 0, speed: 1, from: 15_000, pausesAt: 15_000, span: 10_000 },
    {
      timer: 'End of track 4 s before it',
      endOfTrack: true,
      seconds: 0,
      speed: 1,
      from: 26_000,
      pausesAt: 4000,
      span: 4000,
    },
    // 25 s of the track at speed 2 are 12.5 s heard: the fade is the last 10 s heard.
    { timer: 'End of track at 2x', endOfTrack: true, seconds: 0, speed: 2, from: 5000, pausesAt: 12_500, span: 10_000 },
  ])('of $timer: falls smoothly over the last stretch to its pause, and is full right after', async (row) => {
    const engine = await engineAt(0, row.from, row.speed);
    const atPause: number[] = [];
    // The volume is caught in the first event that reports a pause, since it is back at 1 soon
    // afterwards and a later reading would miss how quiet the end was.
    engine.playbackEvents.subscribe((event) => {
      if (!event.playing && atPause.length === 0) atPause.push(engine.volume);
    });
    const { timer } = runningOver(engine, { endOfTrack: row.endOfTrack, seconds: row.seconds });

    const heard: number[] = [];
    // Every `pausesAt` is a multiple of 250, so the last sample is taken 250 ms before the pause
    // and the loop leaves the clock exactly on it. For the 20 s countdown, 16,000 ms gives 5000 /
    // 10,000 = 0.5.
    for (let at = 0; at < row.pausesAt - 100; at += 250) {
      // Linear in time from full, span before the pause, to nothing at it.
      const expected = Math.min(1, (row.pausesAt - at) / row.span);
      expect(engine.volume, `at ${at} ms`).toBeCloseTo(expected, 1);
      heard.push(engine.volume);
      await vi.advanceTimersByTimeAsync(250);
    }
    // Not in steps of a second: every quarter of a second of the fade is quieter than the last.
    const fading = heard.filter((volume) => volume < 1);
    // A 10 s fade has 40 quarter-second steps, but the sample at its start is still at full
    // volume, which leaves 39.
    expect(fading.length).toBeGreaterThanOrEqual(Math.floor(row.span / 250) - 1);
    expect(fading.every((volume, i) => i === 0 || volume < (fading[i - 1] as number))).toBe(true);

    await vi.advanceTimersByTimeAsync(200);
    expect(engine.playing).toBe(false);
    expect(timer.state.running).toBe(false);
    expect(atPause[0]).toBeLessThan(0.05);
    expect(engine.volume).toBe(1);
  });

  it.each([
    { timer: 'a countdown', endOfTrack: false, ending: 'the face is pressed' },
    { timer: 'a countdown', endOfTrack: false, ending: 'the notification stops playback' },
    { timer: 'a countdown', endOfTrack: false, ending: 'another player takes over' },
    { timer: 'End of track', endOfTrack: true, ending: 'the face is pressed' },
    { timer: 'End of track', endOfTrack: true, ending: 'the notification stops playback' },
    { timer: 'End of track', endOfTrack: true, ending: 'another player takes over' },
  ])('of $timer ended when $ending: full volume at once, and no pause', async ({ endOfTrack, ending }) => {
    const engine = await engineAt(0, 20_000);
    // Both kinds would pause 10 s from here: 9 s plus the last tick, or the 10 s left of the
    // track. After 5 s either fade is about half way, hence a volume below 0.6.
    const { registry, timer, pause } = runningOver(engine, { endOfTrack, seconds: 9 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.volume).toBeLessThan(0.6);

    if (ending === 'the face is pressed') timer.cancel();
    else registry.setActive(ending === 'the notification stops playback' ? STOPPED : '/audioplayer_other');
    expect(timer.state.running).toBe(false);
    // Read before the clock moves again: ending the timer restores the volume in the same call,
    // not at a later tick.
    expect(engine.volume).toBe(1);

    // Past the countdown's time and the end of the track: playback goes on into the next.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pause).not.toHaveBeenCalled();
    expect(engine).toMatchObject({ playing: true, currentIndex: 1, volume: 1 });
  });
});
