// `npm run check [-- --config <document> --assets <folder>]`: every rule of the build's check of
// an app, without building it: the document, its packaged files and the links of its pages.
// Exits 0 when it would build (warnings or not), 1 when it would not, 2 on a usage error.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies, ROOT } from './bootstrap.mjs';
import { keepWarning } from './build-warnings.mjs';

const USAGE = 'usage: npm run check -- [--config <document.json>] [--assets <folder>]';

/** This build's document and packaged files, which the build takes when it is given none. */
export const DEFAULT_APP = Object.freeze({ config: 'config/app-config.json', assets: 'public' });

/**
 * The folder the user typed paths from: npm runs scripts in the project folder and says where it
 * was started in INIT_CWD.
 */
export const userFolder = () => process.env.INIT_CWD || process.cwd();

/**
 * The document and the packaged files' folder of an app, by absolute path and as shown: the
 * options' (typed from where npm was started), else the variables' (which the options set), else
 * this build's.
 * @param {{ config?: string, assets?: string }} options
 */
export function appFiles(options) {
  const shownDocument = options.config ?? (process.env.APP_CONFIG_DOCUMENT || DEFAULT_APP.config);
  const shownAssets = options.assets ?? (process.env.APP_ASSETS_DIR || DEFAULT_APP.assets);
  return {
    document: resolve(options.config !== undefined ? userFolder() : ROOT, shownDocument),
    assets: resolve(options.assets !== undefined ? userFolder() : ROOT, shownAssets),
    shownDocument,
    shownAssets,
  };
}

/**
 * A TypeScript module of scripts/, shared with the build's plugins: Vite's module runner reads
 * it. The runner sets NODE_ENV to "development", which a build started after it would inherit,
 * and ship the development code of the app and its worker: it is put back as it was.
 * @param {string} file its path in the project
 * @returns {Promise<any>}
 */
export async function loadScriptModule(file) {
  const nodeEnv = process.env.NODE_ENV;
  const { runnerImport } = await import('vite');
  try {
    const { module } = await runnerImport(resolve(ROOT, file), { root: ROOT, configFile: false, logLevel: 'error' });
    return module;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The app check's module.
 * @returns {Promise<typeof import('./document-check.ts')>}
 */
export async function loadAppCheck() {
  return loadScriptModule('scripts/document-check.ts');
}

/**
 * Checks the app of `config` with the packaged files of `assets` (paths as the user wrote them:
 * relative to where npm was started; this build's when left out) and prints the report.
 * Answers whether it would build.
 * @param {{ config?: string, assets?: string }} options
 * @returns {Promise<boolean>}
 */
export async function checkAndReport(options) {
  const { document, assets, shownDocument, shownAssets } = appFiles(options);
  const module = await loadAppCheck();
  const check = module.checkApp({ document, assets, shownDocument, shownAssets });
  const report = module.formatAppCheck(check, shownDocument, shownAssets);
  for (const { at, message } of check.warnings) keepWarning(`${at}: ${message}`);
  if (check.problems.length > 0) console.error(report);
  else console.log(report);
  return check.problems.length === 0;
}

/** @typedef {NonNullable<import('node:util').ParseArgsConfig['options']>} OptionsConfig */
/** @typedef {{ config?: string, assets?: string, help?: boolean } & Record<string, string | boolean | undefined>} ParsedOptions */

/**
 * The options of a command that takes an app: its document and its folder, both checked to be
 * there, so that a typing error reads as one; and the command's own `more` options, as given.
 * @param {string[]} argv
 * @param {OptionsConfig} [more]
 * @returns {ParsedOptions}
 */
export function appOptions(argv, more = {}) {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...more,
      config: { type: 'string' },
      assets: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return { help: true };
  if (values.config !== undefined) {
    const file = resolve(userFolder(), values.config);
    if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`--config ${values.config}: no such file`);
  }
  if (values.assets !== undefined) {
    const folder = resolve(userFolder(), values.assets);
    if (!existsSync(folder) || !statSync(folder).isDirectory()) {
      throw new Error(`--assets ${values.assets}: no such folder`);
    }
  }
  return /** @type {ParsedOptions} */ (values);
}

/**
 * Says a usage error with the usage line; answers the exit status for it.
 * @param {unknown} error
 * @param {string} usage
 */
export function usageError(error, usage) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  return 2;
}

/**
 * The app options of a command's arguments (with the command's own `more` options), or the exit
 * status when there is nothing to run: 2 for a usage error (said with the usage line), 0 for
 * `--help`.
 * @param {string[]} argv
 * @param {string} usage
 * @param {OptionsConfig} [more]
 * @returns {ParsedOptions | number}
 */
export function commandOptions(argv, usage, more = {}) {
  try {
    const { help, ...options } = appOptions(argv, more);
    if (!help) return options;
    console.log(usage);
    return 0;
  } catch (error) {
    return usageError(error, usage);
  }
}

/** @param {string[]} argv */
async function main(argv) {
  const options = commandOptions(argv, USAGE);
  if (typeof options === 'number') return options;
  ensureDependencies();
  const started = performance.now();
  const ok = await checkAndReport(options);
  console.log(`checked in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return ok ? 0 : 1;
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/check.mjs'))
  process.exit(await main(process.argv.slice(2)));
