import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import document_ from '../config/app-config.json';
import { documentMutations } from '../src/shell/config/testing/document-mutations.ts';
import { checkAndReport } from './check.mjs';
import { checkApp, formatAppCheck } from './document-check.ts';
import { hostRules } from './hosting.ts';
import { shortcutGlyphs } from './shortcut-icons.ts';
import { appShortcuts, webManifest } from './web-app-plugin.ts';

// biome-ignore lint/suspicious/noExplicitAny: documents changed field by field, as a builder would.
type Json = Record<string, any>;

/**
 * Both paths are relative to the assets folder and are named by the document: the page by
 * `modules[1]`, the track by the second track of `modules[0]`. Removing or editing these files
 * therefore shows up at those fields.
 */
const PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html';
const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3';
/**
 * The key begins with a slash, so a reported place writes it quoted in brackets, as in
 * `tiles["/dashboard_…"]`, not after a dot.
 */
const DASHBOARD_KEY = '/dashboard_1655134568_6c2180858b';

let folder: string;
let assets: string;
let document: string;

// Tests delete and edit packaged files, so each gets its own copy; the `public` folder itself is
// never changed. The unchanged document written last is a valid starting point for tests that only
// touch files.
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
  // Each call starts again from the file on disk, so changes do not add up over calls: a second
  // call replaces what the first one wrote.
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8')) as Json;
  // A relative `$schema` is resolved from the document's folder, which here is the temporary one,
  // and would bring a `schema` warning unrelated to the test.
  delete doc.$schema;
  change(doc);
  writeFileSync(document, JSON.stringify(doc));
}

/**
 * This build's document as indented text, changed as text: what a JSON value cannot hold, such as
 * a name written twice.
 */
function writeDocumentText(change: (text: string) => string): void {
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8')) as Json;
  delete doc.$schema;
  writeFileSync(document, change(JSON.stringify(doc, null, 2)));
}

/** A copy of the last lyrics page at a route path of its own, on no dashboard. */
function pageAt(doc: Json, routePath: string): Json {
  const copy = structuredClone(doc.modules[4]);
  copy.config.routePath = routePath;
  copy.tiles = {};
  return copy;
}

/** The line of a page the last `addToPage` wrote. */
let addedLine = 0;

/** A line added to a packaged page, before its end. */
function addToPage(page: string, markup: string): void {
  const file = join(assets, page);
  const text = readFileSync(file, 'utf8');
  addedLine = text.slice(0, text.indexOf('</body>')).split('\n').length;
  // The replacement is a function because in a replacement string `$` sequences have a special
  // meaning; this way the markup is inserted as it is.
  writeFileSync(
    file,
    text.replace('</body>', () => `${markup}\n</body>`),
  );
}

