import { StateContainer } from '../toolkit/state-container.ts';

/** The registry's mark after the background handler was stopped. */
export const STOPPED = 'stopped';

/**
 * Names the player that owns background audio: unset at start, a player's route path while that
 * player owns the handler, "stopped" after the handler was stopped.
 */
export class ActivePlayerRegistry extends StateContainer<string | null> {
  constructor() {
    super(null);
  }

  /** An unset value keeps the previous one. */
  setActive(value: string | null | undefined): void {
    if (value === null || value === undefined) return;
    this.emit(value);
  }
}
