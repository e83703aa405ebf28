import { useLayoutEffect, useState } from 'preact/hooks';
import { type AfterFrame, afterNextFrame } from './after-frame.ts';

/**
 * False for the view's first frame, true from the next step on: for the parts of a new screen
 * that need not be in its first frame.
 */
export function useAfterFirstFrame(afterFrame: AfterFrame = afterNextFrame): boolean {
  const [due, setDue] = useState(false);
  // Asked for before the frame is drawn, so that the next step follows that very frame.
  useLayoutEffect(() => {
    let live = true;
    afterFrame(() => {
      if (live) setDue(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return due;
}
