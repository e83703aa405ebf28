/*
 * Runs the controller, audio service and media element engine together for ten simulated minutes
 * and checks that open subscriptions and pending timers do not grow. ClockedAudio stands in for
 * the browser's audio element and derives its time from the fake clock, so advancing that clock
 * moves playback, fires position updates and ends tracks. countLiveSubscriptions patches RxJS
 * globally to count what is open. Fake timers and the patch must be in place before the service is
 * built, and both are undone after the test.
 */
import { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
// biome-ignore lint/style/noRestrictedImports: the test composes the layer over the real engine, as a composition root would
import { MediaElementPlaylistEngine } from '../platform/playlist-engine/media-element-engine.ts';
import { fakeArtwork } from '../platform/testing/fake-artwork.ts';
import { FakeMediaSession } from '../platform/testing/fake-media-session.ts';
import { createAppConfig } from '../shell/config/app-config.ts';
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import { limitFor } from '../testing/generated-runs.ts';
import { ActivePlayerRegistry } from './active-player-registry.ts';
import { AudioPlayerController } from './audio-player-controller.ts';
import { AudioService, audioServiceConfig } from './audio-service.ts';
import { HandlerHolder } from './handler-holder.ts';
import type { PlaybackItem } from './playback-item.ts';
import { SleepTimer } from './sleep-timer.ts';

/**
 * The cast hides a possible undefined: without an audio player module in the app config, the next
 * statement throws while the file loads.
 */
const THIS_BUILD = createAppConfig()
  .modules.map((module) => module.config)
  .find((activity): activity is AudioPlayerConfig => activity.kind === 'AudioPlayerConfig') as AudioPlayerConfig;
const PATHS = THIS_BUILD.playlist.tracks.map((track) => track.path.trim());

/** Each track lasts five and a half minutes: ten minutes of play cross one change of track. */
const TRACK_SECONDS = 330;
/** The fake clock runs intervals in whole milliseconds: 1000/60 becomes 16, a little over 60 a second. */
const UPDATES_PER_SECOND = 60;
/**
 * 600 seconds lie between the first change of track at 330 and the second at 660, which is why
 * index 1 is expected at the end.
 */
const MINUTES = 10;

/**
 * An audio element whose time runs with the (fake) clock while it plays: it loads in a few
 * milliseconds, and ends, pausing, when its time reaches the duration.
 */
class ClockedAudio extends EventTarget {
  paused = true;
  ended = false;
  /**
   * Takes just two values here, 0 while loading and 4 once loaded; the checks against 3 follow the
   * media element's HAVE_FUTURE_DATA level.
   */
  readyState = 0;
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  loop = false;
  preload = '';
  error = null;
  readonly buffered = { length: 0, start: () => 0, end: () => 0 };
  private address = '';
  /**
   * Position in seconds at the clock time `since` (milliseconds). With base 10, 2,000 ms elapsed
   * and rate 1, currentTime is 12.
   */
  private base = 0;
  private since = 0;
  private endTimer: ReturnType<typeof setTimeout> | null = null;

  get src(): string {
    return this.address;
  }
  /**
   * Leaves paused as it is, so an element that was playing carries on with the new source once
   * loaded.
   */
  set src(address: string) {
    this.address = address;
    Object.assign(this, { readyState: 0, ended: false, duration: Number.NaN, base: 0, since: Date.now() });
    this.planEnd();
    setTimeout(() => {
      // Drops a load whose address was replaced or removed within the 5 ms.
      if (this.address !== address) return;
      Object.assign(this, { readyState: 4, duration: TRACK_SECONDS });
      this.fire('loadedmetadata', 'durationchange', 'canplay');
      // A play() made before the load finished could not announce itself, so the event is sent
      // here.
      if (!this.paused) this.fire('playing');
      this.planEnd();
    }, 5);
  }
  get currentTime(): number {
    const running = this.paused || this.readyState < 3 ? 0 : ((Date.now() - this.since) / 1000) * this.playbackRate;
    // The duration is NaN until loaded, and Math.min with NaN would return NaN, so the cap is then
    // infinite.
    return Math.min(this.base + running, Number.isFinite(this.duration) ? this.duration : Number.POSITIVE_INFINITY);
  }
  set currentTime(seconds: number) {
    this.base = seconds;
    this.since = Date.now();
    this.planEnd();
  }
  removeAttribute(): void {
    this.address = '';
    this.planEnd();
  }
  hasAttribute(): boolean {
    return this.address !== '';
  }
  /**
   * Nothing to do: assigning src already starts the load.
   */
  load(): void {}
  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.ended = false;
      // Restarts the count so that time spent paused is not added to the position.
      this.since = Date.now();
      if (this.readyState >= 3) queueMicrotask(() => this.fire('playing'));
      this.planEnd();
    }
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    // Must be read before paused is set, because the getter adds no elapsed time once paused.
    this.base = this.currentTime;
    this.paused = true;
    this.planEnd();
    queueMicrotask(() => this.fire('pause'));
  }

  /** One timer per element at most, while it plays a loaded source. */
  private planEnd(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (this.paused || this.readyState < 3 || !this.address) return;
    // Milliseconds of clock time left: at 30 of 330 seconds, 300,000 at rate 1 or 150,000 at rate
    // 2.
    const left = ((this.duration - this.currentTime) * 1000) / this.playbackRate;
    this.endTimer = setTimeout(() => {
      this.endTimer = null;
      this.base = this.duration;
      // Set before the events go out, so listeners already see the final flags and position.
      Object.assign(this, { paused: true, ended: true });
      this.fire('pause', 'ended');
    }, left);
  }
  private fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

