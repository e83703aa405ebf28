/*
 * Runs the page's loader in a happy-dom window and checks when it adds the entry script and what
 * it does with early errors. `pageWithLoader` builds the page and queues its animation frames,
 * which run only on `drawFrame`. The window is shared at module level so that `raise` can dispatch
 * to the page of the current test, and it is closed after each one.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEntryAfterFirstFrame, takeRaisedErrors } from './entry-loader.ts';

let window: Window;
afterEach(() => window?.close());

/** A parsed page of the first screen, visible or hidden, with the loader run on it as its script runs. */
function pageWithLoader(visibility: 'visible' | 'hidden') {
  window = new Window({ url: 'https://app.test/' });
  window.document.write('<!doctype html><html><head></head><body><main>Listen</main></body></html>');
  Object.defineProperty(window.document, 'visibilityState', { configurable: true, get: () => visibility });
  // Frames are drawn when the test says so.
  const frames: (() => void)[] = [];
  const win = window as unknown as globalThis.Window;
  // `push` returns the queue's new length, which serves as the numeric handle that
  // `requestAnimationFrame` must return.
  win.requestAnimationFrame = (callback) => frames.push(() => callback(0));
  // The last argument keeps at most two errors, so the third one raised in the test below is
  // dropped.
  loadEntryAfterFirstFrame(win, '/assets/index-Ab12.js', ['/assets/records-Cd34.js'], 2);
  const added = () =>
    [...window.document.head.querySelectorAll('script, link')].map(
      (element) =>
        `${element.getAttribute('type') ?? element.getAttribute('rel')} ${element.getAttribute('src') ?? element.getAttribute('href')}`,
    );
  const drawFrame = () => {
    // `splice(0)` empties the queue before running it, so each callback runs once, as in a real
    // frame.
    for (const callback of frames.splice(0)) callback();
  };
  return { win, added, drawFrame };
}

const raise = (type: 'error' | 'unhandledrejection', message: string) => {
  const event = new window.Event(type);
  // A plain event has no `error` or `reason`, so the one that belongs to its type is assigned by
  // hand.
  Object.assign(event, type === 'error' ? { error: new Error(message) } : { reason: new Error(message) });
  window.dispatchEvent(event);
};

describe('the loader of the app page', () => {
  it('adds the entry and its imports only once a frame of the parsed screen is being drawn', async () => {
    const { added, drawFrame } = pageWithLoader('visible');
    await window.happyDOM.waitUntilComplete();
    expect(added()).toEqual([]);
    drawFrame();
    expect(added()).toEqual(['modulepreload /assets/records-Cd34.js', 'module /assets/index-Ab12.js']);
    // Once only, whatever happens next.
    window.document.dispatchEvent(new window.Event('visibilitychange'));
    drawFrame();
    expect(added()).toHaveLength(2);
  });

  it('adds them at once to a hidden page, which draws no frames', () => {
    const { added } = pageWithLoader('hidden');
    expect(added()).toEqual(['modulepreload /assets/records-Cd34.js', 'module /assets/index-Ab12.js']);
  });

  it('keeps the uncaught errors until they are taken, at most its limit, and hands them over once', () => {
    const { win } = pageWithLoader('hidden');
    raise('error', 'first');
    raise('unhandledrejection', 'second');
    raise('error', 'over the limit');
    const taken = takeRaisedErrors(win);
    expect(taken.map((event) => [event.type, ((event.error ?? event.reason) as Error).message])).toEqual([
      ['error', 'first'],
      ['unhandledrejection', 'second'],
    ]);
    // Taken, the keeping is over.
    raise('error', 'after');
    expect(taken).toHaveLength(2);
    // Taking removes the global function, so a second call finds none and returns an empty list.
    expect(takeRaisedErrors(win)).toEqual([]);
  });
});
