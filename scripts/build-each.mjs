// `npm run build -- --each <folder of apps | list.json>`: many apps built side by side, each into
// <out>/<name>/ and served under <base><name>/, its source maps into <out>-sourcemaps/<name>/, so
// that <out>/ uploads whole. Each app builds in a child process of its own: the Vite config reads
// which app to build from the environment, once per process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { appBase, sourceMapsFolderOf } from './app-paths.mjs';
import { ROOT } from './bootstrap.mjs';
import { keptWarnings, WARNINGS_FILE_VARIABLE } from './build-warnings.mjs';
import { usageError, userFolder } from './check.mjs';
import { heldFilesRefusal } from './out-folder.mjs';

/** About the memory one build takes: the pool runs no more builds at once than the free memory holds. */
const MEMORY_PER_BUILD = 1024 ** 3;
/** An app's name: one folder name and one address path segment, read the same everywhere. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const MAX_NAME_LENGTH = 100;
/** In a folder of apps, an app's document by this name, else the folder's only .json file. */
const DOCUMENT_NAME = 'app-config.json';
/** In a folder of apps, an app's packaged files, in the first of these sub-folders there is. */
const ASSETS_FOLDERS = ['assets', 'public'];
const LIST_FIELDS = ['name', 'config', 'assets', 'base'];

/**
 * An app of a batch: its document and packaged files by absolute path, and the base path its list
 * entry gives it, if any.
 * @typedef {{ name: string, document: string, assets: string, base?: string }} BatchApp
 */
/** An app of a batch that cannot be built as it is laid out, and why. @typedef {{ name: string, why: string }} UnbuildableApp */
/** @typedef {{ apps: BatchApp[], unbuildable: UnbuildableApp[] }} Batch */

/**
 * Why `name` cannot name an app, or null.
 * @param {string} name
 * @returns {string | null}
 */
export function nameProblem(name) {
  if (name.length > MAX_NAME_LENGTH) return `the name ${JSON.stringify(name)} is over ${MAX_NAME_LENGTH} characters`;
  if (PLAIN_NAME.test(name)) return null;
  return (
    `the name ${JSON.stringify(name)} is not a plain name: it names a folder and a part of the ` +
    'address, so letters, digits, "-", "_" and "." only, and a letter or digit first'
  );
}

/**
 * The apps of a folder of apps or of a list file (by absolute path; `shown` as the user typed it).
 * A folder's sub-folder that is no app is an unbuildable app, with the reason; a list file that
 * is not a list of apps throws, saying what is wrong with each entry.
 * @param {string} source
 * @param {string} [shown]
 * @returns {Batch}
 */
export function discoverApps(source, shown = source) {
  const found = statSync(source).isDirectory() ? appsInFolder(source) : appsInList(source, shown);
  // Told apart without case, as the file systems that ignore it would: the first keeps the name.
  /** @type {Map<string, string>} */
  const seen = new Map();
  /** @type {Batch} */
  const batch = { apps: [], unbuildable: found.unbuildable };
  for (const app of found.apps) {
    const first = seen.get(app.name.toLowerCase());
    if (first === undefined) {
      seen.set(app.name.toLowerCase(), app.name);
      batch.apps.push(app);
    } else {
      const why = `the same name as ${JSON.stringify(first)} where case is not told apart: rename one`;
      batch.unbuildable.push({ name: app.name, why });
    }
  }
  return batch;
}

/**
 * Each sub-folder is an app, named by the folder; hidden folders (".git") are none.
 * @param {string} folder
 * @returns {Batch}
 */
function appsInFolder(folder) {
  /** @type {Batch} */
  const batch = { apps: [], unbuildable: [] };
  const names = readdirSync(folder)
    .filter((name) => !name.startsWith('.') && isFolder(join(folder, name)))
    .sort();
  for (const name of names) {
    const app = join(folder, name);
    const why = [];
    const badName = nameProblem(name);
    if (badName) why.push(badName);
    const document = documentIn(app);
    if (typeof document !== 'string') why.push(document.why);
    const assets = ASSETS_FOLDERS.map((sub) => join(app, sub)).find(isFolder);
    if (assets === undefined) why.push('no assets/ (or public/) folder of packaged files');
    if (why.length > 0 || typeof document !== 'string' || assets === undefined) {
      batch.unbuildable.push({ name, why: why.join('; ') });
    } else {
      batch.apps.push({ name, document, assets });
    }
  }
  return batch;
}

