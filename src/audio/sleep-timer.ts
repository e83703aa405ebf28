import type { Unsubscribable } from 'rxjs';
import type { PlaylistEngine } from '../platform/playlist-engine/port.ts';
import { StateContainer } from '../toolkit/state-container.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import { END_MARGIN_MS } from './audio-player-controller.ts';

export interface SleepTimerState {
  /** Whole seconds left; also the time most recently picked. */
  readonly remaining: number;
  readonly running: boolean;
  /** The running timer pauses at the end of the track that is playing, not after `remaining`. */
  readonly endOfTrack: boolean;
  /** The player whose playback the running timer pauses. */
  readonly owner: string | null;
}

const SLEEP_TIMER_STATES_EQUAL = (a: SleepTimerState, b: SleepTimerState) =>
  a.remaining === b.remaining && a.running === b.running && a.endOfTrack === b.endOfTrack && a.owner === b.owner;

const TICK_MS = 1000;
/** The volume falls from full to nothing over this last stretch before the timer's pause. */
export const FADE_MS = 10_000;
/** The countdown's fade takes a step this often: heard as one smooth fall, not as steps. */
const FADE_STEP_MS = 100;
/**
 * Playback that stops this close to the end of its track has reached the end: the player's own
 * end rule pauses END_MARGIN_MS before the end of the last track, and that pause is the end of
 * the track for "End of track" too.
 */
const AT_TRACK_END_MS = END_MARGIN_MS + 50;

/** What the timer needs of the engine that sounds: its volume for the fade, its track for "End of track". */
export type SleepTimerEngine = Pick<
  PlaylistEngine<unknown>,
  | 'playbackEvents'
  | 'positions'
  | 'position'
  | 'duration'
  | 'speed'
  | 'currentIndex'
  | 'setVolume'
  | 'pauseAtEndOfSource'
>;

export interface SleepTimerOptions {
  /** Pause at the end of the track that is playing instead of after `remaining`. */
  readonly endOfTrack?: boolean;
  /** The engine of the playback the timer ends; without one there is nothing to fade. */
  readonly engine?: SleepTimerEngine | null;
}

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
 *
 * "End of track" has the engine pause where the track that is playing ends, before the next
 * one starts. A track chosen meanwhile (Next, a playlist row) is then the one that is playing,
 * and the timer ends with it: it was chosen to be heard, and a pause at the change would cut it
 * off at its first note.
 *
 * Either way the volume fades out over the last FADE_MS before the pause, and is full again
 * right after it, or at once when the timer ends otherwise.
 */
export class SleepTimer extends StateContainer<SleepTimerState> {
  private stopTicking: (() => void) | null = null;
  private stopFading: (() => void) | null = null;
  private unwatch: (() => void) | null = null;
  private readonly watchingTrack: Unsubscribable[] = [];
  private engine: SleepTimerEngine | null = null;
  /** The volume the timer last gave the engine. */
  private volume = 1;
  private endsAt = 0;
  private fadeSpan = FADE_MS;

  constructor(private readonly clock: SleepTimerClock = REAL_CLOCK) {
    super({ remaining: 0, running: false, endOfTrack: false, owner: null }, SLEEP_TIMER_STATES_EQUAL);
  }

  /** Stores a time picked in the sheet, in whole seconds. */
  pick(seconds: number): void {
    this.emit({ ...this.state, remaining: Math.max(0, Math.floor(seconds)) });
  }

  /**
   * Counts `remaining` down for `owner`'s playback; `pause` runs one tick after it reached 0.
   * With `endOfTrack`, the engine pauses at the end of the track instead (without an engine
   * there is no track, and nothing starts). A timer already running is replaced.
   */
  start(
    owner: string,
    registry: ActivePlayerRegistry,
    pause: () => void,
    { endOfTrack = false, engine = null }: SleepTimerOptions = {},
  ): void {
    if (endOfTrack && !engine) return;
    this.halt();
    this.engine = engine;
    this.emit({ ...this.state, running: true, endOfTrack, owner });
    this.unwatch = registry.subscribe((value) => {
      if (value !== owner) this.cancel();
    });
    if (endOfTrack && engine) {
      this.watchTrack(engine);
      return;
    }
    const now = this.clock.now();
    this.endsAt = now + (this.state.remaining + 1) * TICK_MS;
    // A countdown shorter than the fade fades over all it has.
    this.fadeSpan = Math.min(FADE_MS, this.endsAt - now);
    this.stopTicking = this.clock.every(TICK_MS, () => this.tick(pause));
    this.fadeWhenDue();
  }

