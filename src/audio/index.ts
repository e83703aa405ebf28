// The audio layer, loaded with import() when a player screen opens: nothing of it is in the
// dashboard's first load.
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import type { ActivePlayerRegistry } from './active-player-registry.ts';
import { AudioPlayerController } from './audio-player-controller.ts';
import { browserPlayerDependencies } from './browser-audio-services.ts';

export { AudioPlayerController, END_MARGIN_MS } from './audio-player-controller.ts';
export type {
  ActivePlayerStatus,
  AudioPlayerState,
  LoopMode,
  PlayerErrorInfo,
  ProcessingState,
  TracksStatus,
} from './audio-player-state.ts';
export { INITIAL_AUDIO_PLAYER_STATE } from './audio-player-state.ts';
export { browserAudioServices, browserPlayerDependencies } from './browser-audio-services.ts';
export { HandlerHolder } from './handler-holder.ts';
export type { PlaybackItem } from './playback-item.ts';
export { isNetworkId, sameItem } from './playback-item.ts';
export type { PlaybackState, PlaylistAudioHandler } from './playlist-audio-handler.ts';

/** The controller of a player screen, over the process-wide browser services. */
export function createPlayerController(
  config: AudioPlayerConfig,
  registry: ActivePlayerRegistry,
  applicationId = '',
): AudioPlayerController {
  return new AudioPlayerController(config, browserPlayerDependencies(registry, applicationId));
}