/**
 * An app folder's document, or why there is none.
 * @param {string} app
 * @returns {string | { why: string }}
 */
function documentIn(app) {
  if (isFile(join(app, DOCUMENT_NAME))) return join(app, DOCUMENT_NAME);
  const candidates = readdirSync(app).filter((file) => file.endsWith('.json') && isFile(join(app, file)));
  if (candidates.length === 1) return join(app, /** @type {string} */ (candidates[0]));
  if (candidates.length === 0) return { why: `no document (${DOCUMENT_NAME}, or one .json file)` };
  return {
    why: `no ${DOCUMENT_NAME} and ${candidates.length} .json files (${candidates.sort().join(', ')}): name the document ${DOCUMENT_NAME}`,
  };
}

/**
 * A list file: `[{ "name"?, "config", "assets", "base"? }]`, paths from the list file's folder.
 * @param {string} file
 * @param {string} shown
 * @returns {Batch}
 */
function appsInList(file, shown) {
  let list;
  try {
    list = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`--each ${shown}: not a JSON list of apps (${error instanceof Error ? error.message : error})`);
  }
  if (!Array.isArray(list)) {
    throw new Error(`--each ${shown}: a list of apps is a JSON array of { "name"?, "config", "assets", "base"? }`);
  }
  const folder = dirname(file);
  /** @type {Batch} */
  const batch = { apps: [], unbuildable: [] };
  /** @type {string[]} */
  const wrong = [];
  const names = new Map();
  list.forEach((entry, index) => {
    const at = `entry ${index + 1}`;
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      wrong.push(`${at}: an object with "config" and "assets" (and "name", "base" if need be)`);
      return;
    }
    const unknown = Object.keys(entry).filter((key) => !LIST_FIELDS.includes(key));
    if (unknown.length > 0) wrong.push(`${at}: no such field ${unknown.map((key) => JSON.stringify(key)).join(', ')}`);
    const missing = ['config', 'assets'].filter((key) => typeof entry[key] !== 'string' || entry[key].trim() === '');
    if (missing.length > 0) wrong.push(`${at}: ${missing.map((key) => `"${key}"`).join(' and ')} must name a path`);
    for (const key of ['name', 'base']) {
      if (entry[key] !== undefined && typeof entry[key] !== 'string') wrong.push(`${at}: "${key}" must be a text`);
    }
    if (missing.length > 0) return;
    const document = resolve(folder, entry.config);
    const name = typeof entry.name === 'string' ? entry.name : basename(dirname(document));
    const badName = nameProblem(name);
    if (badName)
      wrong.push(
        `${at}: ${badName}${entry.name === undefined ? ' (taken from its document’s folder: give a "name")' : ''}`,
      );
    const same = names.get(name.toLowerCase());
    if (same !== undefined) wrong.push(`${at}: ${JSON.stringify(name)} is the name of entry ${same} too`);
    names.set(name.toLowerCase(), index + 1);
    let base;
    try {
      base = typeof entry.base === 'string' ? appBase(entry.base) : undefined;
    } catch (error) {
      wrong.push(`${at}: ${error instanceof Error ? error.message : error}`);
    }
    if (unknown.length > 0 || badName || same !== undefined) return;
    const assets = resolve(folder, entry.assets);
    const why = [
      ...(isFile(document) ? [] : [`config ${entry.config}: no such file`]),
      ...(isFolder(assets) ? [] : [`assets ${entry.assets}: no such folder`]),
    ];
    if (why.length > 0) batch.unbuildable.push({ name, why: why.join('; ') });
    else batch.apps.push({ name, document, assets, ...(base === undefined ? {} : { base }) });
  });
  if (wrong.length > 0) throw new Error(`--each ${shown}:\n  ${wrong.join('\n  ')}`);
  return batch;
}

/** @param {string} path */
function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