/** Counts the subscriptions of every observable that are still open, until `restore`. */
function countLiveSubscriptions() {
  const original = Observable.prototype.subscribe;
  let live = 0;
  // RxJS operators subscribe to their sources through this same method, so a piped chain counts
  // several times. The figure is for comparing two moments, not for counting listeners.
  Observable.prototype.subscribe = function (this: Observable<unknown>, ...args: unknown[]) {
    const subscription = (original as (...a: unknown[]) => ReturnType<typeof original>).apply(this, args);
    // A source that completes while being subscribed to comes back closed and is not counted.
    if (!subscription.closed) {
      live += 1;
      subscription.add(() => {
        live -= 1;
      });
    }
    return subscription;
  } as typeof original;
  return {
    // A getter, so a read gives the current count and not the one at creation.
    get live() {
      return live;
    },
    restore: () => {
      Observable.prototype.subscribe = original;
    },
  };
}

describe('the player under a long stream of positions', () => {
  let subscriptions: ReturnType<typeof countLiveSubscriptions> | undefined;
  // Runs after a failed test too, so the patched prototype and fake clock do not leak into later
  // ones.
  afterEach(() => {
    subscriptions?.restore();
    vi.useRealTimers();
  });

  // Ten simulated minutes are thirty-six thousand timer runs: the limit grows with the minutes.
  it(`at ${UPDATES_PER_SECOND} positions a second for ${MINUTES} minutes keeps its subscriptions and timers`, {
    timeout: limitFor(MINUTES * 60, 20),
  }, async () => {
    vi.useFakeTimers();
    subscriptions = countLiveSubscriptions();
    const artwork = fakeArtwork(Object.fromEntries(PATHS.map((path, i) => [path, new Uint8Array([i])])), [
      PATHS[0] as string,
    ]);
    const service = new AudioService(
      {
        mediaSession: new FakeMediaSession(),
        files: artwork.services.files,
        createEngine: () =>
          new MediaElementPlaylistEngine<PlaybackItem>({
            createElement: () => new ClockedAudio() as unknown as HTMLAudioElement,
            resolveUrl: (address) => address,
            positionInterval: 1000 / UPDATES_PER_SECOND,
          }),
        log: () => undefined,
      },
      audioServiceConfig('app.test'),
    );
    const registry = new ActivePlayerRegistry();
    const controller = new AudioPlayerController(THIS_BUILD, {
      registry,
      holder: new HandlerHolder(),
      createHandler: service.createHandler,
      artwork: artwork.services,
      sleepTimer: new SleepTimer(),
      log: () => undefined,
    });
    // The screen: it sees every state the controller emits.
    const positions: number[] = [];
    controller.subscribe((state) => {
      // Skips states that repeat the last position, so the length counts position changes.
      if (state.position !== positions.at(-1)) positions.push(state.position);
    });
    await controller.loadTracks(THIS_BUILD.playlist);
    // Not awaited yet: the element loads on the fake clock, which stands still until the next line
    // advances it.
    const start = controller.startPlayback(0, controller.state.tracks);
    await vi.advanceTimersByTimeAsync(1000);
    await start;
    expect(controller.state).toMatchObject({ playing: true, currentIndex: 0, activeStatus: 'imageChanged' });
    // The baseline is taken once playback is running, so it includes the timers that steady play
    // needs.
    const afterOneSecond = { subscriptions: subscriptions.live, timers: vi.getTimerCount() };

    await vi.advanceTimersByTimeAsync((MINUTES * 60 - 1) * 1000);
    expect(controller.state).toMatchObject({ playing: true, currentIndex: 1, isActive: true });
    // (600 - 330 - 1) * 1000 = 269,000 ms into the second track, with one second of slack for
    // loading.
    expect(controller.state.position).toBeGreaterThan((MINUTES * 60 - TRACK_SECONDS - 1) * 1000);
    // At least 36,000 changes; a 16 ms interval gives about 37,500 in 600 seconds.
    expect(positions.length).toBeGreaterThanOrEqual(MINUTES * 60 * UPDATES_PER_SECOND);
    // Equality after a change of track means neither the positions nor the new track left anything
    // open.
    expect({ subscriptions: subscriptions.live, timers: vi.getTimerCount() }).toEqual(afterOneSecond);
    controller.close();
  });
});
