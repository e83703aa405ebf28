import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeFixtureAssets } from '../e2e/fixture-assets.mjs';
import type { Problem } from '../src/shell/config/document-findings.ts';
import { packagedFileProblems, pageLinkProblems } from './page-links.ts';
import { PRECACHE_MAX_FILE_BYTES } from './precache.ts';

/** A file's text, a folder, a file of that many bytes (sparse: nothing is written), or none. */
type Entry = string | { readonly folder: true } | { readonly bytes: number } | null;

const ERROR_PAGE = 'assets/kestrel_sys_quorvel_error_page.html';
const ICON = 'assets/music_note.png';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'packaged-files-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** An assets folder (`<root>/public`) holding the runtime's own files and `files`. */
function assetsFolder(files: Record<string, Entry> = {}): string {
  const folder = join(root, 'public');
  mkdirSync(folder);
  const entries: Record<string, Entry> = { [ERROR_PAGE]: '<p>Error</p>', [ICON]: 'png', ...files };
  for (const [path, entry] of Object.entries(entries)) {
    if (entry === null) continue;
    const file = join(folder, path);
    mkdirSync(dirname(file), { recursive: true });
    if (typeof entry === 'string') writeFileSync(file, entry);
    else if ('bytes' in entry) {
      writeFileSync(file, '');
      truncateSync(file, entry.bytes);
    } else mkdirSync(file, { recursive: true });
  }
  return folder;
}

type Config = Record<string, unknown>;
const doc = (...configs: Config[]) => ({ modules: configs.map((config) => ({ config, tiles: {} })) });
const page = (routePath: string, assetFile: string): Config => ({
  type: 'web_view_activity',
  routePath,
  assetFile,
  backgroundImage: null,
});
const player = (routePath: string, tracks: Config[], backgroundImage: string | null = null): Config => ({
  type: 'audio_player_activity',
  routePath,
  backgroundImage,
  playlist: { tracks },
});
const track = (path: string, sourceType = 'assets'): Config => ({ sourceType, path, info: { title: '', artist: '' } });
const about: Config = { type: 'about_activity', routePath: '/about', backgroundImage: null };

const notFile = (found: string, why: string) =>
  `expected a file of the assets folder public/, found "${found}" (${why})`;

