/*
 * Checks which files of a built app go into the offline copy and which stay out. The track tests
 * write real files into a temporary folder, turn a limit into a list of tracks to leave out, then
 * feed that list back as ignore patterns to see what the globs still take. The font tests need no
 * disk: they match a stylesheet's character ranges against the texts of a document. The last test
 * ties the table of locale characters to the app's own locale rules.
 */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canonicalLanguage, resolveSupportedLocales } from '../src/shell/root/locales.ts';
import {
  charactersShown,
  fontFaces,
  fontFilesNeverShown,
  ignoresOf,
  LOCALE_CHARACTERS,
  leftOutReport,
  precachedFiles,
  trackLimitBytes,
  tracksLeftOut,
  unicodeRanges,
} from './precache.ts';

/**
 * Made anew before each test and deleted after it, so files of one test never show up in another's
 * globs.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'precache-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A folder of sparse files of these sizes. */
function folderOf(files: Record<string, number>): string {
  for (const [path, bytes] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    // Extends the empty file to the wanted size without writing its content; the code under test
    // reads only names and sizes, so 12 MB costs next to nothing.
    truncateSync(file, bytes);
  }
  return root;
}

describe('the track limit of the install-time copy', () => {
  // Unset and blank give the default of 2 MB, while '0' is a real limit of zero: it leaves out
  // every track that is not empty.
  it.each([
    [undefined, 2_000_000],
    ['  ', 2_000_000],
    ['0', 0],
    ['0.5', 500_000],
    [' 12 ', 12_000_000],
  ])('reads %j as %d bytes', (written, bytes) => {
    expect(trackLimitBytes({ APP_PRECACHE_TRACK_LIMIT_MB: written })).toBe(bytes);
  });

  // Number() would accept '-1', '1e3' and 'Infinity'; the digits-only pattern is what refuses
  // them.
  it.each(['-1', '2MB', 'two', '1e3', 'Infinity'])('stops the build on %j, naming the setting', (written) => {
    expect(() => trackLimitBytes({ APP_PRECACHE_TRACK_LIMIT_MB: written })).toThrow(
      `APP_PRECACHE_TRACK_LIMIT_MB: expected a number of megabytes, such as 2 or 0.5, found ${JSON.stringify(written)}`,
    );
  });

  it('leaves out every track over the limit, of any kind Chromium plays, and nothing else', () => {
    const folder = folderOf({
      'downloaded_assets/a/long.mp3': 12_000_000,
      'downloaded_assets/a/[odd] name*.m4a': 2_000_001,
      'downloaded_assets/b.ogg': 3_000_000,
      'downloaded_assets/b.opus': 3_000_000,
      'downloaded_assets/b.wav': 3_000_000,
      'downloaded_assets/b.flac': 3_000_000,
      'downloaded_assets/at-limit.mp3': 2_000_000,
      'downloaded_assets/picture.jpg': 3_000_000,
      'e2e/long.mp3': 3_000_000,
      'downloaded_assets/.hidden.mp3': 3_000_000,
    });
    // The comparison is strict: 2,000,000 bytes stays in, 2,000,001 goes out. The e2e track and
    // the hidden one are missing because the globs do not take them in the first place.
    const leftOut = tracksLeftOut(folder, 2_000_000);
    expect(leftOut).toEqual([
      { path: 'downloaded_assets/a/[odd] name*.m4a', bytes: 2_000_001 },
      { path: 'downloaded_assets/a/long.mp3', bytes: 12_000_000 },
      { path: 'downloaded_assets/b.flac', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.ogg', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.opus', bytes: 3_000_000 },
      { path: 'downloaded_assets/b.wav', bytes: 3_000_000 },
    ]);
    // Workbox's globs with those ignores take everything else, names of glob characters included.
    expect(precachedFiles(folder, ['e2e/**', ...ignoresOf(leftOut)])).toEqual([
      'downloaded_assets/at-limit.mp3',
      'downloaded_assets/picture.jpg',
    ]);
    // Sizes are rounded to one decimal, so 2,000,001 bytes reads as 2.0 MB over a limit of 2.0 MB.
    expect(leftOutReport(leftOut.slice(0, 2), 2_000_000)).toEqual([
      'downloaded_assets/a/[odd] name*.m4a: 2.0 MB, over the install-time limit of 2.0 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play',
      'downloaded_assets/a/long.mp3: 12.0 MB, over the install-time limit of 2.0 MB (APP_PRECACHE_TRACK_LIMIT_MB): cached on first play',
    ]);
  });
});

