/*
 * Runs the app check on a temporary copy of the project's document and packaged files, and pins
 * down what it says about outside addresses, large audio files and bad build settings. Each test
 * first changes the copy, by adding markup to a page or resizing a track, and then runs the check.
 * Most tests call `checkApp` in this process and compare its problems, warnings and notes; the
 * last group starts the command-line script instead and reads its exit code and output. The paths
 * in use are module variables that are set afresh before each test, so helpers must read them at
 * call time.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, cpSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkApp, formatAppCheck } from './document-check.ts';

/**
 * Relative to the packaged files folder. The page has to exist in `public` and contain a
 * `</body>`, since markup is inserted there.
 */
const PAGE = 'downloaded_assets/custompage_1713037921_0cdf6f614b/index.html';
/**
 * Named by an entry of the document's playlist, so a note about it is placed at that entry; a file
 * that no entry names is reported at its own path instead.
 */
const TRACK = 'downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3';
const TRACK_AT = '$.modules[0].config.playlist.tracks[1].path';
/** The same place as a report writes it, the module's route path beside it. */
const TRACK_SHOWN = '$.modules[0] (/audioplayer_1713037911_bbf94b913c).config.playlist.tracks[1].path';

/**
 * Reassigned before each test, so nothing at module or `describe` level may copy their values.
 */
let folder: string;
let assets: string;
let document: string;

// A fresh copy each time lets tests overwrite pages, tracks and the document without touching the
// project or each other.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'setting-findings-'));
  assets = join(folder, 'files');
  document = join(folder, 'app.json');
  // `public` and `config/app-config.json` are resolved from the working directory, so the tests
  // have to be started from the project root.
  cpSync('public', assets, { recursive: true });
  const doc = JSON.parse(readFileSync('config/app-config.json', 'utf8'));
  delete doc.$schema;
  writeFileSync(document, JSON.stringify(doc));
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Lines added to a packaged page before its end; answers the line of the first. */
function addToPage(markup: string, page = PAGE): number {
  const file = join(assets, page);
  const text = readFileSync(file, 'utf8');
  // The replacement is a function because a plain string would have sequences such as `$&` or `$1`
  // in the markup expanded. Only the first `</body>` is replaced.
  writeFileSync(
    file,
    text.replace('</body>', () => `${markup}\n</body>`),
  );
  // Counts in the text as it was before the insertion: the markup starts where `</body>` stood.
  // For `a\nb\n</body>` the part before the tag splits into three pieces, so the answer is 3.
  return text.slice(0, text.indexOf('</body>')).split('\n').length;
}

/** A packaged file of this size, all of it a hole: nothing written, nothing committed. */
function sparseFile(path: string, bytes: number): void {
  // Opening with `w` creates the file or empties an existing one, so a copied track loses its
  // content and keeps only its name.
  const fd = openSync(join(assets, path), 'w');
  try {
    // Extending an empty file fills it with zeros, which gives a 30 MB file without writing 30 MB
    // in every test.
    ftruncateSync(fd, bytes);
  } finally {
    // Closes the descriptor even when the resize throws, so a failed test leaves no open file
    // behind.
    closeSync(fd);
  }
}

/**
 * Reports give packaged files relative to the working directory. This is a function because
 * `assets` has no value until a test is being set up.
 */
const shown = () => relative(process.cwd(), assets);
/**
 * The settings are passed in as an object, empty by default, so each test states the ones it
 * depends on.
 */
const check = (environment: Record<string, string> = {}) => checkApp({ document, assets, environment });
/**
 * Keeps only the origin warnings, because the project's own document already gives others, about
 * its shortcuts.
 */
const outside = (environment: Record<string, string> = {}) =>
  check(environment).warnings.filter((warning) => warning.kind === 'origin');

