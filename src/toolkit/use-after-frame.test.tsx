// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AfterFrame } from './after-frame.ts';
import { useAfterFirstFrame } from './use-after-frame.ts';

afterEach(cleanup);

/** Frames drawn when the test says so. */
function frames() {
  let waiting: (() => void)[] = [];
  // Callbacks are only queued here, so nothing counts as drawn until draw is called.
  const afterFrame: AfterFrame = (run) => waiting.push(run);
  const draw = () => {
    // The queue is swapped out before it runs, so a callback that asks for another frame waits for
    // the next draw.
    const due = waiting;
    waiting = [];
    // Inside act the state change made by a callback is rendered before draw returns, so a test
    // can query the page right after it.
    act(() => {
      for (const run of due) run();
    });
  };
  // The count is read through a function because draw replaces the array and a stored number would
  // go stale.
  return { afterFrame, draw, waiting: () => waiting.length };
}

function Screen({ afterFrame }: { afterFrame: AfterFrame }) {
  const rest = useAfterFirstFrame(afterFrame);
  return (
    <main aria-label="Screen">
      <h1>Title</h1>
      {rest && <ul aria-label="Rows" />}
    </main>
  );
}

describe('useAfterFirstFrame', () => {
  it('leaves the rest out of the first frame and brings it in after that frame, once', () => {
    const frame = frames();
    const { rerender } = render(<Screen afterFrame={frame.afterFrame} />);
    expect(screen.getByRole('heading', { name: 'Title' })).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Rows' })).toBeNull();
    // Renders before the frame ask for nothing more.
    rerender(<Screen afterFrame={frame.afterFrame} />);
    // The hook asks in a layout effect with no dependencies, so the second render queues no second
    // callback.
    expect(frame.waiting()).toBe(1);
    frame.draw();
    expect(screen.getByRole('list', { name: 'Rows' })).toBeTruthy();
    expect(frame.waiting()).toBe(0);
  });
});