describe('the font subsets the offline copy keeps', () => {
  /** A stylesheet of fontsource's kind: one face per subset, each with its range. */
  const CSS = [
    ['latin', 'U+??,U+131,U+2000-206F'],
    ['latin-ext', 'U+100-2BA,U+1E00-1E9F'],
    ['cyrillic', 'U+301,U+400-45F'],
    ['greek-ext', 'U+1F??'],
    ['symbols', 'U+1-C,U+E-1F,U+2190'],
  ]
    .map(
      ([subset, range]) =>
        `@font-face{font-family:Roboto;src:url(/apps/x/assets/roboto-${subset}-300-normal-Ab1.woff2)format("woff2"),url(/apps/x/assets/roboto-${subset}-300-normal-Cd2.woff)format("woff");unicode-range:${range}}`,
    )
    .join('');
  // Answers the subset names of the faces that stay, in stylesheet order; a file not named in that
  // pattern keeps its whole address.
  const kept = (css: string, doc: unknown) => {
    const never = new Set(fontFilesNeverShown(css, charactersShown(doc)));
    return fontFaces(css)
      .map((face) => face.file)
      .filter((file) => !never.has(file))
      .map((file) => /roboto-(.+)-300/.exec(file)?.[1] ?? file);
  };

  it('reads the ranges as browsers do: points, spans and "?" wildcards', () => {
    // A wildcard spans from all zeros to all f's, so U+1F?? is 0x1f00 to 0x1fff. A part that
    // cannot be read is dropped without an error.
    expect(unicodeRanges('U+??, U+131,U+400-45F,U+1F??, nonsense')).toEqual([
      [0, 0xff],
      [0x131, 0x131],
      [0x400, 0x45f],
      [0x1f00, 0x1fff],
    ]);
  });

  // 'latin' is in each result because the English locale characters, 0x20 to 0x7e, count as shown
  // whatever the document holds. The rest comes from the texts: 'П' is U+041F, inside U+400-45F,
  // and 'Ł' is U+0141, inside U+100-2BA.
  it.each<[string, unknown, string[]]>([
    ['English texts alone', { title: 'Songbook', about: 'Lyrics… and “quotes”' }, ['latin']],
    // Line breaks and tabs are never drawn with a font, though the symbols subset names them.
    ['texts with line breaks', { developer: 'Anna\nand Bo\t' }, ['latin']],
    ['a title in Cyrillic', { title: 'Песни' }, ['latin', 'cyrillic']],
    ['a name with a letter of Latin Extended', { developer: 'Łucja' }, ['latin', 'latin-ext']],
    ['polytonic Greek deep in a list', { modules: [{ tracks: [{ title: 'ἀγάπη' }] }] }, ['latin', 'greek-ext']],
  ])('keeps the faces of what the app shows: %s', (_, doc, subsets) => {
    expect(kept(CSS, doc)).toEqual(subsets);
  });

  it('keeps a face that names no range, which any text may use', () => {
    const css = `${CSS}@font-face{font-family:Icons;src:url(/assets/icons-Ef3.woff2)format("woff2")}`;
    // Even an empty document keeps the icons, since a missing range is read as 0 to 0x10ffff.
    expect(kept(css, {})).toEqual(['latin', '/assets/icons-Ef3.woff2']);
  });

  it('holds the characters of every locale the app shows, and of no other', () => {
    // Every two-letter language: those the locale rules keep are the app's, beside English.
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // All 676 pairs, so a language added to the locale rules is noticed without being listed here.
    const codes = [...letters].flatMap((a) => [...letters].map((b) => `${a}${b}`));
    const shown = new Set(
      codes
        .filter((code) => resolveSupportedLocales([code])[0]?.tag !== 'en-US')
        .map((code) => canonicalLanguage(code)),
    );
    // Fails when a language is added on one side alone; without its characters in the table, fonts
    // it needs could be left out of the offline copy.
    expect([...shown].sort()).toEqual(
      Object.keys(LOCALE_CHARACTERS)
        .filter((language) => language !== 'en')
        .sort(),
    );
  });
});
