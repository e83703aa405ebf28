// Where a build may write, and how: a build replaces its output folder and its source maps'
// folder whole, so neither may be or hold anything the build reads or the project keeps; it is
// made beside them and moved into place only once it has ended well.
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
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
 * never into a folder of other files, since the build replaces what it holds (a folder with an
 * index.html holds an earlier build).
 * @param {{ out: string, shownOut: string, maps: string, document: string, assets: string }} paths
 * @returns {string | null}
 */
export function outFolderRefusal({ out, shownOut, maps, document, assets }) {
  const held = heldFilesRefusal({ out, shownOut, maps, apps: [{ document, assets }] });
  if (held !== null) return held;
  const target = realPathOf(out);
  if (existsSync(target) && readdirSync(target).length > 0 && !existsSync(join(target, 'index.html'))) {
    return `--out ${shownOut}: a folder of other files, not an earlier build (no index.html); the build replaces what it holds, so name a new or empty folder`;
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

/**
 * Where a build of `folder` is made and where the earlier one waits while the new one moves in:
 * hidden folders beside it (beside the real folder, when `folder` is a link), on its file system,
 * so that each move is one rename, and at the same depth, so that the source maps' relative paths
 * to the sources hold once moved.
 * @param {string} folder
 */
function placeOf(folder) {
  const target = realPathOf(folder);
  const parent = dirname(target);
  const name = basename(target);
  return { target, next: join(parent, `.${name}.building`), last: join(parent, `.${name}.replaced`) };
}

/** Whether anything (a link included) is at `path`. @param {string} path */
function present(path) {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `build` into new, empty folders beside `out` and `maps` (its source maps' folder), then
 * puts them in place of the earlier ones: a build that fails, throws or is stopped leaves both as
 * they were, and one that ends well leaves exactly its own files there, nothing of an earlier
 * build. Hold `out` first (`holdOutFolder`): the folders beside it are this build's alone.
 * @param {{ out: string, maps: string }} folders
 * @param {(made: { out: string, maps: string }) => Promise<number>} build answers its exit status
 * @returns {Promise<number>}
 */
export async function buildBeside(folders, build) {
  const places = [placeOf(folders.out), placeOf(folders.maps)];
  for (const place of places) {
    // Left by a build stopped between its two moves: the earlier build goes back first.
    if (!present(place.target) && present(place.last)) renameSync(place.last, place.target);
    rmSync(place.next, { recursive: true, force: true });
    rmSync(place.last, { recursive: true, force: true });
    mkdirSync(place.next, { recursive: true });
  }
  const [out, maps] = /** @type {[ReturnType<typeof placeOf>, ReturnType<typeof placeOf>]} */ (places);
  let status = 1;
  try {
    status = await build({ out: out.next, maps: maps.next });
  } finally {
    if (status !== 0) for (const place of places) rmSync(place.next, { recursive: true, force: true });
  }
  if (status === 0) moveIn(places);
  return status;
}

/**
 * Moves each made folder in place of its earlier one, all or none: on a failed move, whatever
 * had moved goes back and the made folders are dropped.
 * @param {ReturnType<typeof placeOf>[]} places
 */
function moveIn(places) {
  /** @type {(() => void)[]} */
  const undo = [];
  try {
    for (const { target, last } of places) {
      if (!present(target)) continue;
      renameSync(target, last);
      undo.push(() => renameSync(last, target));
    }
    for (const { target, next } of places) {
      // A build without source maps leaves none: the earlier ones go all the same.
      if (!present(next)) continue;
      renameSync(next, target);
      undo.push(() => renameSync(target, next));
    }
  } catch (error) {
    for (const step of undo.reverse()) step();
    for (const { next } of places) rmSync(next, { recursive: true, force: true });
    throw error;
  }
  for (const { last } of places) rmSync(last, { recursive: true, force: true });
}
