// A build's source maps, kept outside it.
import { cpSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { sourceMapsFolderOf } from './app-paths.mjs';

function mapsIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.map'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Moves every source map out of the written build into `mapsDir` (by default the build's folder
 * with "-sourcemaps" added), at the same relative paths,
 * once everything (the service worker too) is written. The files name no map, so the browser
 * never asks for one; a crash report's stack is read against the maps kept here.
 */
export function sourceMapsAsidePlugin(mapsDir?: string): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'source-maps-aside',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const target = resolve(root, mapsDir || sourceMapsFolderOf(outDir));
        rmSync(target, { recursive: true, force: true });
        for (const map of mapsIn(outDir)) {
          const to = join(target, relative(outDir, map));
          mkdirSync(dirname(to), { recursive: true });
          try {
            renameSync(map, to);
          } catch {
            // Another file system: copied, then removed from the build.
            cpSync(map, to);
            rmSync(map);
          }
        }
      },
    },
  };
}
