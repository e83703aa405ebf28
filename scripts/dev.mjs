// `npm run dev [-- --config <document> --assets <folder>]`: the live preview of an app on localhost
// (PORT sets the port, 5173 by default): Vite's dev server with the app's environment set as the
// build sets it, the page reloaded on every edit of the document, of its packaged files or of the
// app's code, and the app's whole check shown over the page while anything is wrong with it.
import { relative, resolve, sep } from 'node:path';
import { createServer } from 'vite';
import { ROOT } from './bootstrap.mjs';
import { buildEnvironment } from './build.mjs';
import { appFiles, commandOptions, loadAppCheck } from './check.mjs';
import { holds } from './out-folder.mjs';

const USAGE =
  'usage: npm run dev -- [--config <document.json>] [--assets <folder>]   (PORT sets the port, 5173 by default)';
const DEFAULT_PORT = 5173;
/** The module the preview adds to the app's page, ahead of the app's own. */
const RELOAD_CLIENT = '@live-preview-reload.js';
const RELOAD_CLIENT_ID = '\0live-preview-reload';

/**
 * The app refuses every move of its window it did not start, a reload included (a packaged page
 * could otherwise move it). The dev server's reloads come from its client, not the app: this
 * listener, registered before the app's, lets a reload the server announced through.
 */
const RELOAD_CLIENT_CODE = `let announced = false;
import.meta.hot?.on('vite:beforeFullReload', () => {
  announced = true;
});
window.navigation?.addEventListener('navigate', (event) => {
  if (announced && event.navigationType === 'reload') event.stopImmediatePropagation();
});
`;

/**
 * The port to serve on: PORT, else 5173; null when PORT is no port.
 * @param {string | undefined} value
 * @returns {number | null}
 */
export function portOf(value) {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value.trim())) return null;
  const port = Number(value);
  return port <= 65535 ? port : null;
}

/**
 * A command line argument as a shell reads it back.
 * @param {string} arg
 */
function shellWord(arg) {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", `'\\''`)}'`;
}

/**
 * The preview's own part of the dev server: the whole check of the app on every load of its
 * page, shown in Vite's overlay while there is any problem (each at its JSON path, or its
 * packaged page's file and line); a reload on every change of the document or the packaged files;
 * and the client that lets those reloads through.
 * @param {ReturnType<typeof appFiles> & { check: typeof import('./document-check.ts') }} app
 * @returns {import('vite').Plugin}
 */
export function livePreviewPlugin({ document, assets, shownDocument, shownAssets, check }) {
  let base = '/';
  return {
    name: 'live-preview',
    apply: 'serve',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.watcher.add([document, assets]);
      server.watcher.on('all', (_, file) => {
        if (file === document || holds(assets, file)) server.ws.send({ type: 'full-reload', path: '*' });
      });
    },
    resolveId(id) {
      return id === `/${RELOAD_CLIENT}` || id === `${base}${RELOAD_CLIENT}` ? RELOAD_CLIENT_ID : undefined;
    },
    load(id) {
      return id === RELOAD_CLIENT_ID ? RELOAD_CLIENT_CODE : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler() {
        const result = check.checkApp({ document, assets, shownDocument, shownAssets });
        if (result.problems.length > 0) {
          const error = new Error(check.formatAppCheck(result, shownDocument, shownAssets));
          // The report says it all; where in this plugin it was thrown says nothing.
          error.stack = '';
          throw error;
        }
        return [{ tag: 'script', attrs: { type: 'module', src: `${base}${RELOAD_CLIENT}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

/**
 * Whether the watcher may skip a path: the project's build folders (dist/, dist-e2e/, …), which
 * builds rewrite whole and the preview never serves, unless they hold the app's packaged files.
 * @param {string} assets
 * @returns {(path: string) => boolean}
 */
function buildFolders(assets) {
  return (path) => {
    const [first] = relative(ROOT, path).split(sep);
    return /^dist(-|$)/.test(first ?? '') && !holds(path, assets) && !holds(assets, path);
  };
}

/** @param {string[]} argv */
async function main(argv) {
  const options = commandOptions(argv, USAGE);
  if (typeof options === 'number') return options;
  const port = portOf(process.env.PORT);
  if (port === null) {
    console.error(`PORT=${process.env.PORT}: a port is a number from 0 to 65535`);
    return 2;
  }
  const app = appFiles(options);
  // As the build sets them: the Vite config reads which app to serve from the environment.
  Object.assign(process.env, buildEnvironment({ config: options.config, assets: options.assets }));
  const check = await loadAppCheck();
  // The server's start checks the app too, and stops at a problem: said here as `npm run check` says it.
  const checked = check.checkApp(app);
  if (checked.problems.length > 0) {
    console.error(check.formatAppCheck(checked, app.shownDocument, app.shownAssets));
    console.error('\nThe preview did not start: mend the problems above and start it again.');
    return 1;
  }
  let server;
  try {
    server = await createServer({
      root: ROOT,
      server: { port, strictPort: true, watch: { ignored: [buildFolders(app.assets)] } },
      plugins: [livePreviewPlugin({ ...app, check })],
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    const message = error instanceof Error ? error.message : String(error);
    if (/^Port \d+ is already in use/.test(message)) {
      const again = ['npm', 'run', 'dev', ...(argv.length > 0 ? ['--', ...argv] : [])].map(shellWord).join(' ');
      console.error(
        `Port ${port} is in use: stop what serves on it, or pick another, for example PORT=${port < 65535 ? port + 1 : port - 1} ${again}`,
      );
    } else {
      console.error(`${message}\n\nThe preview did not start: mend the problems above and start it again.`);
    }
    return 1;
  }
  const address = server.resolvedUrls?.local[0] ?? `http://localhost:${port}/`;
  console.log(`\nThe app of ${app.shownDocument} is being served at ${address}`);
  console.log('It reloads on every edit; the page shows any problem of the app (Ctrl+C stops it)\n');
  return undefined;
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/dev.mjs')) {
  const status = await main(process.argv.slice(2));
  if (status !== undefined) process.exit(status);
}
