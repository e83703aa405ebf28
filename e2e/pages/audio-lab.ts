// Test page of the e2e build only: the real audio layer over the real browser services, for this
// build's audio player, driven from the browser tests through `window.audioLab`.
import { ActivePlayerRegistry } from '../../src/audio/active-player-registry.ts';
import type { AudioPlayerController } from '../../src/audio/audio-player-controller.ts';
import type { PlayerErrorInfo } from '../../src/audio/audio-player-state.ts';
import { createAppConfig } from '../../src/shell/config/app-config.ts';
import type { AudioPlayerConfig } from '../../src/shell/config/records.ts';

const config = createAppConfig();
const player = config.modules
  .map((module) => module.config)
  .find((activity): activity is AudioPlayerConfig => activity.kind === 'AudioPlayerConfig');
if (!player) throw new Error('This build has no audio player');
const activity: AudioPlayerConfig = player;
const registry = new ActivePlayerRegistry();
// As the player screen will: the layer is fetched when it is needed, with its browser services.
const [{ AudioPlayerController: Controller }, { HandlerHolder }, { browserPlayerDependencies }] = await Promise.all([
  import('../../src/audio/audio-player-controller.ts'),
  import('../../src/audio/handler-holder.ts'),
  import('../../src/audio/browser-audio-services.ts'),
]);

/** Each error the controller showed, once per record. */
const errors: PlayerErrorInfo[] = [];
let controller: AudioPlayerController;
/** The benchmark's own player of a first play; see benchLayer. */
let benchPlayer: AudioPlayerController | undefined;

function open(): void {
  controller?.close();
  controller = new Controller(activity, browserPlayerDependencies(registry, config.applicationId));
  controller.subscribe((state) => {
    if (state.activeStatus === 'error' && !errors.includes(state.errorInfo)) errors.push(state.errorInfo);
  });
}
open();

/** When each media element started playing, by the page clock. */
const playingTimes: number[] = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  // The event's own time: the app's listeners run before this one and must not count.
  this.addEventListener('playing', (event) => playingTimes.push(event.timeStamp), { once: true });
  return play.call(this);
};

const until = (check: () => boolean, timeout = 10_000) =>
  new Promise<void>((resolve, reject) => {
    const end = performance.now() + timeout;
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > end) reject(new Error('audio lab: timed out'));
      else setTimeout(poll, 5);
    };
    poll();
  });

const lab = {
  /** A new controller for the same player, as when the screen is opened again. */
  reopen: open,
  /** The screen left: its controller closed, playback going on without it. */
  close: () => controller.close(),
  load: () => controller.loadTracks(activity.playlist),
  start: (index: number) => controller.startPlayback(index, controller.state.tracks),
  play: () => controller.play(),
  /** The play button of the screen, with its rule for an inactive or idle player. */
  press: () => controller.playPressed(),
  pause: () => controller.pause(),
  seek: (position: number) => controller.seek(position),
  setSpeed: (speed: number) => controller.setSpeed(speed),
  toggleLoop: () => controller.toggleLoop(),
  skipTo: (index: number) => controller.skipTo(index),
  next: () => controller.skipToNext(),
  previous: () => controller.skipToPrevious(),
  errors: () => errors.map(({ title, message }) => ({ title, message })),
  registry: () => registry.state,
  state() {
    const s = controller.state;
    return {
      tracksStatus: s.tracksStatus,
      isActive: s.isActive,
      playing: s.playing,
      position: s.position,
      duration: s.duration,
      speed: s.speed,
      currentIndex: s.currentIndex,
      currentId: s.currentItem?.id ?? null,
      queue: s.queue.map((item) => item.id),
      processingState: s.processingState,
      activeStatus: s.activeStatus,
      errorInfo: { title: s.errorInfo.title, message: s.errorInfo.message },
      artworkBytes: s.artwork?.length ?? 0,
    };
  },
  handler() {
    const handler = controller.handler;
    if (!handler) return null;
    const state = handler.playbackState.value;
    const item = handler.mediaItem.value;
    return {
      processingState: state.processingState,
      playing: state.playing,
      speed: state.speed,
      queueIndex: state.queueIndex,
      controls: state.controls.map((control) => control.label),
      compact: state.compactActionIndices,
      mediaItem: item && { id: item.id, title: item.title, artUri: item.artUri },
      enginePosition: handler.engine.position,
    };
  },
  /**
   * Milliseconds from the play command to the first `playing` event, through the whole layer.
   * `first`: the first play of the app, with no handler to replace (the one of the run before is
   * released out of the time). Otherwise the play replaces the running handler, as a second
   * start does.
   */
  async benchLayer(first: boolean): Promise<number> {
    let target = controller;
    if (first) {
      const previous = benchPlayer?.handler;
      if (previous) {
        await previous.stop();
        await previous.customAction('dispose');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      benchPlayer?.close();
      benchPlayer = new Controller(activity, {
        ...browserPlayerDependencies(registry),
        holder: new HandlerHolder(),
      });
      await benchPlayer.loadTracks(activity.playlist);
      target = benchPlayer;
    }
    const from = performance.now();
    await target.startPlayback(0, target.state.tracks);
    await until(() => playingTimes.some((time) => time >= from));
    const took = (playingTimes.find((time) => time >= from) as number) - from;
    target.pause();
    return took;
  },
  /** The same for a bare element playing the same file. */
  async benchBare(path: string): Promise<number> {
    const element = new Audio();
    let playing = 0;
    element.addEventListener('playing', (event) => {
      playing = event.timeStamp;
    });
    const from = performance.now();
    element.src = new URL(path, new URL(import.meta.env.BASE_URL, location.href)).href;
    await element.play();
    await until(() => playing > 0);
    element.pause();
    element.removeAttribute('src');
    element.load();
    return playing - from;
  },
};

export type AudioLab = typeof lab;

declare global {
  interface Window {
    audioLab: AudioLab;
  }
}

window.audioLab = lab;
