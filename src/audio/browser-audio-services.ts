// The one place where the audio layer meets the browser's implementations of its ports.
import { createFetchAssetReader } from '../platform/asset-reader.ts';
import { createWorkerPictureReader } from '../platform/id3-worker.ts';
import { localStorageValues } from '../platform/kept-values.ts';
import { createBrowserMediaSession } from '../platform/media-session.ts';
import { MediaElementPlaylistEngine } from '../platform/playlist-engine/media-element-engine.ts';
import { createOpfsTemporaryFiles } from '../platform/temp-directory.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { pageVisibilityLifecycle } from '../toolkit/lifecycle.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import type { AudioPlayerDependencies } from './audio-player-controller.ts';
import { AudioService, audioServiceConfig } from './audio-service.ts';
import { HandlerHolder } from './handler-holder.ts';
import { PlaceKeeper, PlaceStore } from './listening-place.ts';
import type { PlaybackItem } from './playback-item.ts';
import { SleepTimer } from './sleep-timer.ts';
import type { ArtworkServices } from './tracks.ts';

/** The process-wide parts of background playback: they outlive every player screen. */
export interface BrowserAudioServices {
  readonly holder: HandlerHolder;
  readonly service: AudioService;
  readonly artwork: ArtworkServices;
  readonly sleepTimer: SleepTimer;
  readonly places: PlaceKeeper;
}

let shared: BrowserAudioServices | undefined;

/** Created on first use; `applicationId` names the notification channel and counts only then. */
export function browserAudioServices(applicationId = ''): BrowserAudioServices {
  if (shared) return shared;
  const files = createOpfsTemporaryFiles();
  const artwork: ArtworkServices = { assets: createFetchAssetReader(), files, pictures: createWorkerPictureReader() };
  const holder = new HandlerHolder();
  const places = new PlaceKeeper(new PlaceStore(localStorageValues(), applicationId), pageVisibilityLifecycle());
  const service = new AudioService(
    {
      mediaSession: createBrowserMediaSession(),
      files,
      createEngine: () => new MediaElementPlaylistEngine<PlaybackItem>(),
      holder,
      stopped: (owner) => places.stopped(owner),
      log: debugPrint,
    },
    audioServiceConfig(applicationId),
  );
  shared = { holder, service, artwork, sleepTimer: new SleepTimer(), places };
  return shared;
}

/** What a player screen's controller needs, over the browser's services. */
export function browserPlayerDependencies(registry: ActivePlayerRegistry, applicationId = ''): AudioPlayerDependencies {
  const { holder, service, artwork, sleepTimer, places } = browserAudioServices(applicationId);
  return { registry, holder, createHandler: service.createHandler, artwork, sleepTimer, places, log: debugPrint };
}
