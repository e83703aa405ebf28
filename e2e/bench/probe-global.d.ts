import type { Probe } from './probe.mjs';

declare global {
  interface Window {
    /** What the benchmark's init script recorded in this document. */
    __bench: Probe;
    /** Opens and closes every screen once; see the heap measurement. */
    __benchCycle?: () => Promise<void>;
  }
}
