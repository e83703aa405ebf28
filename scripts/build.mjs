// `npm run build [-- --config <document> --assets <folder> --out <folder> --base <path>]`: the
// production build of the app a builder document describes, with its packaged files from
// <folder>, into <out> (dist/ by default), served under <path> ("/" by default). Without options,
// this build's own document and public/. The app is checked whole first, as `npm run check` does:
// with any problem nothing is built. `--each` builds many apps side by side (build-each.mjs).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appBase, sourceMapsFolderOf } from './app-paths.mjs';
import { bin, ROOT } from './bootstrap.mjs';
import { appFiles, appOptions, checkedSource, usageError, userFolder } from './check.mjs';
import { buildBeside, holdOutFolder, outFolderRefusal } from './out-folder.mjs';

export const USAGE = [
  'usage: npm run build -- [--config <document.json>] [--assets <folder>] [--out <folder>] [--base <path>]',
  '       npm run build -- --each <folder of apps | list.json> [--out <folder>] [--base <path>] [--jobs N] [--verbose]',
].join('\n');

/** Where a build goes when no --out is given, in the project folder: one app, or a batch of them. */
export const DEFAULT_OUT = Object.freeze({ app: 'dist', batch: 'dist-apps' });

/**
 * The output folder by absolute path: as typed, from where npm was started; by default in the
 * project folder, wherever npm was started.
 * @param {string | undefined} typed
 * @param {string} fallback
 */
export function outFolder(typed, fallback) {
  return typed === undefined ? resolve(ROOT, fallback) : resolve(userFolder(), typed);
}

/** The options as typed; `out` left out is the project's own folder. @typedef {{ config?: string, assets?: string, out?: string, base: string }} AppBuildOptions */
/** @typedef {{ each: string, out?: string, base: string, jobs?: number, verbose?: boolean }} BatchOptions */

/**
 * The build's options, checked as far as they can be before anything runs; throws a usage error.
 * @param {string[]} argv
 * @returns {{ help: true } | { app: AppBuildOptions } | { batch: BatchOptions }}
 */
export function parseBuildOptions(argv) {
  const values = appOptions(argv, {
    out: { type: 'string' },
    base: { type: 'string' },
    each: { type: 'string' },
    jobs: { type: 'string' },
    verbose: { type: 'boolean' },
  });
  if (values.help) return { help: true };
  const text = (/** @type {string} */ name) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const base = appBase(text('base'));
  const out = text('out');
  if (out !== undefined && out.trim() === '') throw new Error('--out: name a folder');
  const each = text('each');
  if (each === undefined) {
    if (values.jobs !== undefined) throw new Error('--jobs sets how many apps of --each build at a time');
    if (values.verbose)
      throw new Error('--verbose lists every warning of each app of --each (one build prints all of its own)');
    return { app: { config: values.config, assets: values.assets, out, base } };
  }
  if (values.config !== undefined || values.assets !== undefined) {
    throw new Error('--each finds each app’s document and packaged files itself: leave out --config and --assets');
  }
  const source = resolve(userFolder(), each);
  const kind = existsSync(source) ? statSync(source) : null;
  if (!kind?.isDirectory() && !(kind?.isFile() && source.endsWith('.json'))) {
    throw new Error(`--each ${each}: no such folder of apps or .json list file`);
  }
  const jobs = text('jobs');
  if (jobs !== undefined && !/^[1-9]\d{0,3}$/.test(jobs)) {
    throw new Error(`--jobs ${jobs}: a number of builds at a time, 1 or more`);
  }
  return {
    batch: { each, out, base, jobs: jobs === undefined ? undefined : Number(jobs), verbose: values.verbose === true },
  };
}

/**
 * The environment a build of `config` with the packaged files of `assets` into `out`, served
 * under `base`, needs, by absolute path (the paths as the user typed them, from where npm was
 * started).
 * @param {{ config?: string, assets?: string, out?: string, base?: string }} options
 * @returns {Record<string, string>}
 */
export function buildEnvironment(options) {
  /** @type {Record<string, string>} */
  const env = {};
  if (options.config !== undefined) env.APP_CONFIG_DOCUMENT = resolve(userFolder(), options.config);
  if (options.assets !== undefined) env.APP_ASSETS_DIR = resolve(userFolder(), options.assets);
  if (options.out !== undefined) env.APP_OUT_DIR = resolve(userFolder(), options.out);
  if (options.base !== undefined) env.APP_BASE = options.base;
  return env;
}