/**
 * Messages are left out, so these cases pin down only the kind, the place and the order of the
 * problems.
 */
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
      'an activity titled with spaces only, whose app bar and drawer row would be blank',
      (doc) => {
        doc.modules[1].config.title = '   ';
      },
      null,
      [['shape', '$.modules[1].config.title']],
    ],
    [
      'a button tile the dashboard shows without a label',
      (doc) => {
        doc.modules[0].tiles[DASHBOARD_KEY].label = '';
      },
      null,
      [['reference', `$.modules[0].tiles["${DASHBOARD_KEY}"].label`]],
    ],
    [
      'a card tile the dashboard shows with a blank label',
      (doc) => {
        doc.modules[5].config.layout.push({ route: doc.modules[2].config.routePath, parentKey: DASHBOARD_KEY });
        doc.modules[2].tiles[DASHBOARD_KEY].label = ' ';
      },
      null,
      [['reference', `$.modules[2].tiles["${DASHBOARD_KEY}"].label`]],
    ],
    // What the build stopped on, or wrote otherwise than written, after the check had taken it.
    [
      'a route path with half of a UTF-16 pair, of which no address can be made',
      (doc) => {
        doc.modules.push(pageAt(doc, '/x\ud800y'));
      },
      null,
      [['limit', '$.modules[7].config.routePath']],
    ],
    [
      'a title with half of a UTF-16 pair, which no file can hold',
      (doc) => {
        doc.modules[4].config.title = 'Caf\udc00';
      },
      null,
      [['limit', '$.modules[4].config.title']],
    ],
    [
      "a drawer row's icon of a family the runtime has no glyphs of",
      (doc) => {
        doc.modules[0].config.icon.fontFamily = 'FontAwesome';
      },
      null,
      [['glyph', '$.modules[0].config.icon.fontFamily']],
    ],
    [
      "a drawer row's icon at a code point its family has no glyph for",
      (doc) => {
        doc.modules[1].config.icon.codePoint = '0xE000';
      },
      null,
      [['glyph', '$.modules[1].config.icon.codePoint']],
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
      // The entries are alike except for their keys, and the problem is expected at `menuEntries`
      // itself, not at one of its entries.
      doc.modules[4].config.menuEntries = Array.from({ length: 21 }, (_, i) => ({
        key: `k${i}`,
        label: 'About',
        icon: doc.modules[6].config.icon,
        target: '/about',
      }));
    });
    rmSync(join(assets, TRACK));
    // The scheme is in lower case here and has a capital V in the table above; a link is checked
    // in either spelling.
    addToPage(PAGE, '<a href="quorvelv3://lost">Lost</a>');
    // The shown names replace the real paths in the findings, so the temporary folder does not
    // appear in the expected places.
    const check = checkApp({ document, assets, shownDocument: 'my-app.json', shownAssets: 'my-files' });
    expect(check.problems.map((p) => [p.kind, p.at])).toEqual([
      ['shape', '$.themes.default.colorScheme.primary'],
      ['shape', '$.modules[4].config.menuEntries'],
      ['reference', '$.drawer.entries[0].target'],
      ['file', '$.modules[0].config.playlist.tracks[1].path'],
      ['link', expect.stringMatching(new RegExp(`^my-files/${PAGE}:\\d+$`))],
    ]);
    const report = formatAppCheck(check, 'my-app.json', 'my-files');
    // Findings are indented by two spaces and the groups are parted by empty lines, so this filter
    // keeps the summary and the headings. At most one warnings heading is expected, so any
    // warnings of this document must be of a single kind.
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
      "a blank drawer header's title",
      (doc) => {
        doc.drawer.headerTitle = '';
      },
      ['slip', '$.drawer.headerTitle', /^"" is blank: the drawer's header shows no title$/],
    ],
    [
      "a blank developer's name",
      (doc) => {
        doc.modules[6].config.developerName = ' ';
      },
      ['slip', '$.modules[6].config.developerName', /About screen shows no developer's name/],
    ],
    [
      'a track without a title',
      (doc) => {
        doc.modules[0].config.playlist.tracks[0].info.title = '';
      },
      ['slip', '$.modules[0].config.playlist.tracks[0].info.title', /notification show no title for this track/],
    ],
    [
      'an icon without a glyph on a screen the drawer does not list',
      (doc) => {
        doc.modules[5].config.icon.fontFamily = 'FontAwesome';
      },
      ['icon', '$.modules[5].config.icon', /unknown family.*placeholder/],
    ],
    [
      "a drawer row's icon without a glyph where no screen opens the drawer (and so no shortcut is made)",
      (doc) => {
        doc.modules[0].config.icon.fontFamily = 'FontAwesome';
        doc.modules[5].config.navigationMode = 'backButton';
      },
      ['icon', '$.modules[0].config.icon', /unknown family.*placeholder/],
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

  it('takes blank texts the app does not show, or shows as a space', () => {
    writeDocument((doc) => {
      // No layout shows the cards; a group header without a text is an empty space.
      doc.modules[2].tiles[DASHBOARD_KEY].label = '';
      doc.modules[5].tiles.titlelistgroup_1655153534_84f7d95c98.label = '';
      doc.drawer.headerSubtitle = '';
      doc.modules[0].config.playlist.tracks[0].info.artist = '';
    });
    const check = checkApp({ document, assets });
    expect(check.problems).toEqual([]);
    expect(check.warnings.filter((w) => w.kind === 'slip')).toEqual([]);
  });

  it('names a tile of the wrong kind for its activity before the fields that kind lacks', () => {
    writeDocument((doc) => {
      doc.modules[0].tiles[DASHBOARD_KEY].type = 'CardTile';
    });
    const [first, ...rest] = checkApp({ document, assets }).problems;
    // The order matters to the reader: the wrong type is the cause, and the problems in `rest`
    // follow from it.
    expect(first).toEqual({
      kind: 'shape',
      at: `$.modules[0].tiles["${DASHBOARD_KEY}"].type`,
      message: 'expected a card tile only on a web_view_activity, found "audio_player_activity"',
    });
    expect(rest.length).toBeGreaterThan(0);
  });
});

