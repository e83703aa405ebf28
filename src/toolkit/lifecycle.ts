export type LifecycleState = 'paused' | 'resumed';

/** App lifecycle: paused when the app goes to the background, resumed when it comes back. */
export interface AppLifecycle {
  /** Registers an observer for the rest of the process; answers a function that removes it. */
  observe(observer: (state: LifecycleState) => void): () => void;
}

/** Lifecycle from the Page Visibility API: hidden is paused, visible again is resumed. */
export function pageVisibilityLifecycle(doc: Document = document): AppLifecycle {
  return {
    observe(observer) {
      const onChange = () => observer(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