/**
 * Runs Vite's build with the terminal attached; answers its exit status (128 and the signal's
 * number when stopped). A stop asked of this command is passed on, and this command waits for the
 * build to end, so that what it leaves half-made is taken away.
 * @param {Record<string, string>} env
 * @returns {Promise<number>}
 */
function viteBuild(env) {
  // Made beside the output folder, which is new and empty: emptied all the same, so that Vite
  // does not warn that a folder outside the project is not emptied.
  const child = spawn(bin('vite'), ['build', '--bypass-lock', '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  /** @param {NodeJS.Signals} signal */
  const pass = (signal) => child.kill(signal);
  const signals = /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']);
  for (const signal of signals) process.on(signal, pass);
  return new Promise((done) => {
    child.once('error', (error) => {
      console.error(`vite: ${error.message}`);
      done(1);
    });
    child.once('close', (code, signal) => {
      for (const name of signals) process.off(name, pass);
      done(signal ? 128 + constants.signals[signal] : (code ?? 1));
    });
  });
}

/**
 * Builds one app: guards and holds its output folder, checks it whole, then runs Vite beside the
 * folder and moves the build into its place once it has ended well. Vite's process takes the app
 * as checked here (`handOver`): it neither reads the document again nor checks it again.
 * @param {AppBuildOptions} options
 */
async function buildApp(options) {
  // Both always set: a variable left in the shell must not send the build elsewhere than guarded.
  const out = outFolder(options.out, DEFAULT_OUT.app);
  const env = buildEnvironment({ ...options, out });
  const { document, assets } = appFiles(options);
  const maps = process.env.APP_SOURCEMAP_DIR ? resolve(ROOT, process.env.APP_SOURCEMAP_DIR) : sourceMapsFolderOf(out);
  const shownOut = options.out ?? DEFAULT_OUT.app;
  const refusal = outFolderRefusal({ out, shownOut, maps, document, assets }) ?? holdOutFolder(out);
  if (refusal !== null) {
    console.error(refusal);
    return 2;
  }
  const checked = await checkedSource(options);
  if (!checked.ok) {
    console.error('\nNothing was built: mend the problems above (`npm run check` checks again without building).');
    return 1;
  }
  // Read by this build alone: it holds the document's records, never the settings.
  const handed = mkdtempSync(join(tmpdir(), 'app-source-'));
  let source;
  try {
    source = checked.module.handOver(checked.source, join(handed, 'source.json'));
  } catch (error) {
    rmSync(handed, { recursive: true, force: true });
    console.error(`${handed}: ${error instanceof Error ? error.message : error}; nothing was built`);
    return 1;
  }
  // The folder is held above, for this folder alone.
  let status;
  try {
    status = await buildBeside({ out, maps }, (made) =>
      viteBuild({ ...env, ...source, APP_OUT_DIR: made.out, APP_SOURCEMAP_DIR: made.maps }),
    );
  } catch (error) {
    console.error(`--out ${shownOut}: ${error instanceof Error ? error.message : error}; ${shownOut} is as it was`);
    return 1;
  } finally {
    rmSync(handed, { recursive: true, force: true });
  }
  const shownMaps = process.env.APP_SOURCEMAP_DIR ? maps : sourceMapsFolderOf(shownOut);
  if (status === 0)
    console.log(`\n${shownOut}/ holds this build and nothing else; its source maps are in ${shownMaps}/`);
  else
    console.error(
      `\nThe build ${status > 128 ? 'was stopped' : 'failed'}: ${shownOut}/ and ${shownMaps}/ are as they were.`,
    );
  return status;
}

/** @param {string[]} argv */
async function main(argv) {
  let options;
  try {
    options = parseBuildOptions(argv);
  } catch (error) {
    return usageError(error, USAGE);
  }
  if ('help' in options) {
    console.log(USAGE);
    return 0;
  }
  if ('app' in options) return buildApp(options.app);
  const { buildEach } = await import('./build-each.mjs');
  const { out: typed, ...batch } = options.batch;
  const shownOut = typed ?? DEFAULT_OUT.batch;
  return buildEach({ ...batch, out: outFolder(typed, DEFAULT_OUT.batch), shownOut }, USAGE);
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/build.mjs'))
  process.exit(await main(process.argv.slice(2)));
