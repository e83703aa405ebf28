import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkAndReport } from './check.mjs';
import { checkApp, formatAppCheck } from './document-check.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents changed field by field, as a builder would.
type Json = Record<string, any>;

const PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html';
const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3';
const DASHBOARD_KEY = '/dashboard_1655134568_6c2180858b';

let folder: string;
let assets: string;
let document: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'document-check-'));
  assets = join(folder, 'files');
  document = join(folder, 'app.json');
  cpSync('public', assets, { recursive: true });
  writeDocument(() => {});
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** This build's document, changed, as the document of the app under check. */
function writeDocument(change: (doc: Json) => void): void {
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8')) as Json;
  delete doc.$schema;
  change(doc);
  writeFileSync(document, JSON.stringify(doc));
}

/** The line of a page the last `addToPage` wrote. */
let addedLine = 0;

/** A line added to a packaged page, before its end. */
function addToPage(page: string, markup: string): void {
  const file = join(assets, page);
  const text = readFileSync(file, 'utf8');
  addedLine = text.slice(0, text.indexOf('</body>')).split('\n').length;
  writeFileSync(
    file,
    text.replace('</body>', () => `${markup}\n</body>`),
  );
}

const found = () => checkApp({ document, assets }).problems.map((problem) => [problem.kind, problem.at]);

