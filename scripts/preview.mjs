// `npm run preview [-- --out <folder>]`: serves a production build (dist/ by default) on localhost,
// under the base path it was built for and as a static host would, by the `_headers` and
// `_redirects` it holds. PORT sets the port, 4173 by default.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Parser } from 'htmlparser2';
import { preview, runnerImport } from 'vite';
import { appBase } from './app-paths.mjs';
import { ROOT } from './bootstrap.mjs';
import { usageError, userFolder } from './check.mjs';

const USAGE = 'usage: npm run preview -- [--out <folder>]';
const MANIFEST = 'manifest.webmanifest';

/**
 * The base path a build was made for, read from its page's link to the manifest, which the build
 * puts at the base.
 * @param {string} page the build's index.html
 * @returns {string}
 */
export function builtBase(page) {
  /** @type {string | undefined} */
  let href;
  const parser = new Parser({
    onopentag(name, attributes) {
      const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
      if (href === undefined && name === 'link' && rel.includes('manifest')) href = attributes.href;
    },
  });
  parser.end(page);
  if (href === undefined || !href.startsWith('/') || !href.endsWith(`/${MANIFEST}`)) {
    throw new Error(`its index.html links to no ${MANIFEST} at its base path (found ${JSON.stringify(href ?? null)})`);
  }
  return appBase(href.slice(0, -MANIFEST.length));
}

/**
 * The rules' plugin: TypeScript, shared with the browser tests, read by Vite's module runner
 * (which sets NODE_ENV, put back here as it was).
 * @returns {Promise<typeof import('./host-rules-plugin.ts')>}
 */
async function hostRules() {
  const nodeEnv = process.env.NODE_ENV;
  try {
    const { module } = await runnerImport(resolve(ROOT, 'scripts/host-rules-plugin.ts'), {
      root: ROOT,
      configFile: false,
      logLevel: 'error',
    });
    return /** @type {typeof import('./host-rules-plugin.ts')} */ (module);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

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
  const outDir = options.out === undefined ? join(ROOT, 'dist') : resolve(userFolder(), options.out);
  const shown = options.out ?? 'dist/';
  const page = join(outDir, 'index.html');
  if (!existsSync(page)) {
    console.error(`There is no production build in ${shown}: run npm run build first.`);
    return 1;
  }
  let base;
  try {
    base = builtBase(readFileSync(page, 'utf8'));
  } catch (error) {
    console.error(`${shown} is not a build of this app: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const { hostRulesPlugin } = await hostRules();
  const server = await preview({ root: ROOT, base, build: { outDir }, plugins: [hostRulesPlugin()] });
  const local = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.preview.port}/`;
  console.log(`\nThe app is being served at ${new URL(base, local).href} (Ctrl+C stops it)\n`);
  return undefined;
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/preview.mjs')) {
  const status = await main(process.argv.slice(2));
  if (status !== undefined) process.exit(status);
}
