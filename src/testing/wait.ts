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