describe('the outside addresses of the packaged pages', () => {
  it('warns of a script from a site the setting does not list, at its line, and not once it is listed', () => {
    const line = addToPage('<script src="https://cdn.example/x.js"></script>');
    expect(outside()).toEqual([
      {
        kind: 'origin',
        at: `${shown()}/${PAGE}:${line}`,
        message:
          '<script src="https://cdn.example/x.js">: https://cdn.example is not in APP_PAGE_ORIGINS, so the page\'s policy refuses it; add it to APP_PAGE_ORIGINS (see .env.example) to let it load',
      },
    ]);
    // An unlisted site is a warning and not a problem, so it does not stop the build.
    expect(check().problems).toEqual([]);
    expect(outside({ APP_PAGE_ORIGINS: 'https://cdn.example' })).toEqual([]);
    // A site is its scheme, host and port: another port is another site.
    expect(outside({ APP_PAGE_ORIGINS: 'https://cdn.example:8443, https://other.example' })).toHaveLength(1);
  });

  // The last column is how the message must start, or null where the script must give no warning
  // at all.
  it.each<[string, string, string | null]>([
    [
      'an address in an inline script',
      'fetch("https://api.example/v1/songs");',
      '"https://api.example/v1/songs" in a <script>',
    ],
    [
      'an address without a scheme in a template literal',
      'load(`//img.example/a.png`);',
      '"//img.example/a.png" in a <script>',
    ],
    [
      'an address in an import map',
      '<script type="importmap">{"imports":{"x":"https:\\/\\/esm.example/x.js"}}</script>',
      '"https://esm.example/x.js" in a <script>',
    ],
    ['the name of an XML namespace', "document.createElementNS('http://www.w3.org/2000/svg', 'svg');", null],
    ['an address in a comment only', '// from https://api.example/v1\n/* https://api.example */ run();', null],
    [
      'an address in structured data, which is never run',
      '<script type="application/ld+json">{"@context":"https://schema.example"}</script>',
      null,
    ],
  ])('reads %s', (_, script, found) => {
    const markup = script.startsWith('<script') ? script : `<script>\n${script}\n</script>`;
    const line = addToPage(markup) + (script.startsWith('<script') ? 0 : 1);
    const warnings = outside();
    if (found === null) {
      expect(warnings).toEqual([]);
      return;
    }
    expect(warnings).toEqual([
      {
        kind: 'origin',
        at: `${shown()}/${PAGE}:${line}`,
        message: expect.stringMatching(
          / is not in APP_PAGE_ORIGINS, so the page's policy refuses what the script loads from it/,
        ),
      },
    ]);
    // Compared as plain text, so the quotes, dots and slashes in the address need no escaping as
    // they would in a pattern.
    expect(warnings[0]?.message.startsWith(`${found}: `)).toBe(true);
  });

  // A null in the last column means that the markup must give no warning. The patterns are
  // anchored at the start, so they also fix how the element and its address are written.
  it.each<[string, string, RegExp | null]>([
    [
      'a style sheet',
      '<link rel="stylesheet" href="https://fonts.example/css?family=Lato">',
      /^<link href="https:\/\/fonts\.example\/css\?family=Lato">: https:\/\/fonts\.example is not in/,
    ],
    [
      'a frame',
      '<iframe src="//video.example/embed/1"></iframe>',
      /^<iframe src="\/\/video\.example\/embed\/1">: https:\/\/video\.example is not in/,
    ],
    [
      'a picture of a srcset',
      '<img src="a.png" srcset="a.png 1x, https://img.example/b.png 2x">',
      /^<img srcset="https:\/\/img\.example\/b\.png">: https:\/\/img\.example is not in/,
    ],
    [
      'a font of a style',
      '<style>@font-face { font-family: x; src: url("https://fonts.example/x.woff2") }</style>',
      /^url\(https:\/\/fonts\.example\/x\.woff2\) in <style>: https:\/\/fonts\.example is not in/,
    ],
    [
      'a picture over plain http',
      '<img src="http://img.example/a.png">',
      /^<img src="http:\/\/img\.example\/a\.png">: http:\/\/img\.example is not https, so the page's policy refuses it \(APP_PAGE_ORIGINS lists https origins only\): load it from https:\/\/img\.example and add that to APP_PAGE_ORIGINS/,
    ],
    [
      "an object, even one of the app's files",
      '<object data="notes.svg"></object>',
      /^<object data="notes\.svg">: the page's policy loads no <object> or <embed>.*\(object-src 'none'\), whatever APP_PAGE_ORIGINS lists/,
    ],
    // A page shows in a frame, for which no browser fetches an icon.
    ['an icon', '<link rel="icon" href="https://img.example/favicon.ico">', null],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', null],
    ['a picture of the page folder', '<img src="cover.jpg">', null],
    // The app's link rules open it outside the app, before the policy would judge it.
    ['a link to a site', '<a href="https://example.org/">Elsewhere</a>', null],
    ['a form sent to a site', '<form action="https://forms.example/send"><button>Send</button></form>', null],
  ])('judges %s as the page policy does', (_, markup, message) => {
    const line = addToPage(markup);
    const warnings = outside();
    if (message === null) {
      expect(warnings).toEqual([]);
      return;
    }
    expect(warnings).toEqual([
      { kind: 'origin', at: `${shown()}/${PAGE}:${line}`, message: expect.stringMatching(message) },
    ]);
  });

  it('reads every packaged page, the error page too, which all carry the policy', () => {
    const errorPage = 'assets/kestrel_sys_quorvel_error_page.html';
    const line = addToPage('<script src="https://cdn.example/x.js"></script>', errorPage);
    expect(outside().map((warning) => warning.at)).toEqual([`${shown()}/${errorPage}:${line}`]);
  });

  it('refuses a setting the build stops on, at its name', () => {
    const found = check({ APP_PAGE_ORIGINS: 'cdn.example' });
    expect(found.problems).toEqual([
      { kind: 'setting', at: 'APP_PAGE_ORIGINS', message: expect.stringMatching(/^expected origins such as/) },
    ]);
    // With a refused setting the check gives no document, so callers have to allow for null.
    expect(found.document).toBeNull();
  });
});

