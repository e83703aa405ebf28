// The player screen's chunk: the screen, the audio layer and their browser services.
import { packagedAssetUrl } from '../platform/asset-reader.ts';
import { browserFileSaver } from '../platform/file-saver.ts';
import { browserOfflineStore } from '../platform/offline-store.ts';
import { browserOrientationLock } from '../platform/orientation.ts';
import { browserRingtoneService, browserRuntimePermissions } from '../platform/ringtone.ts';
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import { debugPrint } from '../toolkit/debug-print.ts';
import { AudioPlayerScreen } from './audio-player-screen.tsx';
import { browserPlayerDependencies } from './browser-audio-services.ts';
import { assetPathOf, isNetworkId } from './playback-item.ts';
import { type PlayerServices, PlayerServicesProvider } from './player-services.ts';

let services: PlayerServices | undefined;

function browserPlayerServices(): PlayerServices {
  services ??= {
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
  return services;
}

/** The player screen over the browser's services. */
export function BrowserAudioPlayerScreen({ config }: { config: AudioPlayerConfig }) {
  return (
    <PlayerServicesProvider.Provide value={browserPlayerServices()}>
      <AudioPlayerScreen config={config} />
    </PlayerServicesProvider.Provide>
  );
}