describe('the check of an app', () => {
  it("takes this build's document with its packaged files", () => {
    const check = checkApp({ document: 'config/app-config.json', assets: 'public' });
    expect(check.problems).toEqual([]);
    expect(check.document?.title).toBe('Wrenmoor Songbook');
  });

  it.each<[string, (doc: Json) => void, (() => void) | null, [string, string][]]>([
    ['a missing page', () => {}, () => rmSync(join(assets, PAGE)), [['file', '$.modules[1].config.assetFile']]],
    [
      'a missing track',
      () => {},
      () => rmSync(join(assets, TRACK)),
      [['file', '$.modules[0].config.playlist.tracks[1].path']],
    ],
    [
      'a missing background picture',
      () => {},
      () => rmSync(join(assets, 'downloaded_assets/file_1713039601296.jpg')),
      [['file', '$.modules[5].config.backgroundImage']],
    ],
    [
      'no error page',
      () => {},
      () => rmSync(join(assets, 'assets/kestrel_sys_quorvel_error_page.html')),
      [['file', 'FILES/assets/kestrel_sys_quorvel_error_page.html']],
    ],
    [
      'no picture for the icons',
      () => {},
      () => rmSync(join(assets, 'assets/music_note.png')),
      [['file', 'FILES/assets/music_note.png']],
    ],
    [
      'a page link to an activity the app does not have',
      () => {},
      () => addToPage(PAGE, '<a href="quorvelV3://no_such_screen">Nowhere</a>'),
      [['link', `FILES/${PAGE}:LINE`]],
    ],
    [
      "a sub-file link to a file the page's folder lacks",
      () => {},
      () => addToPage(PAGE, '<a href="quorvelV3://custompage_1713037921_0cdf6f614b/notes/gone.html">Gone</a>'),
      [['link', `FILES/${PAGE}:LINE`]],
    ],
    [
      'a six-digit colour, which would be fully transparent',
      (doc) => {
        doc.themes.default.colorScheme.background = '0x6B2D5C';
      },
      null,
      [['shape', '$.themes.default.colorScheme.background']],
    ],
    [
      'a streamed track without a scheme',
      (doc) => {
        Object.assign(doc.modules[0].config.playlist.tracks[0], { sourceType: 'remote', path: 'audio.example/a.mp3' });
      },
      null,
      [['shape', '$.modules[0].config.playlist.tracks[0].path']],
    ],
    // The ways a path was read otherwise by the browser than by the check: each climbed out of the
    // page's folder and showed the app inside its own frame, or asked for another file.
    ...([
      'downloaded_assets/%2e%2e/%2e%2e/index.html',
      'downloaded_assets/x/.\t./.\t./index.html',
      'x\n/../../index.html',
    ].map((path) => [
      `a page at ${JSON.stringify(path)}`,
      (doc: Json) => {
        doc.modules[1].config.assetFile = path;
      },
      null,
      [['shape', '$.modules[1].config.assetFile']],
    ]) as [string, (doc: Json) => void, null, [string, string][]][]),
    [
      'a page file named with a query and a fragment',
      (doc) => {
        doc.modules[1].config.assetFile = 'downloaded_assets/page.html?q=1#x';
      },
      null,
      [['shape', '$.modules[1].config.assetFile']],
    ],
    [
      'a packaged track outside the packaged files',
      (doc) => {
        doc.modules[0].config.playlist.tracks[1].path = '../../../../etc/passwd';
      },
      null,
      [['shape', '$.modules[0].config.playlist.tracks[1].path']],
    ],
    [
      'a tile no cells across',
      (doc) => {
        doc.modules[0].tiles[DASHBOARD_KEY].span.across = 0;
      },
      null,
      [['shape', `$.modules[0].tiles["${DASHBOARD_KEY}"].span.across`]],
    ],
    [
      'a drawer icon 1e308 pixels large',
      (doc) => {
        doc.drawer.iconStyle.size = 1e308;
      },
      null,
      [['shape', '$.drawer.iconStyle.size']],
    ],
    [
      'a 10 MB title',
      (doc) => {
        doc.title = 'Songs '.repeat(1_750_000);
      },
      null,
      [
        ['limit', '$'],
        ['shape', '$.title'],
      ],
    ],
    [
      '10,000 tiles',
      (doc) => {
        for (let i = 0; i < 10_000; i++) {
          doc.modules[5].tiles[`group_${i}`] = {
            ...doc.modules[5].tiles.titlelistgroup_1655153534_84f7d95c98,
            key: `g${i}`,
          };
        }
      },
      null,
      [
        ['limit', '$'],
        ['shape', '$.modules[5].tiles'],
      ],
    ],
    [
      '10,000 layout entries',
      (doc) => {
        const layout = doc.modules[5].config.layout;
        doc.modules[5].config.layout = Array.from({ length: 10_000 }, (_, i) => layout[i % layout.length]);
      },
      null,
      [['shape', '$.modules[5].config.layout']],
    ],
    [
      '10,000 themes',
      (doc) => {
        for (let i = 0; i < 10_000; i++) doc.themes[`theme_${i}`] = doc.themes.default;
      },
      null,
      [
        ['limit', '$'],
        ['shape', '$.themes'],
      ],
    ],
    [
      'a 50 MB carried text',
      (doc) => {
        doc.providerOverride = 'x'.repeat(50_000_000);
      },
      null,
      [['limit', '$']],
    ],
  ])(
    'refuses %s, at its place',
    (_, changeDocument, changeFiles, expected) => {
      writeDocument(changeDocument);
      changeFiles?.();
      const wanted = expected.map(([kind, at]) => [
        kind,
        at.replace('FILES', relative(process.cwd(), assets)).replace('LINE', String(addedLine)),
      ]);
      expect(found()).toEqual(wanted);
      // The largest documents take seconds to check on a busy machine.
    },
    60_000,
  );

  it('lists five problems of five kinds at once, grouped by kind', () => {
    writeDocument((doc) => {
      doc.themes.default.colorScheme.primary = '0x6B2D5C';
      doc.drawer.entries[0].target = '/no_such_screen';
      doc.modules[4].config.menuEntries = Array.from({ length: 21 }, (_, i) => ({
        key: `k${i}`,
        label: 'About',
        icon: doc.modules[6].config.icon,
        target: '/about',
      }));
    });
    rmSync(join(assets, TRACK));
    addToPage(PAGE, '<a href="quorvelv3://lost">Lost</a>');
    const check = checkApp({ document, assets, shownDocument: 'my-app.json', shownAssets: 'my-files' });
    expect(check.problems.map((p) => [p.kind, p.at])).toEqual([
      ['shape', '$.themes.default.colorScheme.primary'],
      ['shape', '$.modules[4].config.menuEntries'],
      ['reference', '$.drawer.entries[0].target'],
      ['file', '$.modules[0].config.playlist.tracks[1].path'],
      ['link', expect.stringMatching(new RegExp(`^my-files/${PAGE}:\\d+$`))],
    ]);
    const report = formatAppCheck(check, 'my-app.json', 'my-files');
    expect(report.split('\n').filter((line) => /^\S/.test(line))).toEqual([
      expect.stringMatching(/^my-app\.json \(packaged files from my-files\): 5 problems, \d+ warnings?$/),
      'Fields of the document (2)',
      'References between its parts (1)',
      'Packaged files (1)',
      'Links in packaged pages (1)',
      ...(check.warnings.length > 0 ? [expect.stringMatching(/warnings/)] : []),
    ]);
    expect(report).toContain(
      '  $.drawer.entries[0].target: expected the route path of a module, found "/no_such_screen"',
    );
  });
});