describe('what the check had let through', () => {
  it('refuses a name written twice, at its path and line, and finds a blank title beside it', () => {
    writeDocumentText((text) =>
      text
        .replace('"title": "Wrenmoor Songbook",', '"title": "Wrenmoor Songbook",\n  "title": "Other",')
        .replace('"artist": "02"', '"artist": "02",\n              "artist": "03"')
        // The first "Lyrics" is the first page's.
        .replace('"title": "Lyrics"', '"title": ""'),
    );
    const { problems } = checkApp({ document, assets });
    expect(problems).toEqual([
      {
        kind: 'shape',
        at: '$.title',
        message:
          'expected each name once in its object, found "title" again at line 3, column 3 (first at line 2, column 3): only this last one would count',
      },
      {
        kind: 'shape',
        at: '$.modules[0].config.playlist.tracks[1].info.artist',
        message: expect.stringMatching(
          /^expected each name once in its object, found "artist" again at line \d+, column 15 \(first at line \d+, column \d+\)/,
        ),
      },
      {
        kind: 'shape',
        at: '$.modules[1].config.title',
        message: expect.stringMatching(/^expected a non-empty text .*, found ""$/),
      },
    ]);
  });

  it.each([
    ['APP_PAGE_ORIGINS', 'https://pages.example https://-a.example', 'expected origins such as "https://pages.'],
    ['APP_ANALYTICS_TIMEOUT_S', '0.000000001', 'expected a number of seconds from 0.1 to'],
    [
      'APP_REMOTE_SETTINGS_URL',
      "https://r.example;\tscript-src-elem\t*\t'unsafe-inline'",
      "expected the remote-settings service's address",
    ],
    ['APP_ANALYTICS_COLLECTOR_URL', 'https://*/events', 'expected the address the events are posted to'],
    ['APP_CRASH_REPORT_DSN', 'https://key@crash.example\n/42', 'expected a DSN such as'],
    ['APP_CSP_REPORT_URL', 'https://reports.example/a;b', 'expected the address the browser posts policy reports to'],
  ])('refuses %s=%j, which the build took and the app cannot use', (variable, value, expected) => {
    const check = checkApp({ document, assets, environment: { [variable]: value } });
    expect(check.problems.map((p) => [p.kind, p.at, p.message.slice(0, expected.length)])).toEqual([
      ['setting', variable, expected],
    ]);
  });

  it('names every module by its route path too, in every kind of finding: with 44 modules, no counting by hand', () => {
    writeDocument((doc) => {
      for (let n = 5; n <= 41; n++) doc.modules.push(pageAt(doc, `/custompage_${n}`));
      doc.modules[42].config.title = '';
      doc.modules[5].config.layout[1].parentKey = 'nowhere';
    });
    rmSync(join(assets, TRACK));
    const broken = checkApp({ document, assets, shownDocument: 'my-app.json', shownAssets: 'my-files' });
    expect(broken.problems.map((p) => p.at)).toEqual([
      '$.modules[42].config.title',
      '$.modules[5].config.layout[1].parentKey',
      '$.modules[0].config.playlist.tracks[1].path',
    ]);
    const report = formatAppCheck(broken, 'my-app.json', 'my-files').split('\n');
    expect(report).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ {2}\$\.modules\[42\] \(\/custompage_40\)\.config\.title: expected a non-empty text/),
        `  $.modules[5] (${DASHBOARD_KEY}).config.layout[1].parentKey: expected a parent key of the tiles of /audioplayer_1713037911_bbf94b913c ($.modules[0] (/audioplayer_1713037911_bbf94b913c).tiles: "${DASHBOARD_KEY}"), found "nowhere"`,
        expect.stringMatching(
          /^ {2}\$\.modules\[0\] \(\/audioplayer_1713037911_bbf94b913c\)\.config\.playlist\.tracks\[1\]\.path: expected a file/,
        ),
      ]),
    );
    // And the warnings, the modules their messages name included.
    writeDocument((doc) => {
      doc.modules[0].tiles[DASHBOARD_KEY].labelStyle.color = '0xFFF1F7F5';
    });
    cpSync('public', assets, { recursive: true });
    const warned = formatAppCheck(checkApp({ document, assets }), 'my-app.json', 'my-files');
    expect(warned).toContain(
      `  $.modules[0] (/audioplayer_1713037911_bbf94b913c).tiles["${DASHBOARD_KEY}"].labelStyle.color: the button tile's label: contrast 1.00:1`,
    );
    expect(warned).toContain('shortcut 2 ($.modules[1] (/custompage_1713037921_0cdf6f614b).config.title), "Lyrics"');
    expect(warned).not.toMatch(/\$\.modules\[\d+\](?! \()/);
  });

  const installWarnings = (change: (doc: Json) => void) => {
    writeDocument(change);
    const check = checkApp({ document, assets });
    expect(check.problems).toEqual([]);
    return check.warnings.filter((w) => w.kind === 'install').map((w) => [w.at, w.message]);
  };

  it.each<[string, (doc: Json) => void, [string, RegExp][]]>([
    [
      "this build's document: three of its four shortcuts named and drawn alike",
      () => {},
      [
        [
          '$.modules[2].config.title',
          /^the installed app's shortcut 3 has the name and the icon of shortcut 2 \(\$\.modules\[1\]\.config\.title\), "Lyrics": a launcher's menu shows the two alike/,
        ],
        ['$.modules[3].config.title', /^the installed app's shortcut 4 has the name and the icon of shortcut 2 /],
      ],
    ],
    [
      'shortcuts of one name and other icons',
      (doc) => {
        doc.modules[2].config.title = 'Verses';
        doc.modules[3].config.icon.codePoint = '0xF15C';
      },
      [
        [
          '$.modules[3].config.title',
          /^the installed app's shortcut 4 has the name of shortcut 2 .*apart by their icons alone/,
        ],
      ],
    ],
    [
      'no short title, so that the 17 characters of the title are the short name',
      (doc) => {
        delete doc.shortTitle;
        doc.modules[2].config.title = 'Verses';
        doc.modules[3].config.title = 'Chorus';
      },
      [
        [
          '$.title',
          /^the installed app's short name "Wrenmoor Songbook" is 17 characters, .*set "shortTitle" to a name of at most 12$/,
        ],
      ],
    ],
    [
      'a short title of 13 characters',
      (doc) => {
        doc.shortTitle = 'Wrenmoor Song';
        doc.modules[2].config.title = 'Verses';
        doc.modules[3].config.title = 'Chorus';
      },
      [['$.shortTitle', /is 13 characters, .*shorten it/]],
    ],
    [
      'a short title of 12 characters and shortcuts of their own names',
      (doc) => {
        doc.shortTitle = 'Wrenmoor Son';
        doc.modules[2].config.title = 'Verses';
        doc.modules[3].config.title = 'Chorus';
      },
      [],
    ],
  ])('warns of what a launcher shows of the installed app: %s', (_, change, expected) => {
    expect(installWarnings(change)).toEqual(expected.map(([at, message]) => [at, expect.stringMatching(message)]));
  });
});

