// Where a build may write: Vite empties the output folder first, and the source maps' folder is
// replaced whole, so neither may be or hold anything the build reads or the project keeps.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ROOT } from './bootstrap.mjs';

/**
 * A path with its links followed as far as it exists, so that a link to a folder is judged as
 * the folder itself.
 * @param {string} path
 * @returns {string}
 */
export function realPathOf(path) {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPathOf(parent), basename(absolute));
}

/**
 * Whether `inner` is the folder `outer` or inside it (both real paths).
 * @param {string} outer
 * @param {string} inner
 */
export function holds(outer, inner) {
  const path = relative(outer, inner);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

/**
 * Why builds may not write into `out`, or null when they may: never into the project, an app's
 * document or its packaged files, nor anything holding them, whether `out` or `maps` (its source
 * maps' folder); never inside an app's packaged files, which a build copies into its folder.
 * @param {{ out: string, shownOut: string, maps: string, apps: readonly { document: string, assets: string }[] }} paths
 * @returns {string | null}
 */
export function heldFilesRefusal({ out, shownOut, maps, apps }) {
  const target = realPathOf(out);
  const mapsTarget = realPathOf(maps);
  /** @type {[string, string][]} */
  const kept = [
    [realPathOf(ROOT), 'the project folder'],
    ...apps.flatMap(
      ({ document, assets }) =>
        /** @type {[string, string][]} */ ([
          [realPathOf(assets), `the packaged files ${assets}`],
          [realPathOf(document), `the document ${document}`],
        ]),
    ),
  ];
  for (const [path, what] of kept) {
    if (holds(target, path)) return `--out ${shownOut}: that folder is or holds ${what}, which a build would empty`;
    if (holds(mapsTarget, path)) {
      return `--out ${shownOut}: its source maps' folder ${maps} is or holds ${what}, which a build would empty`;
    }
  }
  const inside = apps.find(({ assets }) => holds(realPathOf(assets), target));
  if (inside) return `--out ${shownOut}: inside the packaged files ${inside.assets}, which a build copies into it`;
  if (existsSync(target) && !statSync(target).isDirectory()) return `--out ${shownOut}: a file, not a folder`;
  return null;
}

/**
 * Why one app's build may not write into `out`, or null when it may: as `heldFilesRefusal`, and
 * never into a folder of other files, since the build empties it first (a folder with an
 * index.html holds an earlier build).
 * @param {{ out: string, shownOut: string, maps: string, document: string, assets: string }} paths
 * @returns {string | null}
 */
export function outFolderRefusal({ out, shownOut, maps, document, assets }) {
  const held = heldFilesRefusal({ out, shownOut, maps, apps: [{ document, assets }] });
  if (held !== null) return held;
  const target = realPathOf(out);
  if (existsSync(target) && readdirSync(target).length > 0 && !existsSync(join(target, 'index.html'))) {
    return `--out ${shownOut}: a folder of other files, not an earlier build (no index.html); the build empties it first, so name a new or empty folder`;
  }
  return null;
}

/**
 * Holds `out` for this build until the process ends, so that two builds never write into one
 * folder at once; answers why not when another live build holds it. (Vite's own lock is one per
 * project, which would keep apart the builds of a batch, each in a folder of its own.)
 * @param {string} out
 * @returns {string | null}
 */
export function holdOutFolder(out) {
  const locks = join(ROOT, 'node_modules', '.cache', 'build-locks');
  mkdirSync(locks, { recursive: true });
  const target = realPathOf(out);
  const file = join(locks, `${createHash('sha256').update(target).digest('hex').slice(0, 24)}.json`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, JSON.stringify({ pid: process.pid, out: target }), { flag: 'wx' });
      process.once('exit', () => rmSync(file, { force: true }));
      return null;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    const holder = lockHolder(file);
    if (holder !== null) return `another build (process ${holder}) is writing into ${out}: wait for it to end`;
    // Left by a build that was stopped before it could take it away.
    rmSync(file, { force: true });
  }
  return `${out}: could not take the folder for this build; try again`;
}

/**
 * The live process that holds a lock file, or null.
 * @param {string} file
 * @returns {number | null}
 */
function lockHolder(file) {
  let pid;
  try {
    pid = JSON.parse(readFileSync(file, 'utf8')).pid;
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // Signalling a process of another user fails with EPERM: it lives.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM' ? pid : null;
  }
}