/** @param {string} path */
function isFolder(path) {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * How many builds run at a time: `jobs` when given, else one a core, fewer when the free memory
 * would not leave each about 1 GB; never none.
 * @param {{ cores: number, freeBytes: number, jobs?: number }} machine
 */
export function poolSize({ cores, freeBytes, jobs }) {
  if (jobs !== undefined) return Math.max(1, Math.floor(jobs));
  return Math.max(1, Math.min(cores, Math.floor(freeBytes / MEMORY_PER_BUILD)));
}

/**
 * Runs `task` on every item, never more than `size` at once, the next as soon as one ends; answers
 * the outcome of each in the items' order. A task that fails leaves the others running.
 * @template T, R
 * @param {readonly T[]} items
 * @param {number} size
 * @param {(item: T, index: number) => Promise<R>} task
 * @returns {Promise<PromiseSettledResult<R>[]>}
 */
export async function runPool(items, size, task) {
  /** @type {PromiseSettledResult<R>[]} */
  const outcomes = [];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await task(/** @type {T} */ (items[index]), index) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(size, items.length)) }, worker));
  return outcomes;
}

/** @typedef {{ ok: boolean, seconds: number, output: string, why: string, warnings: string[] }} BuildOutcome */

/**
 * Builds one app in a child process (`node scripts/build.mjs …`), its output kept, and the
 * warnings it keeps in `warnings` (a file) read once it ends.
 * @param {{ document: string, assets: string, out: string, maps: string, base: string, warnings: string }} app
 * @returns {Promise<BuildOutcome>}
 */
export function buildInChild({ document, assets, out, maps, base, warnings }) {
  const started = performance.now();
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'scripts/build.mjs'), '--config', document, '--assets', assets, '--out', out, '--base', base],
      {
        cwd: ROOT,
        env: { ...process.env, APP_SOURCEMAP_DIR: maps, [WARNINGS_FILE_VARIABLE]: warnings },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    /** @type {Buffer[]} */
    const output = [];
    /** @type {Buffer[]} */
    const errors = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => {
      output.push(chunk);
      errors.push(chunk);
    });
    const seconds = () => (performance.now() - started) / 1000;
    child.on('error', (error) =>
      done({ ok: false, seconds: seconds(), output: error.message, why: error.message, warnings: [] }),
    );
    child.on('close', (code, signal) => {
      const text = Buffer.concat(output).toString('utf8');
      const status = signal ? `stopped by ${signal}` : `exit status ${code}`;
      done({
        ok: code === 0,
        seconds: seconds(),
        output: text,
        why: code === 0 ? '' : (firstLine(Buffer.concat(errors).toString('utf8')) ?? firstLine(text) ?? status),
        warnings: keptWarnings(warnings),
      });
    });
  });
}

/**
 * The line that says why a build failed: the first of its errors, with the line after a bare
 * heading such as "error during build:".
 * @param {string} text
 * @returns {string | undefined}
 */
function firstLine(text) {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const [first, second] = lines;
  if (first === undefined) return undefined;
  return first.endsWith(':') && second !== undefined ? `${first} ${second}` : first;
}

/** @param {number} seconds */
const secondsText = (seconds) => `${seconds.toFixed(1)} s`;

/** @param {number} n */
const warningsText = (n) => `${n} warning${n === 1 ? '' : 's'}`;

/** How many warnings an app's line lists in full; past that, the first few and how many more. */
const SHOWN_WARNINGS = 5;
const FIRST_WARNINGS = 3;

/**
 * The lines under a built app's line: its warnings, each indented (a warning of several lines
 * keeps them); when there are many, the first few and how many more, unless `verbose`.
 * @param {readonly string[]} warnings
 * @param {boolean} [verbose]
 * @returns {string[]}
 */
export function warningLines(warnings, verbose = false) {
  const shown = verbose || warnings.length <= SHOWN_WARNINGS ? warnings : warnings.slice(0, FIRST_WARNINGS);
  const lines = shown.flatMap((warning) => warning.split('\n').map((line, i) => `${i === 0 ? '  - ' : '    '}${line}`));
  const more = warnings.length - shown.length;
  return more > 0 ? [...lines, `  … and ${more} more (--verbose lists them all)`] : lines;
}