describe('the notes of large tracks', () => {
  // Sizes are in decimal megabytes: 12,600,000 bytes is shown as 12.6 MB. The 30 MB rows show that
  // the advice about long downloads is added on either side of the install-time limit.
  it.each<[string, number, Record<string, string>, RegExp]>([
    [
      'a track over the install-time limit',
      12_600_000,
      {},
      /^downloaded_assets\/\S+\.mp3: 12\.6 MB, over the install-time limit of 2\.0 MB \(APP_PRECACHE_TRACK_LIMIT_MB\): cached on first play$/,
    ],
    [
      'a 30 MB track',
      30_000_000,
      {},
      /^downloaded_assets\/\S+\.mp3: 30\.0 MB, over the install-time limit of 2\.0 MB \(APP_PRECACHE_TRACK_LIMIT_MB\): cached on first play; 30\.0 MB is a long download on a phone's connection: a lower bit rate or a shorter track makes it smaller$/,
    ],
    [
      'a 30 MB track within a higher limit',
      30_000_000,
      { APP_PRECACHE_TRACK_LIMIT_MB: '40' },
      /: 30\.0 MB, within the install-time limit of 40\.0 MB \(APP_PRECACHE_TRACK_LIMIT_MB\): in the install-time copy, which every install downloads; 30\.0 MB is a long download/,
    ],
  ])('says %s at its track entry', (_, bytes, environment, message) => {
    sparseFile(TRACK, bytes);
    const found = check(environment);
    expect(found.problems).toEqual([]);
    // Compares the whole list, so the other packaged tracks must give no note under the same
    // settings.
    expect(found.notes).toEqual([{ kind: 'track', at: TRACK_AT, message: expect.stringMatching(message) }]);
    expect(found.notes[0]?.message.startsWith(`${TRACK}: `)).toBe(true);
  });

  it('says it of a track no entry names at its file, and nothing of tracks within the limit', () => {
    sparseFile('downloaded_assets/extra.ogg', 3_000_000);
    expect(check().notes).toEqual([
      {
        kind: 'track',
        at: `${shown()}/downloaded_assets/extra.ogg`,
        message: '3.0 MB, over the install-time limit of 2.0 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play',
      },
    ]);
    // The limit is inclusive: a file of exactly 3,000,000 bytes is within a limit of 3.
    expect(check({ APP_PRECACHE_TRACK_LIMIT_MB: '3' }).notes).toEqual([]);
  });

  it('lists notes under their own heading, after the warnings, and counts them apart', () => {
    sparseFile(TRACK, 30_000_000);
    addToPage('<script src="https://cdn.example/x.js"></script>');
    const report = formatAppCheck(check(), 'my-app.json', 'my-files');
    // Details are indented, so keeping the lines that start with a visible character leaves the
    // summary and the headings. The three warnings in the summary are the two about shortcuts and
    // the one about the added script.
    expect(report.split('\n').filter((line) => /^\S/.test(line))).toEqual([
      // This build's document has three shortcuts called "Lyrics", which the check warns of.
      'my-app.json (packaged files from my-files): no problems, 3 warnings, 1 note',
      'The installed app (warnings: the app builds) (2)',
      'Outside addresses in packaged pages (warnings: the app builds) (1)',
      'Large tracks (notes: nothing to mend) (1)',
    ]);
    expect(report).toContain(`\n  ${TRACK_SHOWN}: ${TRACK}: 30.0 MB, over the install-time limit`);
  });
});

