// `npm run new -- <folder>`: writes a first app into a new folder: its document and its packaged
// files, the fewest fields the document takes for one dashboard with two tiles, a player with one
// track, one packaged page, About and the drawer. It checks and builds as it is, without a
// warning; docs/first-app.md says what each field does and how to grow it.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT } from './bootstrap.mjs';

export const USAGE = 'usage: npm run new -- <folder>';

/** Route paths of the starter's screens; a page's own files go in the folder named after its route. */
const ROUTES = Object.freeze({ dashboard: '/dashboard', player: '/player', page: '/page', about: '/about' });

const TRACK = 'downloaded_assets/player/track-1.mp3';
const PAGE = 'downloaded_assets/page/index.html';

/**
 * The packaged files the starter copies from this build's own, by their path in the new app: the
 * runtime's icon picture and error page, which every app's folder holds, and a short track.
 */
const COPIED = Object.freeze({
  'assets/music_note.png': 'public/assets/music_note.png',
  'assets/kestrel_sys_quorvel_error_page.html': 'public/assets/kestrel_sys_quorvel_error_page.html',
  [TRACK]: 'public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3',
});

const PAGE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Welcome</title>
    <style>
      body { font-family: sans-serif; margin: 16px; line-height: 1.5; }
    </style>
  </head>
  <body>
    <h1>Welcome</h1>
    <p>This page is a file of the app: ${PAGE}.</p>
    <p>Edit it, or add pages beside it, then rebuild the app.</p>
    <p><a href="quorvelV3://player">Open the player</a></p>
  </body>