describe('packagedFileProblems', () => {
  const SONG = 'downloaded_assets/audioplayer_x/song.mp3';
  const PAGE = 'downloaded_assets/custompage_x/index.html';

  it.each<[string, Record<string, Entry>, Config[], Problem[]]>([
    [
      'a missing page',
      {},
      [page('/custompage_x', PAGE)],
      [{ kind: 'file', at: '$.modules[0].config.assetFile', message: notFile(PAGE, 'no such file') }],
    ],
    [
      'a missing track, counted among the streamed ones',
      { [SONG]: 'mp3' },
      [
        about,
        player('/audioplayer_x', [track(SONG), track('https://example.test/a.mp3', 'remote'), track('gone.mp3')]),
      ],
      [
        {
          kind: 'file',
          at: '$.modules[1].config.playlist.tracks[2].path',
          message: notFile('gone.mp3', 'no such file'),
        },
      ],
    ],
    [
      'a missing background picture, on any kind of screen',
      {},
      [{ ...about, backgroundImage: 'downloaded_assets/back.jpg' }],
      [
        {
          kind: 'file',
          at: '$.modules[0].config.backgroundImage',
          message: notFile('downloaded_assets/back.jpg', 'no such file'),
        },
      ],
    ],
    [
      'a folder where a file should be',
      { 'downloaded_assets/custompage_x': { folder: true } },
      [page('/custompage_x', 'downloaded_assets/custompage_x')],
      [
        {
          kind: 'file',
          at: '$.modules[0].config.assetFile',
          message: notFile('downloaded_assets/custompage_x', 'a folder'),
        },
      ],
    ],
    [
      'a name whose letter case differs, in the file or in a folder above it',
      { 'downloaded_assets/Audioplayer_X/Song.MP3': 'mp3' },
      [player('/audioplayer_x', [track(SONG)])],
      [
        {
          kind: 'file',
          at: '$.modules[0].config.playlist.tracks[0].path',
          message: notFile(SONG, 'named "downloaded_assets/Audioplayer_X/Song.MP3" there: letter case differs'),
        },
      ],
    ],
    [
      'a "?" that the file name does not hold: it is part of the name, not a query',
      { [SONG]: 'mp3' },
      [player('/audioplayer_x', [track(`${SONG}?v=2`)])],
      [
        {
          kind: 'file',
          at: '$.modules[0].config.playlist.tracks[0].path',
          message: notFile(`${SONG}?v=2`, 'no such file'),
        },
      ],
    ],
    [
      'paths as the app asks for them: trimmed, leading slashes dropped, "?" and "#" in the name, escapes decoded',
      {
        'downloaded_assets/a?b#c.mp3': 'mp3',
        'downloaded_assets/two words.jpg': 'jpg',
        'downloaded_assets/custompage_x/index.html': '',
      },
      [
        player('/audioplayer_x', [track('  //downloaded_assets/a?b#c.mp3 ')], 'downloaded_assets/two%20words.jpg'),
        page('/custompage_x', 'downloaded_assets/./custompage_x/index.html'),
      ],
      [],
    ],
    [
      'paths that leave the folder, which the shape check refuses: never looked up',
      {},
      [
        player('/audioplayer_x', [track('../outside.mp3'), track('https://example.test/a.mp3')], '../../etc/passwd'),
        page('/custompage_x', 'downloaded_assets/../../outside.html'),
      ],
      [],
    ],
  ])('finds %s', (_, files, configs, problems) => {
    expect(packagedFileProblems(doc(...configs), assetsFolder(files), 'public')).toEqual(problems);
  });

  it.each<[string, Record<string, Entry>, string, string]>([
    [
      'the error page',
      { [ERROR_PAGE]: null },
      ERROR_PAGE,
      'expected the error page the app shows in place of a page that cannot be loaded, found no such file',
    ],
    [
      'the icon picture',
      { [ICON]: null },
      ICON,
      "expected the picture the app's icons are made from, found no such file",
    ],
    [
      'the icon picture, as a folder',
      { [ICON]: { folder: true } },
      ICON,
      "expected the picture the app's icons are made from, found a folder",
    ],
    [
      'the icon picture, in other letters',
      { [ICON]: null, 'assets/Music_Note.png': 'png' },
      ICON,
      `expected the picture the app's icons are made from, found "assets/Music_Note.png" (letter case differs)`,
    ],
  ])('finds the runtime file a folder lacks: %s, at the file in the folder as given', (_, files, path, message) => {
    expect(packagedFileProblems(doc(about), assetsFolder(files), 'public/')).toEqual([
      { kind: 'file', at: `public/${path}`, message },
    ]);
  });

  it('finds every file the offline copy would keep that is larger than its limit, and only those', () => {
    const limit = `8 MiB (${PRECACHE_MAX_FILE_BYTES} bytes)`;
    const folder = assetsFolder({
      'downloaded_assets/over.html': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/deep/er/over.jpg': { bytes: 3 * PRECACHE_MAX_FILE_BYTES },
      'downloaded_assets/at-limit.png': { bytes: PRECACHE_MAX_FILE_BYTES },
      // Tracks of any size and kind: one over the build's track limit is kept on first play.
      'downloaded_assets/over.mp3': { bytes: 3 * PRECACHE_MAX_FILE_BYTES },
      'downloaded_assets/over.m4a': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/over.ogg': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/over.opus': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/over.wav': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/over.flac': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      // Not kept offline: another kind of file, the test builds' own pages, a hidden file.
      'downloaded_assets/over.txt': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'e2e/over.jpg': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
      'downloaded_assets/.over.jpg': { bytes: PRECACHE_MAX_FILE_BYTES + 1 },
    });
    expect(packagedFileProblems(doc(about), folder, 'public')).toEqual([
      {
        kind: 'file',
        at: 'public/downloaded_assets/deep/er/over.jpg',
        message: `expected at most ${limit}, the largest file the offline copy keeps, found 24 MiB (25165824 bytes)`,
      },
      {
        kind: 'file',
        at: 'public/downloaded_assets/over.html',
        message: `expected at most ${limit}, the largest file the offline copy keeps, found 8 MiB (8388609 bytes)`,
      },
    ]);
  });
});

