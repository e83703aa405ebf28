/*
 * Checks `packagedFileProblems` and `pageLinkProblems` on real folders: hand-written cases first,
 * then the documents of the build and of the browser-test apps. A case turns a map of paths into a
 * temporary folder with `assetsFolder`, wraps module configs into a document with `doc`, and
 * compares the returned problems as a whole list, so an extra problem or a changed order fails
 * just as a wrong message does. Expected places such as `$.modules[0]` follow the order in which a
 * case passes its configs. The last group reads paths relative to the working folder, so the run
 * has to start at the project root.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeFixtureAssets } from '../e2e/fixture-assets.mjs';
import type { Problem } from '../src/shell/config/document-findings.ts';
import { packagedFileProblems } from './packaged-files.ts';
import {
  about,
  type Config,
  doc,
  type Entry,
  ERROR_PAGE,
  ICON,
  notFile,
  page,
  player,
  temporaryAssetsFolders,
  track,
} from './packaged-fixtures.ts';
import { pageLinkProblems } from './page-links.ts';
import { PRECACHE_MAX_FILE_BYTES } from './precache.ts';

/**
 * The expected lists name no missing error page or icon unless a case sets that path to null, so
 * `assetsFolder` has to supply both by default; without them the other cases would gain those two
 * problems.
 */
const { assetsFolder, root } = temporaryAssetsFolders();

describe('packagedFileProblems', () => {
  // Lower case throughout: the letter-case row stores the same path with capitals, so only the
  // folded comparison in `lookUp` can match it.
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
    // The third argument is the name messages give the folder, which keeps the random temporary
    // path out of the expected text.
    expect(packagedFileProblems(doc(...configs), assetsFolder(files), 'public')).toEqual(problems);
  });

  // These files are looked up whatever the document names, so a problem points at the file and not
  // at a JSON path. The letter-case row also sets the icon to null, because `lookUp` prefers an
  // exact name and would report nothing if both spellings were there.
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
    // The trailing slash is deliberate: `folderForm` strips it and adds one back, so the place
    // reads "public/…" and never "public//…".
    expect(packagedFileProblems(doc(about), assetsFolder(files), 'public/')).toEqual([
      { kind: 'file', at: `public/${path}`, message },
    ]);
  });

  // Sizes are rounded to one decimal and lose a final ".0", so one byte over the limit still reads
  // "8 MiB"; only the byte count in brackets tells the two apart.
  it('finds every file the offline copy would keep that is larger than its limit, and only those', () => {
    // "8 MiB" here, and the sizes found below, are written out by hand, so a change of the
    // constant fails this test until they are updated too.
    const limit = `8 MiB (${PRECACHE_MAX_FILE_BYTES} bytes)`;
    // The file exactly at the limit pins the comparison: only a size strictly greater is a
    // problem. Tracks are filtered out by name before their size is read.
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
    // The order is the one `precachedFiles` returns, since the check does not sort its problems:
    // "deep/er/over.jpg" comes before "over.html".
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
  // Each row stops a different guard: a list is not taken for an object, `modules` and `tracks`
  // must be lists, and a path or route that is not a string is dropped. The last module of the
  // last row is well formed, so that there the page check gets as far as reading a page.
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
    // Only the last row names this page, and its module also provides the route "/p" that the link
    // opens, so the link is good. As an href it is left alone by the relative-link check because
    // it has a scheme.
    const folder = assetsFolder({ 'downloaded_assets/p/index.html': '<a href="quorvelV3://p">Here</a>' });
    expect(packagedFileProblems(json, folder, 'public')).toEqual([]);
    expect(pageLinkProblems(json, folder, 'public')).toEqual([]);
  });

  // Skipped entries must not shift the numbering: the null module and the two unreadable tracks
  // still count, which gives `modules[1]` and `tracks[2]`. Filtering a list before taking its
  // indexes would break this.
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
    // The numeric `backgroundImage` and the track path 7 yield nothing, although that track passes
    // the `sourceType` test, because only strings are collected as paths.
    expect(packagedFileProblems(json, assetsFolder(), 'public')).toEqual([
      { kind: 'file', at: '$.modules[1].config.playlist.tracks[2].path', message: notFile('gone.mp3', 'no such file') },
    ]);
  });
});

describe('the documents of this build and of the browser-test apps', () => {
  // A file that is absent or is not valid JSON throws here and fails the test, so a broken
  // document cannot pass as one without problems.
  const read = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

  it('this build: every named file is there, and every link of its pages leads somewhere', () => {
    const json = read('config/app-config.json');
    expect(packagedFileProblems(json, 'public')).toEqual([]);
    // An empty result means little on its own, since a page whose file is not found is skipped
    // without a word; the file check before it is what shows that the pages were there to be read.
    expect(pageLinkProblems(json, 'public')).toEqual([]);
    // Without a folder as written, messages name it relative to the working folder.
    expect(packagedFileProblems(doc(page('/p', 'p.html')), resolve('public'))).toEqual([
      { kind: 'file', at: '$.modules[0].config.assetFile', message: notFile('p.html', 'no such file') },
    ]);
  });

  it.each(['cards', 'players'])('the %s app, on the assets folder the browser tests build it from', (name) => {
    const json = read(`e2e/fixtures/${name}/app-config.json`);
    const folder = join(root(), name);
    // Has to run before both checks, which list the folder from disk when called and treat a
    // folder they cannot list as empty.
    composeFixtureAssets(name, folder);
    expect(packagedFileProblems(json, folder, name)).toEqual([]);
    expect(pageLinkProblems(json, folder, name)).toEqual([]);
  });
});
