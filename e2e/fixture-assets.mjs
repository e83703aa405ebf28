// The assets folder of a fixture app (e2e/fixtures/<name>/), composed as a builder would hand it
// over: its own pages from the fixture's pages/ folder, the tracks and pictures it shares with this
// build from public/, and the tracks too large to commit made here (e2e/fixture-media.mjs). The browser tests build from it; `node e2e/fixture-assets.mjs <name> <folder>`
// writes the same folder for `npm run check -- --config e2e/fixtures/<name>/app-config.json
// --assets <folder>`.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GENERATED_FILES } from './fixture-media.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES_DIR = join(ROOT, 'e2e/fixtures');
const PUBLIC_DIR = join(ROOT, 'public');
/** The runtime's own packaged files, which every app needs whatever its document names. */
const RUNTIME_ASSETS = ['assets/music_note.png', 'assets/kestrel_sys_quorvel_error_page.html'];

/**
 * @typedef {{
 *   modules: {
 *     config: {
 *       backgroundImage?: string | null,
 *       assetFile?: string,
 *       playlist?: { tracks: { sourceType: string, path: string }[] },
 *     },
 *   }[],
 * }} FixtureDocument
 */

/**
 * The packaged files a document names, as paths of the assets folder.
 * @param {string} document
 * @returns {string[]}
 */
function namedFiles(document) {
  const doc = /** @type {FixtureDocument} */ (JSON.parse(readFileSync(document, 'utf8')));
  return doc.modules.flatMap(({ config }) => [
    ...(config.backgroundImage ? [config.backgroundImage] : []),
    ...(config.assetFile ? [config.assetFile] : []),
    ...(config.playlist?.tracks.filter((t) => t.sourceType === 'assets').map((t) => t.path.trim()) ?? []),
  ]);
}

/**
 * Every file below a folder, as "/"-separated paths relative to it; none when there is no folder.
 * @param {string} folder
 * @param {string} [prefix]
 * @returns {string[]}
 */
function filesBelow(folder, prefix = '') {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = `${prefix}${entry.name}`;
    if (entry.isDirectory()) return filesBelow(join(folder, entry.name), `${path}/`);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Writes the assets folder of the fixture app `name` into `folder`, which must be empty or not yet
 * there (a folder left from another composition would hide what this one lacks). Answers the
 * paths it wrote.
 * @param {string} name
 * @param {string} folder
 * @returns {string[]}
 */
export function composeFixtureAssets(name, folder) {
  const document = join(FIXTURES_DIR, name, 'app-config.json');
  if (!/^[\w-]+$/.test(name) || !existsSync(document)) {
    const known = readdirSync(FIXTURES_DIR).filter((entry) => existsSync(join(FIXTURES_DIR, entry, 'app-config.json')));
    throw new Error(`no fixture app ${JSON.stringify(name)}; there are ${known.join(', ')}`);
  }
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`${folder} is not empty: compose into a new folder`);
  }
  const pages = join(FIXTURES_DIR, name, 'pages');
  const own = new Set(filesBelow(pages));
  const shared = [...new Set([...RUNTIME_ASSETS, ...namedFiles(document)])].filter((path) => !own.has(path));
  const sources = [
    ...[...own].map((path) => ({ path, from: pages })),
    ...shared.map((path) => ({ path, from: PUBLIC_DIR })),
  ];
  for (const { path, from } of sources) {
    const make = Object.hasOwn(GENERATED_FILES, path) ? GENERATED_FILES[path] : undefined;
    if (make && from === PUBLIC_DIR) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), make(ROOT));
      continue;
    }
    if (!existsSync(join(from, path))) {
      throw new Error(`${name}: ${path} is in neither e2e/fixtures/${name}/pages/ nor public/`);
    }
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    copyFileSync(join(from, path), join(folder, path));
  }
  return sources.map(({ path }) => path).sort();
}

/** @param {string[]} argv */
function main(argv) {
  const [name, folder] = argv;
  if (argv.length !== 2 || !name || !folder) {
    console.error('usage: node e2e/fixture-assets.mjs <fixture name> <new folder>');
    return 2;
  }
  try {
    const written = composeFixtureAssets(name, resolve(folder));
    console.log(`${written.length} files of the ${name} app in ${folder}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) process.exit(main(process.argv.slice(2)));
