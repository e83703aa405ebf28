// `npm run build [-- --config <document> --assets <folder>]`: the production build of the app a
// builder document describes, with its packaged files from <folder>. Without options, this
// build's own document and public/.
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { bin, ROOT, run } from './bootstrap.mjs';

const USAGE = 'usage: npm run build -- [--config <document.json>] [--assets <folder>]';

/**
 * The environment a build of `config` with the packaged files of `assets` needs; the paths are
 * checked here, so that a typing error reads as one and not as a failure deep in the build.
 * @param {{ config?: string, assets?: string }} options
 * @returns {{ APP_CONFIG_DOCUMENT?: string, APP_ASSETS_DIR?: string }}
 */
export function buildEnvironment(options) {
  /** @type {{ APP_CONFIG_DOCUMENT?: string, APP_ASSETS_DIR?: string }} */
  const env = {};
  if (options.config !== undefined) {
    const file = resolve(options.config);
    if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`--config ${options.config}: no such file`);
    env.APP_CONFIG_DOCUMENT = file;
  }
  if (options.assets !== undefined) {
    const folder = resolve(options.assets);
    if (!existsSync(folder) || !statSync(folder).isDirectory()) {
      throw new Error(`--assets ${options.assets}: no such folder`);
    }
    env.APP_ASSETS_DIR = folder;
  }
  return env;
}

/** @param {string[]} argv */
function main(argv) {
  /** @type {ReturnType<typeof buildEnvironment>} */
  let parsed;
  try {
    const { values } = parseArgs({
      args: argv,
      options: { config: { type: 'string' }, assets: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    });
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    parsed = buildEnvironment(values);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  return run(bin('vite'), ['build'], { env: parsed });
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/build.mjs')) process.exit(main(process.argv.slice(2)));