describe('the warnings of the check', () => {
  it.each<[string, (doc: Json) => void, [string, string, RegExp]]>([
    [
      'a navigation mode in capitals',
      (doc) => {
        doc.modules[5].config.navigationMode = 'Drawer';
      },
      ['slip', '$.modules[5].config.navigationMode', /"Drawer" is not "drawer".*back button/],
    ],
    [
      'a navigation mode with a space',
      (doc) => {
        doc.modules[0].config.navigationMode = 'none ';
      },
      ['slip', '$.modules[0].config.navigationMode', /"none " is not "none"/],
    ],
    [
      "a developer's page without a scheme",
      (doc) => {
        doc.modules[6].config.developerPageUrl = 'fenwickfen.example';
      },
      ['slip', '$.modules[6].config.developerPageUrl', /opens nothing/],
    ],
    [
      'a schema the document names where there is none',
      (doc) => {
        doc.$schema = '../app-config.schema.json';
      },
      ['schema', '$.$schema', /no file at "..\/app-config.schema.json" from the document's folder/],
    ],
  ])('warns of %s, and builds', (_, change, [kind, at, message]) => {
    writeDocument(change);
    const check = checkApp({ document, assets });
    expect(check.problems).toEqual([]);
    expect(check.warnings.filter((w) => w.kind === kind)).toEqual([
      { kind, at, message: expect.stringMatching(message) },
    ]);
  });

  it('names a tile of the wrong kind for its activity before the fields that kind lacks', () => {
    writeDocument((doc) => {
      doc.modules[0].tiles[DASHBOARD_KEY].type = 'CardTile';
    });
    const [first, ...rest] = checkApp({ document, assets }).problems;
    expect(first).toEqual({
      kind: 'shape',
      at: `$.modules[0].tiles["${DASHBOARD_KEY}"].type`,
      message: 'expected a card tile only on a web_view_activity, found "audio_player_activity"',
    });
    expect(rest.length).toBeGreaterThan(0);
  });
});

describe('npm run check', () => {
  const check = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/check.mjs', ...args], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: '' },
    });

  it("takes this build's app, and exits 0", () => {
    const result = check();
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^config\/app-config\.json \(packaged files from public\): no problems/);
  });

  it('refuses a broken app with exit code 1, the paths as given and no stack trace', () => {
    writeDocument((doc) => {
      doc.themes.default.colorScheme.primary = '0x6B2D5C';
    });
    rmSync(join(assets, TRACK));
    const shownDocument = relative(process.cwd(), document);
    const result = check('--config', shownDocument, '--assets', relative(process.cwd(), assets));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      `${shownDocument} (packaged files from ${relative(process.cwd(), assets)}): 2 problems`,
    );
    expect(result.stderr).toContain('$.themes.default.colorScheme.primary: expected an ARGB colour');
    expect(result.stderr).toContain(
      '$.modules[0].config.playlist.tracks[1].path (/audioplayer_1713037911_bbf94b913c): expected a file of the assets folder',
    );
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/^\s+at /m);
  });

  it.each([
    [['--config', 'config/missing.json'], '--config config/missing.json: no such file'],
    [['--assets', 'README.md'], '--assets README.md: no such folder'],
    [['--document', 'x.json'], "Unknown option '--document'"],
  ])('refuses %j with exit code 2 and the usage line', (args, message) => {
    const result = check(...args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('usage: npm run check -- [--config <document.json>] [--assets <folder>]');
  });

  it('leaves the environment of the build it runs before as it found it', async () => {
    // As `npm run build` starts: no NODE_ENV, so that the build it runs is a production one.
    vi.stubEnv('NODE_ENV', undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await checkAndReport({})).toBe(true);
      // A build after a check that left "development" here shipped the app's development code.
      expect(process.env.NODE_ENV).toBeUndefined();
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });

  it('runs before a build, which then builds nothing', () => {
    writeDocument((doc) => {
      doc.drawer.entries[0].target = '/no_such_screen';
    });
    const result = spawnSync(process.execPath, ['scripts/build.mjs', '--config', document, '--assets', assets], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: '' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('$.drawer.entries[0].target: expected the route path of a module');
    expect(result.stderr).toContain('Nothing was built');
    expect(`${result.stdout}${result.stderr}`).not.toContain('vite');
  });
});