describe('packagedFileProblems and pageLinkProblems on a malformed document', () => {
  it.each<[string, unknown]>([
    ['no document', null],
    ['a number', 42],
    ['a list', []],
    ['modules that are not a list', { modules: { config: page('/x', 'x.html') } }],
    [
      'modules of every wrong type',
      {
        modules: [
          null,
          7,
          'text',
          { config: 'text' },
          { config: { type: 'web_view_activity', routePath: 5, assetFile: 42, backgroundImage: { path: 'x' } } },
          { config: { type: 'audio_player_activity', playlist: { tracks: 'all' } } },
          { config: { type: 'audio_player_activity', playlist: [] } },
          { config: { type: 'web_view_activity', routePath: '/p', assetFile: 'downloaded_assets/p/index.html' } },
        ],
      },
    ],
  ])('reads %s without a throw, and finds nothing it cannot read', (_, json) => {
    const folder = assetsFolder({ 'downloaded_assets/p/index.html': '<a href="quorvelV3://p">Here</a>' });
    expect(packagedFileProblems(json, folder, 'public')).toEqual([]);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([]);
  });

  it('still finds what is well formed beside what is not, at its own index', () => {
    const json = {
      modules: [
        null,
        {
          config: {
            type: 'audio_player_activity',
            backgroundImage: 12,
            playlist: { tracks: [null, { sourceType: 'assets', path: 7 }, { sourceType: 'assets', path: 'gone.mp3' }] },
          },
        },
      ],
    };
    expect(packagedFileProblems(json, assetsFolder(), 'public')).toEqual([
      { kind: 'file', at: '$.modules[1].config.playlist.tracks[2].path', message: notFile('gone.mp3', 'no such file') },
    ]);
  });
});

