/*
 * Checks when a sleep timer pauses playback and what state it leaves behind. Most tests start one
 * through `running` and advance fake time; the last drives a clock by hand, so that time can pass
 * without ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivePlayerRegistry, STOPPED } from './active-player-registry.ts';
import { SleepTimer } from './sleep-timer.ts';

const PLAYER = '/audioplayer';

// Vitest fakes Date along with setInterval. The timer needs both to move together, as each tick
// compares the clock with the planned end.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function running(seconds: number) {
  const registry = new ActivePlayerRegistry();
  registry.setActive(PLAYER);
  const timer = new SleepTimer();
  const pause = vi.fn();
  // Must come before `start`, which works out the end from the time picked.
  timer.pick(seconds);
  timer.start(PLAYER, registry, pause);
  return { registry, timer, pause };
}

describe('SleepTimer', () => {
  it('left at 0:00:00, pauses one tick after "Ok"', async () => {
    const { timer, pause } = running(0);
    expect(timer.runsFor(PLAYER)).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(timer.state).toEqual({ remaining: 0, running: false, owner: null });
  });

  it('counts down a second a tick and pauses once, the chosen time plus one second after "Ok"', async () => {
    const { timer, pause } = running(3);
    const faces: number[] = [];
    // Subscribed after the start, so the first face seen is 2: the end is at 4000 ms, and the tick
    // at 1000 ms has 3 seconds left, less one.
    timer.subscribe((state) => faces.push(state.remaining));
    await vi.advanceTimersByTimeAsync(3000);
    expect(faces).toEqual([2, 1, 0]);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pause).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('keeps the time left when stopped, and goes on from it at the next start', async () => {
    const { registry, timer, pause } = running(200);
    await vi.advanceTimersByTimeAsync(10_000);
    timer.cancel();
    expect(timer.state).toEqual({ remaining: 190, running: false, owner: null });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(pause).not.toHaveBeenCalled();

    // The new end is counted from the kept 190, not from the 200 first picked.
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
    // Cancels at once through the registry subscription, with no tick in between.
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
    const timer = new SleepTimer({
      now: () => now,
      // Keeps the callback, so the test decides when a tick happens.
      every: (_, run) => {
        tick = run;
        return () => undefined;
      },
    });
    const pause = vi.fn();
    timer.pick(60);
    timer.start(PLAYER, registry, pause);
    // One tick stands for thirty: the end is at 61,000 ms, so 31 seconds are left and 30 are
    // shown.
    now = 30_000;
    tick();
    expect(timer.state.remaining).toBe(30);
    // Already 200 ms past the end, which rounds to zero seconds left and pauses.
    now = 61_200;
    tick();
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
