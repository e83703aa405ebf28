/**
 * The modules of a builder document and the packaged files they name, read defensively: the shape
 * check refuses what is malformed, and the checks of files and links find what is well formed
 * beside it. Build-time only.
 */
import { childPath } from '../src/shell/config/document/json-path.ts';

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function own(object: Fields, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

interface ModuleConfig {
  readonly at: string;
  readonly config: Fields;
}

export function moduleConfigs(json: unknown): ModuleConfig[] {
  const modules = isObject(json) ? own(json, 'modules') : undefined;
  if (!Array.isArray(modules)) return [];
  return modules.flatMap((module: unknown, i) => {
    const config = isObject(module) ? own(module, 'config') : undefined;
    return isObject(config) ? [{ at: childPath(childPath('$.modules', i), 'config'), config }] : [];
  });
}

/** A packaged path the document names, with the JSON path of its field. */
interface NamedFile {
  readonly at: string;
  readonly path: string;
  readonly isTrack?: boolean;
}

export function namedFiles(json: unknown): NamedFile[] {
  const named: NamedFile[] = [];
  const add = (at: string, path: unknown, isTrack = false) => {
    if (typeof path === 'string') named.push({ at, path, isTrack });
  };
  for (const { at, config } of moduleConfigs(json)) {
    const type = own(config, 'type');
    add(childPath(at, 'backgroundImage'), own(config, 'backgroundImage'));
    if (type === 'web_view_activity') add(childPath(at, 'assetFile'), own(config, 'assetFile'));
    if (type !== 'audio_player_activity') continue;
    const playlist = own(config, 'playlist');
    const tracks = isObject(playlist) ? own(playlist, 'tracks') : undefined;
    if (!Array.isArray(tracks)) continue;
    tracks.forEach((track: unknown, j) => {
      if (isObject(track) && own(track, 'sourceType') === 'assets') {
        add(childPath(childPath(childPath(childPath(at, 'playlist'), 'tracks'), j), 'path'), own(track, 'path'), true);
      }
    });
  }
  return named;
}
