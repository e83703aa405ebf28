// `npm run check [-- --config <document> --assets <folder>]`: every rule of the build's check of
// an app, without building it: the document, its packaged files and the links of its pages.
// Exits 0 when it would build (warnings or not), 1 when it would not, 2 on a usage error.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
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
 * A TypeScript module of the project (a module of scripts/, shared with the build's plugins), as
 * Vite loads its own config: bundled in one go with the project's modules it imports, its
 * packages imported as they are. That takes a fraction of the time Vite's module runner takes,
 * which transforms and runs each module one by one. Vite loads a config by its default export:
 * the module is loaded through a small entry (kept in node_modules/.cache) whose default export
 * is the module's exports.
 * @param {string} file its path in the project
 * @returns {Promise<any>}
 */
export async function loadScriptModule(file) {
  const { loadConfigFromFile } = await import('vite');
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    scriptEntry(resolve(ROOT, file)),
    ROOT,
    'error',
  );
  if (!loaded) throw new Error(`${file}: not found`);
  return loaded.config;
}

/**
 * The entry by which `loadScriptModule` loads `module`: written once, whole or not at all, so
 * that the builds of a batch can load it side by side.
 * @param {string} module
 */
function scriptEntry(module) {
  const folder = join(ROOT, 'node_modules', '.cache', 'script-modules');
  const text = `import * as module from ${JSON.stringify(module)};\nexport default { ...module };\n`;
  const name = `${basename(module).replace(/\.[^.]*$/, '')}-${createHash('sha256').update(text).digest('hex').slice(0, 12)}.mts`;
  const entry = join(folder, name);
  if (!existsSync(entry)) {
    mkdirSync(folder, { recursive: true });
    const made = `${entry}.${process.pid}`;
    writeFileSync(made, text);
    renameSync(made, entry);
  }
  return entry;
}

/**
 * The app source's module, which checks an app.
 * @returns {Promise<typeof import('./app-source.ts')>}
 */
export async function loadAppSource() {
  return loadScriptModule('scripts/app-source.ts');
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
 * Answers whether it would build, and the app's source, as checked.
 * @param {{ config?: string, assets?: string }} options
 * @returns {Promise<{ ok: boolean, source: import('./app-source.ts').AppSource, module: typeof import('./app-source.ts') }>}
 */
export async function checkedSource(options) {
  const { document, assets, shownDocument, shownAssets } = appFiles(options);
  const module = await loadAppSource();
  const source = module.readAppSource({ document, assets, shownDocument, shownAssets });
  const check = source.check();
  const report = module.formatAppCheck(check, shownDocument, shownAssets);
  for (const { at, message } of check.warnings) keepWarning(`${at}: ${message}`);
  if (check.problems.length > 0) console.error(report);
  else console.log(report);
  return { ok: check.problems.length === 0, source, module };
}

/**
 * Checks the app of `config` with the packaged files of `assets`, as `checkedSource`, and
 * answers whether it would build.
 * @param {{ config?: string, assets?: string }} options
 * @returns {Promise<boolean>}
 */
export async function checkAndReport(options) {
  return (await checkedSource(options)).ok;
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
