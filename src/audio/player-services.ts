import type { FileSaver } from '../platform/file-saver.ts';
import type { OfflineStore } from '../platform/offline-store.ts';
import type { OrientationLock } from '../platform/orientation.ts';
import type { RingtoneService, RuntimePermissions } from '../platform/ringtone.ts';
import { createValueProvider } from '../toolkit/provider.tsx';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import type { AudioPlayerDependencies } from './audio-player-controller.ts';
import type { PlaybackItem } from './playback-item.ts';

/** What a player screen works with besides the app's own services, as ports. */
export interface PlayerServices {
  /** The process-wide parts of playback a new controller drives. */
  controllerDependencies(registry: ActivePlayerRegistry, applicationId: string): AudioPlayerDependencies;
  readonly ringtones: RingtoneService;
  readonly permissions: RuntimePermissions;
  readonly files: FileSaver;
  readonly orientation: OrientationLock;
  /** Keeping a playlist offline by the listener's choice. */
  readonly offline: OfflineStore;
  /** The address a track's file is fetched from. */
  trackUrl(item: PlaybackItem): string;
  /** The address a packaged asset is shown from. */
  assetUrl(path: string): string;
  log(message: string): void;
}

export const PlayerServicesProvider = createValueProvider<PlayerServices>('player services');
