// `npm run preview [-- --out <folder>]`: serves a production build (dist/ by default) on localhost,
// under the base path it was built for and as a static host would, by the `_headers` and
// `_redirects` it holds. All three are read again whenever they change: a rebuild into the folder
// (one that deletes and writes it again too) is served as it is now, without a restart. PORT sets
// the port, 4173 by default.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { preview } from 'vite';
import { ROOT } from './bootstrap.mjs';
import { loadScriptModule, usageError, userFolder } from './check.mjs';
import { portOf, portTaken } from './dev.mjs';

const USAGE = 'usage: npm run preview -- [--out <folder>]   (PORT sets the port, 4173 by default)';
const DEFAULT_PORT = 4173;

/** @param {string[]} argv */
async function main(argv) {
  /** @type {{ out?: string, help?: boolean }} */
  let options;
  try {
    ({ values: options } = parseArgs({
      args: argv,
      options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return usageError(error, USAGE);
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }
  const port = portOf(process.env.PORT, DEFAULT_PORT);
  if (port === null) {
    console.error(`PORT=${process.env.PORT}: a port is a number from 0 to 65535`);
    return 2;
  }
  const outDir = options.out === undefined ? join(ROOT, 'dist') : resolve(userFolder(), options.out);
  const shown = options.out ?? 'dist/';
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) {
    console.error(`There is no production build in ${shown}: run npm run build first.`);
    return 1;
  }
  /** @type {typeof import('./host-rules-plugin.ts')} */
  const hosting = await loadScriptModule('scripts/host-rules-plugin.ts');
  let base;
  try {
    base = hosting.builtBase(readFileSync(page, 'utf8'));
  } catch (error) {
    console.error(`${shown} is not a build of this app: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  let server;
  try {
    server = await preview({
      root: ROOT,
      build: { outDir },
      preview: { port, strictPort: true },
      plugins: [hosting.hostRulesPlugin({ baseOfBuild: true })],
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!/^Port \d+ is already in use/.test(message)) throw error;
    console.error(portTaken(port, 'preview', argv));
    return 1;
  }
  const local = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.preview.port}/`;
  console.log(`\nThe app is being served at ${new URL(base, local).href} (Ctrl+C stops it)\n`);
  return undefined;
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/preview.mjs')) {
  const status = await main(process.argv.slice(2));
  if (status !== undefined) process.exit(status);
}