  /** Stops the countdown; `remaining` keeps the time it had left. */
  cancel(): void {
    if (!this.state.running) return;
    this.halt();
    this.emit({ ...this.state, running: false, endOfTrack: false, owner: null });
  }

  /** Whether a countdown runs for this player. */
  runsFor(owner: string): boolean {
    return this.state.running && this.state.owner === owner;
  }

  private tick(pause: () => void): void {
    const left = Math.round((this.endsAt - this.clock.now()) / TICK_MS);
    if (left > 0) {
      this.emit({ ...this.state, remaining: Math.max(0, left - 1) });
      this.fadeWhenDue();
      return;
    }
    this.stopWatching();
    this.emit({ ...this.state, remaining: 0, running: false, owner: null });
    pause();
    // Only after the pause: full volume a moment before it would be heard.
    this.restoreVolume();
  }

  /** Starts the countdown's fade steps once the fade is at most a tick away. */
  private fadeWhenDue(): void {
    if (this.stopFading || !this.engine || this.endsAt - this.clock.now() > this.fadeSpan + TICK_MS) return;
    const step = () => this.fadeTo((this.endsAt - this.clock.now()) / this.fadeSpan);
    this.stopFading = this.clock.every(FADE_STEP_MS, step);
    step();
  }

  /** "End of track": the engine pauses at the end; the fade follows the track's time left. */
  private watchTrack(engine: SleepTimerEngine): void {
    void engine.pauseAtEndOfSource(true);
    // Time left as heard: at speed 2, the last 10 s are the track's last 20.
    const heardLeft = (position: number) =>
      engine.duration === null ? null : (engine.duration - position) / engine.speed;
    // Started closer to the end than the fade, it fades over what is left, as a short countdown
    // does; a track chosen meanwhile has its whole fade.
    let track = engine.currentIndex;
    let span = Math.max(1, Math.min(FADE_MS, heardLeft(engine.position) ?? FADE_MS));
    let playing: boolean | null = null;
    this.watchingTrack.push(
      engine.positions.subscribe((position) => {
        if (engine.currentIndex !== track) {
          track = engine.currentIndex;
          span = FADE_MS;
        }
        const left = heardLeft(position);
        if (left !== null) this.fadeTo(left / span);
      }),
      engine.playbackEvents.subscribe((event) => {
        const stopped = playing === true && !event.playing;
        playing = event.playing;
        const duration = event.duration ?? engine.duration;
        if (stopped && duration !== null && duration - event.position <= AT_TRACK_END_MS) this.endAtTrackEnd();
      }),
    );
  }

  /** The track has ended and playback with it (the engine's pause, or the player's end rule). */
  private endAtTrackEnd(): void {
    this.stopWatching();
    this.emit({ ...this.state, running: false, endOfTrack: false, owner: null });
    this.restoreVolume();
  }

  /** Gives the engine `fraction` of full volume, 0 to 1. */
  private fadeTo(fraction: number): void {
    const volume = Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 1000;
    if (volume === this.volume || !this.engine) return;
    this.volume = volume;
    void this.engine.setVolume(volume);
  }

  private restoreVolume(): void {
    this.fadeTo(1);
    this.volume = 1;
    this.engine = null;
  }

  private stopWatching(): void {
    this.stopTicking?.();
    this.stopTicking = null;
    this.stopFading?.();
    this.stopFading = null;
    this.unwatch?.();
    this.unwatch = null;
    if (this.watchingTrack.length > 0) {
      for (const subscription of this.watchingTrack.splice(0)) subscription.unsubscribe();
      void this.engine?.pauseAtEndOfSource(false);
    }
  }

  private halt(): void {
    this.stopWatching();
    this.restoreVolume();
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