</html>
`;

/** @param {string} codePoint */
const icon = (codePoint) => ({ codePoint, fontFamily: 'FontAwesome5_Solid', mirrorInRtl: false });
/** @param {string} color @param {number} size */
const iconStyle = (color, size) => ({ size, color, opacity: 1 });
const BLACK = '0xFF000000';
const WHITE = '0xFFFFFFFF';

/**
 * A button tile of the dashboard: its module's icon and this label.
 * @param {string} key
 * @param {string} label
 */
const buttonTile = (key, label) => ({
  type: 'ButtonTile',
  key,
  span: { across: 1 },
  label,
  labelStyle: { size: 20, weight: 700, slant: 'normal' },
  insets: { left: 6, top: 6, right: 6, bottom: 6 },
  iconStyle: iconStyle(BLACK, 20),
  iconBoxWidth: 40,
});

const TITLE = 'My First App';

/** The starter's document: every field it holds is one the document needs (or the check wants). */
export function starterDocument() {
  return {
    title: TITLE,
    versionName: '1.0',
    versionCode: 1,
    applicationId: 'org.example.firstapp',
    builderVersion: '1.0.0',
    startRoute: ROUTES.dashboard,
    themes: {
      main: {
        // Unset roles are the toolkit's; its secondary (a light teal) would not read on About's button.
        colorScheme: { brightness: 'light', secondary: '0xFF6200EE' },
        textStyles: {},
        primaryTextStyles: {},
        iconStyle: iconStyle(BLACK, 20),
        primaryIconStyle: iconStyle(WHITE, 20),
        cardStyle: { color: WHITE, shape: { cornerRadius: 4, borderColor: BLACK, borderWidth: 1 } },
        appBarStyle: {
          leadingIconStyle: iconStyle(WHITE, 24),
          actionIconStyle: iconStyle(WHITE, 24),
          titleStyle: { size: 20, weight: 500, slant: 'normal' },
          statusBarIcons: 'light',
          navigationBarIcons: 'light',
        },
      },
    },
    theme: 'main',
    modules: [
      {
        config: {
          type: 'dashboard_activity',
          routePath: ROUTES.dashboard,
          icon: icon('0xF00A'),
          title: TITLE,
          navigationMode: 'drawer',
          menuEntries: [],
          layout: [
            { route: ROUTES.player, parentKey: ROUTES.dashboard },
            { route: ROUTES.page, parentKey: ROUTES.dashboard },
          ],
        },
        tiles: {},
      },
      {
        config: {
          type: 'audio_player_activity',
          routePath: ROUTES.player,
          icon: icon('0xF001'),
          title: 'Listen',
          navigationMode: 'backButton',
          menuEntries: [],
          playlist: {
            tracks: [{ sourceType: 'assets', path: TRACK, info: { title: 'First track', artist: TITLE } }],
          },
          allowSetAsNotification: false,
          allowSetAsAlarm: false,
        },
        tiles: { [ROUTES.dashboard]: buttonTile('listen', 'Listen') },
      },
      {
        config: {
          type: 'web_view_activity',
          routePath: ROUTES.page,
          icon: icon('0xF15C'),
          title: 'Welcome',
          navigationMode: 'backButton',
          menuEntries: [],
          assetFile: PAGE,
        },
        tiles: { [ROUTES.dashboard]: buttonTile('welcome', 'Welcome') },
      },
      {
        config: {
          type: 'about_activity',
          routePath: ROUTES.about,
          icon: icon('0xF129'),
          title: 'About',
          navigationMode: 'backButton',
          developerName: 'Your name',
          developerPageUrl: 'https://example.org/',
          aboutMenuEntries: [],
        },
        tiles: {},
      },
    ],
    drawer: {
      entries: [{ target: ROUTES.player }, { target: ROUTES.page }],
      headerTitle: TITLE,
      headerSubtitle: '',
      colors: { brightness: 'light' },
      textStyles: {},
      iconStyle: iconStyle(BLACK, 24),
    },
    adsListA: [],
    adsListC: [],
    remoteSettings: { enabled: false },
    crashReport: { userId: '1' },
    projectId: '1',
  };
}

/**
 * Why `folder` cannot take a new app, or null when it can: it must be new or empty.
 * @param {string} folder
 * @param {string} shown the folder as the user typed it
 * @returns {string | null}
 */
export function folderRefusal(folder, shown) {
  if (!existsSync(folder)) return null;
  if (!statSync(folder).isDirectory()) return `${shown} is a file, not a folder: name a new folder`;
  if (readdirSync(folder).length > 0) {
    return `${shown} already holds files, and a new app would mix with them: name a new or empty folder`;
  }
  return null;
}

/**
 * Writes the starter into `folder` (new or empty). On a failure midway, what it wrote is taken
 * away again, so a second try meets an empty folder.
 * @param {string} folder
 */
export function writeStarter(folder) {
  const made = !existsSync(folder);
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'app-config.json'), `${JSON.stringify(starterDocument(), null, 2)}\n`);
    const assets = join(folder, 'assets');
    for (const [path, from] of Object.entries(COPIED)) {
      mkdirSync(dirname(join(assets, path)), { recursive: true });
      copyFileSync(join(ROOT, from), join(assets, path));
    }
    mkdirSync(dirname(join(assets, PAGE)), { recursive: true });
    writeFileSync(join(assets, PAGE), PAGE_HTML);
  } catch (error) {
    if (made) rmSync(folder, { recursive: true, force: true });
    else for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true, force: true });
    throw error;
  }
}

/**
 * How a path reads in a command typed where npm was started: absolute when it was typed so.
 * @param {string} from
 * @param {string} path
 */
function typed(from, path, absolute = false) {
  const shown = absolute ? path : relative(from, path) || '.';
  return /\s/.test(shown) ? JSON.stringify(shown) : shown;
}

/** @param {string[]} argv */
export function main(argv) {
  let positionals;
  try {
    ({ positionals } = parseArgs({ args: argv, options: {}, allowPositionals: true, strict: true }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  if (positionals.length !== 1 || positionals[0] === '') {
    console.error(`${positionals.length === 0 ? 'name the folder of the new app' : 'one folder only'}\n${USAGE}`);
    return 2;
  }
  // npm runs scripts in the project folder and says where it was started in INIT_CWD.
  const from = process.env.INIT_CWD || process.cwd();
  const shown = /** @type {string} */ (positionals[0]);
  const folder = resolve(from, shown);
  const refusal = folderRefusal(folder, shown);
  if (refusal) {
    console.error(refusal);
    return 2;
  }
  writeStarter(folder);
  const app = typed(from, folder, isAbsolute(shown));
  const schema = relative(folder, join(ROOT, 'config', 'app-config.schema.json'))
    .split(sep)
    .join('/');
  console.log(
    [
      `Wrote a first app into ${app}/: app-config.json and its packaged files in assets/.`,
      '',
      'Next:',
      `  npm run check -- --config ${app}/app-config.json --assets ${app}/assets`,
      `  npm run dev -- --config ${app}/app-config.json --assets ${app}/assets`,
      `  npm run build -- --config ${app}/app-config.json --assets ${app}/assets --out ${typed(from, `${folder}-dist`, isAbsolute(shown))}`,
      '',
      `What each field does, and how to add a page, a track or a theme: ${typed(from, join(ROOT, 'docs', 'first-app.md'))}`,
      `For checks and completion in your editor, add "$schema": "${schema}" to the document.`,
    ].join('\n'),
  );
  return 0;
}

if (resolve(process.argv[1] ?? '') === resolve(ROOT, 'scripts/new.mjs')) process.exit(main(process.argv.slice(2)));
