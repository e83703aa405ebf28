// `npm run dev [-- --config <document> --assets <folder>]`: the live preview of an app on localhost
// (PORT sets the port, 5173 by default): Vite's dev server with the app's environment set as the
// build sets it, each screen at its own address as on a host, the page reloaded on every edit of
// the document, of its packaged files or of the app's code, and the app's whole check shown in
// its place while anything is wrong with it.
import { relative, resolve, sep } from 'node:path';
import { createServer } from 'vite';
import { ROOT } from './bootstrap.mjs';
import { buildEnvironment } from './build.mjs';
import { appFiles, commandOptions, loadAppCheck, loadScriptModule } from './check.mjs';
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
 * The port to serve on: PORT, else `fallback`; null when PORT is no port. 0 is any free port.
 * @param {string | undefined} value
 * @param {number} [fallback]
 * @returns {number | null}
 */
export function portOf(value, fallback = DEFAULT_PORT) {
  if (value === undefined || value.trim() === '') return fallback;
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
 * The one line that says a port is taken, and the command again with another.
 * @param {number} port
 * @param {string} script the npm script that was run
 * @param {string[]} argv its arguments
 */
export function portTaken(port, script, argv) {
  const again = ['npm', 'run', script, ...(argv.length > 0 ? ['--', ...argv] : [])].map(shellWord).join(' ');
  return `Port ${port} is in use: stop what serves on it, or pick another, for example PORT=${port < 65535 ? port + 1 : port - 1} ${again}`;
}

/** @param {string} text */
const escapeHtml = (text) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page shown in the app's place while it has problems: the check's report as `npm run check`
 * prints it (a summary, then each kind's findings under its heading), readable on a phone (the
 * report's lines wrap, the page scrolls), with Vite's client, which reloads it on the next save.
 * @param {string} report the check's report
 * @param {string} shownDocument
 * @param {string} base
 */
export function problemsPage(report, shownDocument, base) {
  const [summary = '', ...rest] = report.split('\n');
  /** @type {{ heading: string, findings: string[] }[]} */
  const kinds = [];
  for (const line of rest) {
    if (line.trim() === '') continue;
    const kind = kinds.at(-1);
    if (/^\s/.test(line) && kind) kind.findings.push(line.trim());
    else kinds.push({ heading: line.trim(), findings: [] });
  }
  const sections = kinds.map(
    ({ heading, findings }) =>
      `<section><h2>${escapeHtml(heading)}</h2><ul>${findings.map((f) => `<li>${escapeHtml(f)}</li>`).join('')}</ul></section>`,
  );
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <meta name="color-scheme" content="light dark" />
    <title>Problems: ${escapeHtml(shownDocument)}</title>
    <style>
      body { margin: 0; border-top: 6px solid #c62828; font: 16px/1.45 system-ui, sans-serif; }
      main { max-width: 60rem; margin: 0 auto; padding: 12px 16px 32px; }
      h1 { font-size: 1.3rem; margin: 0.5rem 0; }
      h2 { font-size: 1.05rem; margin: 1.5rem 0 0.25rem; }
      ul { margin: 0; padding-left: 1.25rem; }
      li { margin: 0.5rem 0; }
      p, li { overflow-wrap: anywhere; }
    </style>
    <script type="module" src="${base}@vite/client"></script>
  </head>
  <body>
    <main aria-labelledby="title">
      <h1 id="title">The app cannot be shown</h1>
      <p>${escapeHtml(summary)}</p>
      <p>Mend the problems below and save: this page reloads, and shows the app once there are none.</p>
      ${sections.join('\n      ')}
    </main>
  </body>
</html>
`;
}

/**
 * The preview's own part of the dev server:
 * - the whole check of the app on every load of its page: while there is any problem, the page
 *   of its report in the app's place (each problem at its JSON path, or its packaged page's file
 *   and line);
 * - the app's page at every screen address, as the host rules the build writes have a host
 *   answer them, so that a reload on any screen stays there;
 * - a reload on every change of the document or the packaged files, and the client that lets
 *   those reloads through.
 * @param {ReturnType<typeof appFiles> & {
 *   check: typeof import('./document-check.ts'),
 *   hosting: typeof import('./host-rules-plugin.ts'),
 * }} app
 * @returns {import('vite').Plugin}
 */
export function livePreviewPlugin({ document, assets, shownDocument, shownAssets, check, hosting }) {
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
      /** The last report printed: a report is printed once, not on every reload. */
      let printed = '';
      server.middlewares.use((req, res, next) => {
        const url = hosting.requestUrl(req);
        if (!url) return next();
        const { pathname } = url;
        const appPage =
          (req.method === 'GET' || req.method === 'HEAD') && [base, `${base}index.html`].includes(pathname);
        // While the document is wrong, its screens are unknown: every address that could be one shows the report.
        const maybeScreen =
          pathname.startsWith(base) && hosting.asksForDocument(req) && !hosting.namesFile(assets, base, pathname);
        if (!appPage && !maybeScreen) return next();
        const result = check.checkApp({ document, assets, shownDocument, shownAssets });
        if (!result.document) {
          const report = check.formatAppCheck(result, shownDocument, shownAssets);
          if (report !== printed) server.config.logger.error(report, { timestamp: true });
          printed = report;
          res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : problemsPage(report, shownDocument, base));
          return;
        }
        printed = '';
        if (appPage) return next();
        const screen = hosting.screenRules(result.document, base, assets).redirectOf(pathname);
        if (screen?.status === 200) req.url = `${screen.to}${url.search}`;
        next();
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
  /** @type {typeof import('./host-rules-plugin.ts')} */
  const hosting = await loadScriptModule('scripts/host-rules-plugin.ts');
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
      plugins: [livePreviewPlugin({ ...app, check, hosting })],
    });
    await server.listen();
  } catch (error) {
    await server?.close();
    const message = error instanceof Error ? error.message : String(error);
    if (/^Port \d+ is already in use/.test(message)) {
      console.error(portTaken(port, 'dev', argv));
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
