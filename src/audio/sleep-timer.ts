import { StateContainer } from '../toolkit/state-container.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';

export interface SleepTimerState {
  /** Whole seconds left; also the time most recently picked. */
  readonly remaining: number;
  readonly running: boolean;
  /** The player whose playback the running countdown pauses. */
  readonly owner: string | null;
}

const SLEEP_TIMER_STATES_EQUAL = (a: SleepTimerState, b: SleepTimerState) =>
  a.remaining === b.remaining && a.running === b.running && a.owner === b.owner;

const TICK_MS = 1000;

export interface SleepTimerClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
}

const REAL_CLOCK: SleepTimerClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

/**
 * The sleep timer of background playback: one per process, beside the handler, so that it
 * keeps counting when the player screen is closed and pauses playback at the chosen time. It
 * ends when its player stops owning playback (a Stop from the notification, another player).
 *
 * A tick takes one second off `remaining`; the tick after 0 pauses. Ticks are checked against
 * the wall clock, so a throttled timer in the background still pauses on time.
 */
export class SleepTimer extends StateContainer<SleepTimerState> {
  private stopTicking: (() => void) | null = null;
  private unwatch: (() => void) | null = null;
  private endsAt = 0;

  constructor(private readonly clock: SleepTimerClock = REAL_CLOCK) {
    super({ remaining: 0, running: false, owner: null }, SLEEP_TIMER_STATES_EQUAL);
  }

  /** Stores a time picked in the sheet, in whole seconds. */
  pick(seconds: number): void {
    this.emit({ ...this.state, remaining: Math.max(0, Math.floor(seconds)) });
  }

  /**
   * Counts `remaining` down for `owner`'s playback; `pause` runs one tick after it reached 0.
   * A timer already running is replaced.
   */
  start(owner: string, registry: ActivePlayerRegistry, pause: () => void): void {
    this.halt();
    this.endsAt = this.clock.now() + (this.state.remaining + 1) * TICK_MS;
    this.emit({ ...this.state, running: true, owner });
    this.unwatch = registry.subscribe((value) => {
      if (value !== owner) this.cancel();
    });
    this.stopTicking = this.clock.every(TICK_MS, () => this.tick(pause));
  }

  /** Stops the countdown; `remaining` keeps the time it had left. */
  cancel(): void {
    if (!this.state.running) return;
    this.halt();
    this.emit({ ...this.state, running: false, owner: null });
  }

  /** Whether a countdown runs for this player. */
  runsFor(owner: string): boolean {
    return this.state.running && this.state.owner === owner;
  }

  private tick(pause: () => void): void {
    const left = Math.round((this.endsAt - this.clock.now()) / TICK_MS);
    if (left > 0) {
      this.emit({ ...this.state, remaining: Math.max(0, left - 1) });
      return;
    }
    this.halt();
    this.emit({ ...this.state, remaining: 0, running: false, owner: null });
    pause();
  }

  private halt(): void {
    this.stopTicking?.();
    this.stopTicking = null;
    this.unwatch?.();
    this.unwatch = null;
  }
}

/** The face of a running countdown: "5 min : 0 sec", "1 hours : 30 min : 5 sec". */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return `${hours > 0 ? `${hours} hours : ` : ''}${minutes} min : ${rest} sec`;
}
