/*
 * Checks that work handed to a frame scheduler runs in a later task, after a frame when one comes
 * and without it when frames are missing or late. The fake host holds frame callbacks until a test
 * draws them, and Vitest's fake timers stand in for tasks, so a test steps through both by hand.
 * Frames and work write to logs, whose order is what gets asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameScheduler } from './after-frame.ts';

/** A window whose frames are drawn when the test says so, and whose tasks are timers. */
function fakeWindow(visibilityState: DocumentVisibilityState = 'visible') {
  let callbacks = new Map<number, () => void>();
  let next = 1;
  const log: string[] = [];
  // The host offers no `MessageChannel`, so the scheduler posts its tasks with `setTimeout`, which
  // the fake timers control.
  const host = {
    document: { visibilityState },
    requestAnimationFrame: (callback: () => void) => {
      callbacks.set(next, callback);
      return next++;
    },
    cancelAnimationFrame: (handle: number) => callbacks.delete(handle),
  };
  const drawFrame = () => {
    // Swapped out before the loop, so that a callback asking for another frame waits for the next
    // drawing.
    const due = callbacks;
    callbacks = new Map();
    for (const callback of due.values()) callback();
    log.push('frame drawn');
  };
  return { host, log, drawFrame, framesAsked: () => callbacks.size };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('frameScheduler', () => {
  it('runs work in a task after the next frame is drawn, all of it in the order asked, on one frame', async () => {
    const { host, log, drawFrame, framesAsked } = fakeWindow();
    const afterFrame = frameScheduler(host);
    afterFrame(() => log.push('first'));
    afterFrame(() => log.push('second'));
    expect(framesAsked()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['frame drawn', 'first', 'second']);
    // Work asked for later waits for a frame of its own.
    afterFrame(() => log.push('third'));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveLength(3);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.at(-1)).toBe('third');
  });

  it.each([
    ['a hidden tab, which draws no frames', { ...fakeWindow('hidden').host }],
    ['a host without frames (Node)', {}],
  ])('runs work in the next task in %s', async (_, host) => {
    const log: string[] = [];
    frameScheduler(host)(() => log.push('ran'));
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['ran']);
  });

  it('does not wait for ever for a frame that does not come', async () => {
    const { host, log, framesAsked } = fakeWindow();
    frameScheduler(host)(() => log.push('ran'));
    await vi.advanceTimersByTimeAsync(99);
    expect(log).toEqual([]);
    // The frame's time is up; the work still gets a task of its own.
    await vi.advanceTimersByTimeAsync(2);
    expect(log).toEqual(['ran']);
    // At 100 ms the fallback cancelled its frame request, so no leftover callback stays behind.
    expect(framesAsked()).toBe(0);
  });

  it('runs the rest when one piece of work throws, and lets that error surface', async () => {
    const { host, log, drawFrame } = fakeWindow();
    const afterFrame = frameScheduler(host);
    afterFrame(() => {
      throw new Error('broken');
    });
    afterFrame(() => log.push('after the broken one'));
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['frame drawn', 'after the broken one']);
    // The error is rethrown from a timer of its own, still pending after the flush, so running
    // that timer throws here.
    expect(() => vi.runOnlyPendingTimers()).toThrow('broken');
  });
});
