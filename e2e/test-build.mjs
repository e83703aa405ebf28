// The production build the browser tests and the benchmarks run against: the app plus the test
// pages that only these builds have (dist/ never holds them).
import { build, createLogger, loadConfigFromFile } from 'vite';

/** Config loads, one at a time: the config reads which app to build from the environment. */
let configLoads = Promise.resolve();
/** Builds under way, and NODE_ENV as it was before the first of them. */
let building = 0;
/** @type {string | undefined} */
let nodeEnv;

/**
 * Builds into `outDir` with whatever `APP_*` settings the environment holds, and `settings` over
 * them; `document` and `assets` build another configuration's app (this build's by default), `base`
 * the address path it is served under ("/" by default).
 * `printed` receives the lines the build prints (shown: warnings and errors only). Builds may run
 * side by side.
 * @param {string} outDir
 * @param {{ document?: string, assets?: string, base?: string, settings?: Record<string, string>, printed?: string[] }} [app]
 */
export async function buildTestBundle(outDir, { document, assets, base, settings = {}, printed } = {}) {
  // A production build, also under the test runner (which sets NODE_ENV to "test"): the app's
  // and the service worker's code as users get them, without development logs.
  if (building++ === 0) {
    nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
  }
  try {
    const config = await loadAppConfig({
      ...settings,
      APP_CONFIG_DOCUMENT: document ?? '',
      APP_ASSETS_DIR: assets ?? '',
      APP_BASE: base ?? '',
    });
    const logger = createLogger('warn');
    return await build({
      ...config,
      configFile: false,
      logLevel: 'warn',
      customLogger: printed
        ? {
            ...logger,
            info: (message, options) => {
              printed.push(message);
              logger.info(message, options);
            },
          }
        : undefined,
      build: {
        ...config.build,
        outDir,
        emptyOutDir: true,
        rolldownOptions: {
          input: { main: 'index.html', audioLab: 'e2e/pages/audio-lab.html', faultLab: 'e2e/pages/fault-lab.html' },
        },
      },
    });
  } finally {
    if (--building === 0) {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    }
  }
}

/**
 * The project's Vite config as it reads with these variables set; the process environment is put
 * back before the next load starts.
 * @param {Record<string, string>} variables
 */
function loadAppConfig(variables) {
  const load = configLoads.then(async () => {
    const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
    Object.assign(process.env, variables);
    try {
      const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' });
      if (!loaded) throw new Error('no Vite config found');
      return loaded.config;
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
  configLoads = load.then(
    () => undefined,
    () => undefined,
  );
  return load;
}
