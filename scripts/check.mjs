// `npm run check [-- --config <document> --assets <folder>]`: every rule of the build's check of
// an app, without building it: the document, its packaged files and the links of its pages.
// Exits 0 when it would build (warnings or not), 1 when it would not, 2 on a usage error.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDependencies, ROOT } from './bootstrap.mjs';

const USAGE = 'usage: npm run check -- [--config <document.json>] [--assets <folder>]';

/** This build's document and packaged files, which the build takes when it is given none. */
export const DEFAULT_APP = Object.freeze({ config: 'config/app-config.json', assets: 'public' });

/**
 * The folder the user typed paths from: npm runs scripts in the project folder and says where it
 * was started in INIT_CWD.
 */
export const userFolder = () => process.env.INIT_CWD || process.cwd();

/**
 * Checks the app of `config` with the packaged files of `assets` (paths as the user wrote them:
 * relative to where npm was started; this build's when left out) and prints the report.
 * Answers whether it would build.
 * @param {{ config?: string, assets?: string }} options
 * @returns {Promise<boolean>}
 */
export async function checkAndReport(options) {
  // Left out, the app the build would make: the variables' (which the options set), else this build's.
  const shownDocument = options.config ?? (process.env.APP_CONFIG_DOCUMENT || DEFAULT_APP.config);
  const shownAssets = options.assets ?? (process.env.APP_ASSETS_DIR || DEFAULT_APP.assets);
  const document = resolve(options.config !== undefined ? userFolder() : ROOT, shownDocument);
  const assets = resolve(options.assets !== undefined ? userFolder() : ROOT, shownAssets);
  // The check is TypeScript, shared with the build's plugins: Vite's module runner reads it. The
  // runner sets NODE_ENV to "development", which a build started after it would inherit, and
  // ship the development code of the app and its worker: it is put back as it was.
  const nodeEnv = process.env.NODE_ENV;
  const { runnerImport } = await import('vite');
  let module;
  try {
    ({ module } = await runnerImport(resolve(ROOT, 'scripts/document-check.ts'), {
      root: ROOT,
      configFile: false,
      logLevel: 'error',
    }));
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const check = module.checkApp({ document, assets, shownDocument, shownAssets });
  const report = module.formatAppCheck(check, shownDocument, shownAssets);
  if (check.problems.length > 0) console.error(report);
  else console.log(report);
  return check.problems.length === 0;
}

/**
 * The options of a command that takes an app: its document and its folder, both checked to be
 * there, so that a typing error reads as one.
 * @param {string[]} argv
 * @returns {{ config?: string, assets?: string, help?: boolean }}
 */
export function appOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: { config: { type: 'string' }, assets: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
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
  return { config: values.config, assets: values.assets };
}

/**
 * The app options of a command's arguments, or the exit status when there is nothing to run: 2
 * for a usage error (said with the usage line), 0 for `--help`.
 * @param {string[]} argv
 * @param {string} usage
 * @returns {{ config?: string, assets?: string } | number}
 */
export function commandOptions(argv, usage) {
  try {
    const options = appOptions(argv);
    if (!options.help) return { config: options.config, assets: options.assets };
    console.log(usage);
    return 0;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 2;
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