/**
 * `npm run build -- --each …`: builds every app of the batch, a pool of them at a time, one line
 * each as it ends with its warnings under it, then a summary and the whole output of each that
 * failed. Answers the exit status: 1 when any failed.
 * @param {{ each: string, out: string, shownOut: string, base: string, jobs?: number, verbose?: boolean }} options the
 *   batch's options, `out` by absolute path and `shownOut` as typed
 * @param {string} usage
 * @returns {Promise<number>}
 */
export async function buildEach(options, usage) {
  let batch;
  try {
    batch = discoverApps(resolve(userFolder(), options.each), options.each);
  } catch (error) {
    return usageError(error, usage);
  }
  const total = batch.apps.length + batch.unbuildable.length;
  if (total === 0) return usageError(new Error(`--each ${options.each}: no apps in it`), usage);
  const { out, shownOut } = options;
  const maps = sourceMapsFolderOf(out);
  const refusal = heldFilesRefusal({ out, shownOut, maps, apps: batch.apps });
  if (refusal !== null) {
    console.error(refusal);
    return 2;
  }
  const cores = os.availableParallelism();
  const freeBytes = os.freemem();
  const size = poolSize({ cores, freeBytes, jobs: options.jobs });
  const pool = `a pool of ${size} builds at a time: ${cores} cores, ${(freeBytes / 1e9).toFixed(1)} GB free`;
  console.log(`Building ${total} apps into ${shownOut}/ (${pool})\n`);
  const started = performance.now();
  /** @type {{ name: string, output: string }[]} */
  const failed = [];
  /** Each built app's number of warnings. @type {number[]} */
  const warned = [];
  for (const { name, why } of batch.unbuildable) {
    console.log(`✗ ${name}  ${why}`);
    failed.push({ name, output: why });
  }
  // Each build's warnings, kept in a file of its own while it runs.
  const kept = mkdtempSync(join(os.tmpdir(), 'build-each-warnings-'));
  let outcomes;
  try {
    outcomes = await runPool(batch.apps, size, async (app, index) => {
      const outcome = await buildInChild({
        document: app.document,
        assets: app.assets,
        out: join(out, app.name),
        maps: join(maps, app.name),
        base: app.base ?? `${options.base}${app.name}/`,
        warnings: join(kept, `${index}.jsonl`),
      });
      const where = outcome.ok ? `${join(shownOut, app.name)}/` : outcome.why;
      const count = outcome.ok && outcome.warnings.length > 0 ? `  ${warningsText(outcome.warnings.length)}` : '';
      const lines = outcome.ok ? warningLines(outcome.warnings, options.verbose) : [];
      // One write, so that the lines of apps ending together never mix.
      console.log(
        [`${outcome.ok ? '✓' : '✗'} ${app.name}  ${secondsText(outcome.seconds)}  ${where}${count}`, ...lines].join(
          '\n',
        ),
      );
      if (outcome.ok && outcome.warnings.length > 0) warned.push(outcome.warnings.length);
      if (!outcome.ok) failed.push({ name: app.name, output: outcome.output });
      return outcome;
    });
  } finally {
    rmSync(kept, { recursive: true, force: true });
  }
  for (const [index, outcome] of outcomes.entries()) {
    if (outcome.status === 'fulfilled') continue;
    const name = /** @type {BatchApp} */ (batch.apps[index]).name;
    const why = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
    console.log(`✗ ${name}  ${why}`);
    failed.push({ name, output: why });
  }
  const built = total - failed.length;
  const time = secondsText((performance.now() - started) / 1000);
  const warnings = warned.reduce((sum, n) => sum + n, 0);
  const said = warnings === 0 ? 'no warnings' : `${warningsText(warnings)} in ${warned.length} of them`;
  console.log(`\n${built} built (${said}), ${failed.length} failed, of ${total} apps in ${time} (${pool})`);
  for (const { name, output } of failed) console.error(`\n── ${name} ──\n${output.trimEnd()}`);
  return failed.length > 0 ? 1 : 0;
}
