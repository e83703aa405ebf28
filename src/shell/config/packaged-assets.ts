/*
 * Walks the modules and gathers background images, custom page files and audio tracks stored as
 * assets.
 */
import type { AppConfig } from './records.ts';

/** Every packaged file the configuration names, in module order, each once. */
export function packagedAssetPaths(config: AppConfig): readonly string[] {
  const paths = new Set<string>();
  for (const { config: activity } of config.modules) {
    if (activity.backgroundImage) paths.add(activity.backgroundImage.path);
    if (activity.kind === 'CustomPageConfig') paths.add(activity.assetFile);
    if (activity.kind === 'AudioPlayerConfig') {
      // Remote tracks are skipped; trimming makes paths that differ only in outer blanks one
      // entry.
      for (const track of activity.playlist.tracks) if (track.sourceType === 'assets') paths.add(track.path.trim());
    }
  }
  return [...paths];
}
