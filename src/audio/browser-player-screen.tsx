// The player's chunk: the player screen over the services of its composition root.
import type { AudioPlayerConfig } from '../shell/config/records.ts';
import { AudioPlayerScreen } from './audio-player-screen.tsx';
import { browserPlayerServices } from './browser-audio-services.ts';
import { PlayerServicesProvider } from './player-services.ts';

/** The player screen over the browser's services. */
export function BrowserAudioPlayerScreen({ config }: { config: AudioPlayerConfig }) {
  return (
    <PlayerServicesProvider.Provide value={browserPlayerServices()}>
      <AudioPlayerScreen config={config} />
    </PlayerServicesProvider.Provide>
  );
}
