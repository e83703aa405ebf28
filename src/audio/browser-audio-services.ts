// Composition root of the player's chunk: the one place in it that picks the browser's
// implementation of each port the audio layer and the player screen use. Its screen is
// `browser-player-screen.tsx`; the app's first chunk has a root of its own, `browser-platform.ts`.
import { createFetchAssetReader, packagedAssetUrl } from '../platform/asset-reader.ts';
import { browserFileSaver } from '../platform/file-saver.ts';
import { createWorkerPictureReader } from '../platform/id3-worker.ts';
import { localStorageValues } from '../platform/kept-values.ts';
import { createBrowserMediaSession } from '../platform/media-session.ts';
import { browserOfflineStore } from '../platform/offline-store.ts';
import { browserOrientationLock } from '../platform/orientation.ts';
import { MediaElementPlaylistEngine } from '../platform/playlist-engine/media-element-engine.ts';
import { browserRingtoneService, browserRuntimePermissions } from '../platform/ringtone.ts';
import { createOpfsTemporaryFiles } from '../platform/temp-directory.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { pageVisibilityLifecycle } from '../toolkit/lifecycle.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import type { AudioPlayerDependencies } from './audio-player-controller.ts';
import { AudioService, audioServiceConfig } from './audio-service.ts';
import { HandlerHolder } from './handler-holder.ts';
import { PlaceKeeper, PlaceStore } from './listening-place.ts';
import { assetPathOf, isNetworkId, type PlaybackItem } from './playback-item.ts';
import type { PlayerServices } from './player-services.ts';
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

let playerServices: PlayerServices | undefined;

/** What the player screen is shown with, over the browser's services. */
export function browserPlayerServices(): PlayerServices {
  playerServices ??= {
    controllerDependencies: browserPlayerDependencies,
    ringtones: browserRingtoneService,
    permissions: browserRuntimePermissions,
    files: browserFileSaver(),
    orientation: browserOrientationLock(),
    offline: browserOfflineStore(),
    trackUrl: (item) => (isNetworkId(item.id) ? item.id : packagedAssetUrl(assetPathOf(item.id))),
    assetUrl: (path) => packagedAssetUrl(path),
    log: debugPrint,
  };
  return playerServices;
}