describe('the check of mutated documents, before their builds', () => {
  // The build's own steps that read the document, and threw on what the check had taken: the
  // glyph of a shortcut, the addresses of the screens.
  const builtApp = {
    base: '/',
    appPolicy: '',
    pagePolicy: '',
    files: ['index.html'],
    hashed: new Set<string>(),
    pages: [],
  };
  const taken = documentMutations(document_, { seed: 20_261_220, count: 1500 })
    .filter((mutation) => !mutation.refusal)
    .slice(0, 400);

  it('leaves no document the check takes for the build to stop on', () => {
    const faults = taken.flatMap((mutation) => {
      writeFileSync(document, JSON.stringify(mutation.document));
      const doc = checkApp({ document, assets, environment: {} }).document;
      if (!doc) return [];
      try {
        shortcutGlyphs(appShortcuts(doc).map((shortcut) => shortcut.icon));
        webManifest(doc, [], '/');
        hostRules(doc, builtApp);
        return [];
      } catch (error) {
        return [`${mutation.description}: ${error}`];
      }
    });
    expect(faults).toEqual([]);
  });
});

describe('npm run check', () => {
  // npm sets INIT_CWD to the folder it was called from. It is overridden here so that a value
  // inherited from the test run does not reach the script.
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
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.playlist.tracks[1].path: expected a file of the assets folder',
    );
    expect(`${result.stdout}${result.stderr}`).not.toMatch(/^\s+at /m);
  });

  // Exit code 2 means that the command line could not be used, while 1 means that an app was
  // checked and refused.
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
    // The report goes to the console of this process, so it is silenced here; the `finally` block
    // restores both console and environment even when an expectation fails.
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

  it.each<[string, (doc: Json) => void, string]>([
    [
      'a drawer row to no screen',
      (doc) => {
        doc.drawer.entries[0].target = '/no_such_screen';
      },
      '$.drawer.entries[0].target: expected the route path of a module',
    ],
    // The build itself stopped on these two, after the check had taken them.
    [
      'a route path of which no address can be made',
      (doc) => {
        doc.modules.push(pageAt(doc, '/x\ud800y'));
      },
      '$.modules[7] ("/x\\ud800y").config.routePath: expected a text without a lone surrogate',
    ],
    [
      "a drawer row's icon the build cannot draw the shortcut of",
      (doc) => {
        doc.modules[0].config.icon.fontFamily = 'FontAwesome';
      },
      '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.icon.fontFamily: no glyph for FontAwesome 0xf001 (unknown family)',
    ],
  ])('runs before a build, which then builds nothing: %s', (_, change, message) => {
    writeDocument(change);
    const result = spawnSync(process.execPath, ['scripts/build.mjs', '--config', document, '--assets', assets], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: '' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Nothing was built');
    expect(`${result.stdout}${result.stderr}`).not.toContain('vite');
  });

  it('reads the build settings from the environment, as the build does', () => {
    const result = spawnSync(process.execPath, ['scripts/check.mjs'], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: '', APP_PAGE_ORIGINS: 'https://-a.example' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Build settings (1)\n  APP_PAGE_ORIGINS: expected origins such as');
  });
});
