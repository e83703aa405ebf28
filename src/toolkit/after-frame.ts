/** Runs work later; a test hands in its own to decide when "later" is. */
export type AfterFrame = (run: () => void) => void;

/** How long a frame may keep us waiting: a hidden tab draws none, and its work must still run. */
const FRAME_WAIT_MS = 100;

interface FrameHost {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  MessageChannel?: typeof MessageChannel;
  document?: { readonly visibilityState?: DocumentVisibilityState };
}

/**
 * Makes an `AfterFrame` that runs its work in a task of its own once the next frame has been
 * drawn: the animation-frame callback comes just before the drawing, so the work is posted from
 * there as a macrotask. Work asked for before one frame runs together, in the order it was asked.
 * Without frames (Node, a hidden tab) it runs in the next task, and a frame that does not come
 * is waited for only so long.
 */
export function frameScheduler(host: FrameHost = globalThis as FrameHost): AfterFrame {
  let queue: (() => void)[] = [];
  const flush = () => {
    const due = queue;
    queue = [];
    for (const run of due) {
      try {
        run();
      } catch (error) {
        // One failing piece of work must not hold back the others; it is still an uncaught error.
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const postTask = (): (() => void) => {
    if (host.MessageChannel) {
      const channel = new host.MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        flush();
      };
      return () => channel.port2.postMessage(null);
    }
    return () => setTimeout(flush, 0);
  };
  const start = () => {
    const post = postTask();
    const request = host.requestAnimationFrame;
    if (!request || host.document?.visibilityState === 'hidden') {
      post();
      return;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timeout);
      host.cancelAnimationFrame?.(frame);
      post();
    };
    const timeout = setTimeout(once, FRAME_WAIT_MS);
    const frame = request.call(host, once);
  };
  return (run) => {
    queue.push(run);
    if (queue.length === 1) start();
  };
}

/** The app's own: after the next frame of this window. */
export const afterNextFrame: AfterFrame = frameScheduler();

/** A promise of `afterFrame`'s turn. */
export function nextFrame(afterFrame: AfterFrame = afterNextFrame): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}