describe('pageLinkProblems', () => {
  const A = 'downloaded_assets/custompage_a';
  const ROUTES = '(/about, /audioplayer_x, /custompage_a, /custompage_b)';
  const modules = [
    page('/custompage_a', `${A}/index.html`),
    page('/custompage_b', 'downloaded_assets/custompage_b/index.html'),
    player('/audioplayer_x', []),
    about,
  ];
  /** The problems of page A holding `body` from its third line on, beside notes of its own and page B. */
  function problemsOfPageA(body: string): Problem[] {
    const folder = assetsFolder({
      [`${A}/index.html`]: `<!DOCTYPE html>\n<title>A</title>\n${body}\n`,
      [`${A}/notes/note.html`]: '<p>A note</p>',
      [`${A}/notes/2020–2021.html`]: '<p>A year</p>',
      'downloaded_assets/custompage_b/index.html': '<p>B</p>',
      'downloaded_assets/custompage_b/extra.html': '<p>B, more</p>',
    });
    return pageLinkProblems(doc(...modules), folder, 'public');
  }
  const onLine3 = (message: string): Problem => ({ kind: 'link', at: `public/${A}/index.html:3`, message });

  it.each<[string, string, string[]]>([
    [
      'an in-app link to no activity',
      '<a href="quorvelV3://no_such_screen">Gone</a>',
      [`quorvelV3://no_such_screen: expected the route of an activity ${ROUTES}, found "/no_such_screen"`],
    ],
    [
      'in-app links to activities, in either spelling',
      '<a href="quorvelv3://about">A</a><a href="quorvelV3://custompage_b">B</a>',
      [],
    ],
    [
      'a file of its own folder that is not there',
      '<a href="quorvelV3://custompage_a/notes/missing.html">Note</a>',
      [`quorvelV3://custompage_a/notes/missing.html: ${notFile(`${A}/notes/missing.html`, 'no such file')}`],
    ],
    ['a file of its own folder', '<a href="quorvelV3://custompage_a/notes/note.html">Note</a>', []],
    ["a file of another page's folder", '<a href="quorvelV3://custompage_b/extra.html">More</a>', []],
    [
      "a file of another page's folder in other letters",
      '<a href="quorvelV3://custompage_b/Extra.html">More</a>',
      [
        `quorvelV3://custompage_b/Extra.html: ${notFile('downloaded_assets/custompage_b/Extra.html', 'named "downloaded_assets/custompage_b/extra.html" there: letter case differs')}`,
      ],
    ],
    [
      "a file that climbs out of the page's folder",
      '<a href="quorvelV3://custompage_b/%2e%2e/custompage_a/index.html">Up</a>',
      [
        `quorvelV3://custompage_b/%2e%2e/custompage_a/index.html: expected a file inside the page's folder downloaded_assets/custompage_b/, found "/%2e%2e/custompage_a/index.html", which climbs out of it`,
      ],
    ],
    [
      'a file after an activity that is no page, which the app leaves aside',
      '<a href="quorvelV3://audioplayer_x/x.mp3">Play</a>',
      [],
    ],
    [
      'links written with character references',
      '<a href="quorvelV3:&#47;&#x2f;no&lowbar;such">Gone</a> <a href="quorvelV3://custompage_b/extra.html?x=1&amp;y=2">More</a>',
      [
        `quorvelV3://no_such: expected the route of an activity ${ROUTES}, found "/no_such"`,
        `quorvelV3://custompage_b/extra.html?x=1&y=2: ${notFile('downloaded_assets/custompage_b/extra.html?x=1&y=2', 'no such file')}`,
      ],
    ],
    [
      'links written with references beyond Latin-1, and numbers the browser reads as Windows-1252',
      '<a href="notes/2020&ndash;2021.html">Y</a><a href="notes/2020&#150;2021.html">Y</a><a href="notes/1999&ndash;2000.html">Y</a>',
      [`"notes/1999–2000.html": ${notFile(`${A}/notes/1999–2000.html`, 'no such file')}`],
    ],
    [
      'an in-app link in text, written with references',
      '<p>Next: quorvelV3:&sol;&#47;from&lowbar;text &rarr;</p>',
      [`quorvelV3://from_text: expected the route of an activity ${ROUTES}, found "/from_text"`],
    ],
    [
      'in-app links in scripts and handlers, but not in comments, nor relative links in markup a script writes',
      `<script>if (1 < 2) location.href = 'quorvelV3://from_script'; document.write('<img src="' + picture + '">');</script><button onclick="open('quorvelV3://from_handler')">Go</button><!-- <p>Old</p> <a href="quorvelV3://old"> -->`,
      [
        `quorvelV3://from_script: expected the route of an activity ${ROUTES}, found "/from_script"`,
        `quorvelV3://from_handler: expected the route of an activity ${ROUTES}, found "/from_handler"`,
      ],
    ],
    [
      'relative links that name files, however they are written',
      '<a href="notes/note.html">N</a><img src="../custompage_b/extra.html?v=1#top"><a href=" ./notes/note.html ">N</a><a href="#top">T</a><a href="?page=2">P</a>',
      [],
    ],
    [
      'a relative link to a missing file',
      '<link rel="stylesheet" href="styles/page.css">',
      [`styles/page.css: ${notFile(`${A}/styles/page.css`, 'no such file')}`],
    ],
    ['a relative link to a folder', '<a href="notes/">Notes</a>', [`notes/: ${notFile(`${A}/notes/`, 'a folder')}`]],
    [
      'relative links that climb out of the assets folder, also written with references',
      '<a href="../../../index.html">App</a><a href="&#46;&#46;/&#46;&#46;/&#46;&#46;/other.html">App</a>',
      [
        '../../../index.html: expected a link to a file inside the assets folder public/, found one that climbs out of it',
        '../../../other.html: expected a link to a file inside the assets folder public/, found one that climbs out of it',
      ],
    ],
    [
      'an absolute path, which the base path of the app would not hold',
      '<script src="/app.js"></script>',
      [
        '/app.js: expected a link relative to the page (the app may be served under a base path), found an absolute path',
      ],
    ],
    [
      'links of other schemes and hosts, which are not packaged files',
      '<a href="https://example.com/">W</a><a href="mailto:a@example.com">M</a><img src="data:image/png;base64,AA=="><a href="javascript:void 0">J</a><script src="//cdn.example.test/x.js"></script><a href="tel:+1555">T</a>',
      [],
    ],
  ])('checks %s', (_, body, messages) => {
    expect(problemsOfPageA(body)).toEqual(messages.map(onLine3));
  });

  it('puts each problem on the line of its link, within a tag over several lines, after CRLF lines and references', () => {
    const body = [
      '<style>a { color: red; }\r\n</style>',
      '<a',
      '  class="x"',
      '  href="quorvelV3://line_7">Seven</a>',
      '<p>Text</p><a href="missing.html">Eight</a>',
      '<script>',
      "  const next = 'quorvelV3://line_10';",
      '</script>',
      '<button onclick="save(&quot;draft&quot;);',
      "  open('quorvelV3://line_13')\">Save</button>",
      '<p>Next &rarr;',
      'quorvelV3://line_15</p>',
      '<svg><script><![CDATA[',
      "  if (a < b) location.href = 'quorvelV3://line_17';",
      ']]></script></svg>',
    ].join('\n');
    expect(problemsOfPageA(body).map(({ at, message }) => [at, message.split(': expected')[0]])).toEqual([
      [`public/${A}/index.html:7`, 'quorvelV3://line_7'],
      [`public/${A}/index.html:8`, 'missing.html'],
      [`public/${A}/index.html:10`, 'quorvelV3://line_10'],
      [`public/${A}/index.html:13`, 'quorvelV3://line_13'],
      [`public/${A}/index.html:15`, 'quorvelV3://line_15'],
      [`public/${A}/index.html:17`, 'quorvelV3://line_17'],
    ]);
  });

  it("checks every page of a page's folder and below, each once, resolving links against its own address", () => {
    const folder = assetsFolder({
      [`${A}/index.html`]: '<a href="notes/note.html">Note</a>',
      [`${A}/notes/note.html`]: '<p>Note</p>\n<a href="../index.html">Back</a> <a href="index.html">Here</a>',
      [`${A}/notes/deeper/more.htm`]: '<a href="quorvelV3://nowhere">Gone</a>',
      // Not a page: a file of another kind.
      [`${A}/notes/data.txt`]: 'quorvelV3://nowhere',
    });
    // Two screens show the same page.
    const json = doc(page('/custompage_a', `${A}/index.html`), page('/custompage_again', `${A}/index.html`), about);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([
      {
        kind: 'link',
        at: `public/${A}/notes/deeper/more.htm:1`,
        message:
          'quorvelV3://nowhere: expected the route of an activity (/about, /custompage_a, /custompage_again), found "/nowhere"',
      },
      {
        kind: 'link',
        at: `public/${A}/notes/note.html:2`,
        message: `index.html: ${notFile(`${A}/notes/index.html`, 'no such file')}`,
      },
    ]);
  });

  it("checks a page's files in the folder of its route, wherever the page itself lives", () => {
    const folder = assetsFolder({
      'downloaded_assets/shared/page.html': '<a href="quorvelV3://custompage_c/extra.html">More</a>',
      'downloaded_assets/shared/extra.html': '<p>Beside the page, not in its route folder</p>',
    });
    const json = doc(page('/custompage_c', 'downloaded_assets/shared/page.html'), about);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([
      {
        kind: 'link',
        at: 'public/downloaded_assets/shared/page.html:1',
        message: `quorvelV3://custompage_c/extra.html: ${notFile('downloaded_assets/custompage_c/extra.html', 'no such file')}`,
      },
    ]);
  });

  it('reads no page that is not there as named, and shortens a long list of routes, nearest first', () => {
    const routes = Array.from({ length: 8 }, (_, i) => page(`/custompage_${i}`, `${A}/index.html`));
    const folder = assetsFolder({
      [`${A}/Index.html`]: '<a href="quorvelV3://missing">Gone</a>',
      'downloaded_assets/x/x.html': '<a href="quorvelV3://custompage_9">Gone</a>',
    });
    expect(pageLinkProblems(doc(...routes), folder, 'public')).toEqual([]);
    expect(pageLinkProblems(doc(page('/x', 'downloaded_assets/x/x.html'), ...routes), folder, 'public')).toEqual([
      {
        kind: 'link',
        at: 'public/downloaded_assets/x/x.html:1',
        message:
          'quorvelV3://custompage_9: expected the route of an activity (/custompage_0, /custompage_1, /custompage_2, /custompage_3, and 5 more), found "/custompage_9"',
      },
    ]);
  });
});

describe('the documents of this build and of the browser-test apps', () => {
  const read = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

  it('this build: every named file is there, and every link of its pages leads somewhere', () => {
    const json = read('config/app-config.json');
    expect(packagedFileProblems(json, 'public')).toEqual([]);
    expect(pageLinkProblems(json, 'public')).toEqual([]);
    // Without a folder as written, messages name it relative to the working folder.
    expect(packagedFileProblems(doc(page('/p', 'p.html')), resolve('public'))).toEqual([
      { kind: 'file', at: '$.modules[0].config.assetFile', message: notFile('p.html', 'no such file') },
    ]);
  });

  it.each(['cards', 'players'])('the %s app, on the assets folder the browser tests build it from', (name) => {
    const json = read(`e2e/fixtures/${name}/app-config.json`);
    const folder = join(root, name);
    composeFixtureAssets(name, folder);
    expect(packagedFileProblems(json, folder, name)).toEqual([]);
    expect(pageLinkProblems(json, folder, name)).toEqual([]);
  });
});