describe('npm run check under the build settings', () => {
  // Later spreads win: the inherited environment comes first, then blanks that hide any settings
  // of the machine running the tests, then the test's own values. Without the blanks, a setting
  // exported in the shell could change the counts.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['scripts/check.mjs', '--config', document, '--assets', assets], {
      encoding: 'utf8',
      env: { ...process.env, INIT_CWD: '', APP_PAGE_ORIGINS: '', APP_PRECACHE_TRACK_LIMIT_MB: '', ...env },
    });

  it('reads the settings from the environment as the build does, and exits 0 with warnings and notes', () => {
    addToPage('<script src="https://cdn.example/x.js"></script>');
    sparseFile(TRACK, 30_000_000);
    const unlisted = run({});
    expect(unlisted.status).toBe(0);
    // Besides the two of the shortcuts called alike in this build's document.
    expect(unlisted.stdout).toContain('no problems, 3 warnings, 1 note');
    expect(unlisted.stdout).toContain('https://cdn.example is not in APP_PAGE_ORIGINS');
    expect(unlisted.stdout).toContain(`${TRACK_SHOWN}: ${TRACK}: 30.0 MB`);
    // Listing the site removes one of the three warnings. The higher limit only changes the
    // wording of the note, since 30 MB is a long download either way.
    const listed = run({ APP_PAGE_ORIGINS: 'https://cdn.example', APP_PRECACHE_TRACK_LIMIT_MB: '40' });
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain('no problems, 2 warnings, 1 note');
    expect(listed.stdout).toContain('within the install-time limit of 40.0 MB');
  });

  it('finds a name written twice, a blank title, a script from another site and a 30 MB track, each at its place', () => {
    // Edits the raw text, because an object cannot hold the same name twice and `JSON.parse` would
    // keep only the last. Each `replace` changes just the first match, so these strings must
    // appear in the document exactly as written here.
    const text = readFileSync('config/app-config.json', 'utf8')
      .replace('"title": "Wrenmoor Songbook",', '"title": "Wrenmoor Songbook",\n  "title": "Other",')
      // The first "Lyrics" is the first page's.
      .replace('"title": "Lyrics"', '"title": " "');
    writeFileSync(document, text);
    const line = addToPage('<script src="https://cdn.example/x.js"></script>');
    sparseFile(TRACK, 30_000_000);
    const result = run({});
    expect(result.status).toBe(1);
    // Joins both streams, so the expectations hold whichever one a finding is printed to.
    const report = result.stdout + result.stderr;
    expect(report).toMatch(/\$\.title: expected each name once in its object, found "title" again at line 4/);
    expect(report).toMatch(/\$\.modules\[1\] \(\/[\w]+\)\.config\.title: expected a non-empty text/);
    expect(report).toContain(
      `${join(assets, PAGE)}:${line}: <script src="https://cdn.example/x.js">: https://cdn.example is not in APP_PAGE_ORIGINS`,
    );
    expect(report).toContain(`${TRACK_SHOWN}: ${TRACK}: 30.0 MB, over the install-time limit`);
  });

  it('exits 1 on a track limit the build stops on', () => {
    // A number with a unit is refused outright and not read as 2.
    const result = run({ APP_PRECACHE_TRACK_LIMIT_MB: '2MB' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('Build settings (1)');
    expect(result.stderr).toContain(
      'APP_PRECACHE_TRACK_LIMIT_MB: expected a number of megabytes, such as 2 or 0.5, found "2MB"',
    );
  });
});
