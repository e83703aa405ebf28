export type LifecycleState = 'paused' | 'resumed';

/** App lifecycle: paused when the app goes to the background, resumed when it comes back. */
export interface AppLifecycle {
  /** The state now: an app may start in the background (opened in a tab behind another). */
  current(): LifecycleState;
  /** Registers an observer for the rest of the process; answers a function that removes it. */
  observe(observer: (state: LifecycleState) => void): () => void;
}

/** Lifecycle from the Page Visibility API: hidden is paused, visible again is resumed. */
export function pageVisibilityLifecycle(doc: Document = document): AppLifecycle {
  const current = (): LifecycleState => (doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  return {
    current,
    observe(observer) {
      const onChange = () => observer(current());
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
