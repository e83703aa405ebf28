import { vi } from 'vitest';

/**
 * How long a test waits for proof before it fails. Only a fault needs all of it: a busy machine
 * takes seconds where an idle one takes milliseconds, and vi.waitFor's own second is too short.
 */
export const PROOF_LIMIT_MS = 10_000;

/** Waits until `check` stops throwing, polling; fails after `PROOF_LIMIT_MS`. */
export function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: PROOF_LIMIT_MS, interval: 10 });
}

/** The runtime's own timer, kept before any test fakes the timers. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Resolves once every promise continuation queued so far, and every one those queue, has run: a
 * macrotask comes only after all of them. For checks that something did not happen, where no
 * state shows that the moment has passed.
 */
export function promisesFlushed(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}
