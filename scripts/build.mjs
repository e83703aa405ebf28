// `npm run build [-- --config <document> --assets <folder>]`: the production build of the app a
// builder document describes, with its packaged files from <folder>. Without options, this
// build's own document and public/. The app is checked whole first, as `npm run check` does:
// with any problem nothing is built.
import { resolve } from 'node:path';
import { bin, ROOT, run } from './bootstrap.mjs';
import { checkAndReport, commandOptions, userFolder } from './check.mjs';

const USAGE = 'usage: npm run build -- [--config <document.json>] [--assets <folder>]';

/**
 * The environment a build of `config` with the packaged files of `assets` needs, by absolute
 * path (the paths as the user typed them, from where npm was started).
 * @param {{ config?: string, assets?: string }} options
 * @returns {{ APP_CONFIG_DOCUMENT?: string, APP_ASSETS_DIR?: string }}
 */
export function buildEnvironment(options) {
  /** @type {{ APP_CONFIG_DOCUMENT?: string, APP_ASSETS_DIR?: string }} */
  const env = {};
  if (options.config !== undefined) env.APP_CONFIG_DOCUMENT = resolve(userFolder(), options.config);
  if (options.assets !== undefined) env.APP_ASSETS_DIR = resolve(userFolder(), options.assets);
  return env;
}

/** @param {string[]} argv */
async function main(argv) {
  const options = commandOptions(argv, USAGE);
  if (typeof options === 'number') return options;
  if (!(await checkAndReport(options))) {
    console.error('\nNothing was built: mend the problems above (`npm run check` checks again without building).');
    return 1;
  }
  return run(bin('vite'), ['build'], { env: buildEnvironment(options) });
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/build.mjs'))
  process.exit(await main(process.argv.slice(2)));
