/*
 * Checks how packaged pages are read, given a policy, themed and listed, mostly through tables
 * whose rows pair an input with the exact text expected. The page functions take strings, bytes or
 * a config document and return new values, so those tests need no files of their own. The build's
 * config and its real error page are read once while the file loads, since the tables are built
 * from them before a test runs. The listing tests at the end do need a disk, and each gets a
 * temporary folder that is removed after it. Expected texts are written out by hand, not computed
 * with the code they check.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import {
  decodedPage,
  ERROR_PAGE_PROPERTIES,
  type ErrorPageColours,
  errorPageColours,
  type PageText,
  pageBytes,
  themedErrorPage,
  withPagePolicy,
} from './packaged-pages.ts';
import { hashedFileNames, packagedFileList } from './precache.ts';
import { contrastRatio } from './readability.ts';

/**
 * Holds neither "&" nor a double quote, so escaping leaves it as it is and FIRST can take it in
 * unescaped.
 */
const POLICY = "default-src 'self'; script-src 'none'";
/**
 * The charset comes before the policy here, and the comparisons are exact, so changing that order
 * or a single space in `policyMeta` fails the rows below.
 */
const FIRST = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}">`;

describe('withPagePolicy', () => {
  // Each row gives a title, a page and the page expected. The insertion point is the offset from
  // `afterDoctype`: in the first row "<!DOCTYPE html>" is 15 characters long, so the tags go in at
  // 15, ahead of the line break. Where the scan meets anything but white space, comments and a
  // doctype, it returns 0 and the tags open the page, even if a doctype follows later.
  it.each<[string, string, string]>([
    [
      // A doctype must stay first for the page to keep its rendering mode.
      'right after the doctype, before the html tag and the head',
      '<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n<title>Café</title>',
      `<!DOCTYPE html>${FIRST}\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n<title>Café</title>`,
    ],
    [
      'after the white space and comments before a doctype, read as the browser reads them',
      '\n<!-- a --><!--> <!---> <!-- b --!> <? c ?>\n<!doctype html><p>x',
      `\n<!-- a --><!--> <!---> <!-- b --!> <? c ?>\n<!doctype html>${FIRST}<p>x`,
    ],
    [
      'after a doctype that ends at its first ">", as the tokenizer ends it, quotes or not',
      '<!DOCTYPE html PUBLIC "><script>x()</script>"><p>x',
      `<!DOCTYPE html PUBLIC ">${FIRST}<script>x()</script>"><p>x`,
    ],
    [
      'at the very start of a page without a doctype, which renders in quirks mode anyway',
      '<html><head><title>x</title>',
      `${FIRST}<html><head><title>x</title>`,
    ],
    [
      // Neither is a doctype: the browser leaves its first state at the script.
      'before a CDATA trick that ends a bogus comment early, ahead of the head',
      '<![CDATA[ > <script>x()</script> ]]><!DOCTYPE html><html><head>',
      `${FIRST}<![CDATA[ > <script>x()</script> ]]><!DOCTYPE html><html><head>`,
    ],
    [
      'before a doctype that a comment holds',
      '<!-- <!DOCTYPE html> --><html>',
      `${FIRST}<!-- <!DOCTYPE html> --><html>`,
    ],
    ['at the start of a page of text alone', 'Hello &amp; welcome', `${FIRST}Hello &amp; welcome`],
    ['in an empty page', '', FIRST],
    [
      // The browser enforces both: a page's own policy can only tighten the app's.
      'before a policy of the page its own, which stays',
      `<!doctype html><html><head><meta http-equiv="content-security-policy" content="img-src 'none'">`,
      `<!doctype html>${FIRST}<html><head><meta http-equiv="content-security-policy" content="img-src 'none'">`,
    ],
  ])('%s', (_, page, expected) => {
    expect(withPagePolicy(page, POLICY)).toBe(expected);
  });

  // The "&" has to be replaced before the quotes. The other way round, the "&" of each new
  // "&quot;" would be escaped again, giving "&amp;quot;".
  it('escapes what the attribute cannot hold', () => {
    expect(withPagePolicy('', 'a "b" & c')).toBe(
      '<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="a &quot;b&quot; &amp; c">',
    );
  });

  it('writes a page as UTF-8 after a byte order mark, which decides its encoding before anything is read', () => {
    // The page declares no encoding, so only the mark that `pageBytes` puts in front can lead to
    // the "byte order mark" result below.
    const bytes = pageBytes('<!doctype html><title>Ω</title>');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The text comes back without U+FEFF because `decodedPage` cuts the mark's three bytes off
    // before decoding, so writing and reading a page give the same string.
    expect(decodedPage(bytes)).toEqual({
      text: '<!doctype html><title>Ω</title>',
      encoding: 'utf-8',
      by: 'byte order mark',
    });
  });
});

describe('decodedPage', () => {
  // The escape byte that opens ISO-2022-JP's switches: ESC $B starts two-byte characters and ESC
  // (B goes back to ASCII.
  const ESC = '\x1b';
  // Rows that need bytes which are not UTF-8 build them with 'latin1', which writes one byte to a
  // character: "\xe9" becomes the single byte 0xE9. With no continuation bytes after it, the
  // strict UTF-8 decoding fails and the page falls to windows-1252. Plain `Buffer.from` writes "é"
  // as the two bytes C3 A9 instead.
  it.each<[string, Uint8Array, string | RegExp, string, PageText['by']]>([
    [
      'UTF-8 that says so',
      Buffer.from('<meta charset="utf-8"><p>Café'),
      '<meta charset="utf-8"><p>Café',
      'utf-8',
      'declaration',
    ],
    ['UTF-8 that says nothing, as a browser would guess it', Buffer.from('<p>Café'), '<p>Café', 'utf-8', 'none'],
    [
      'not UTF-8 and saying nothing: windows-1252',
      Buffer.from('<p>Caf\xe9', 'latin1'),
      '<p>Café',
      'windows-1252',
      'none',
    ],
    [
      'windows-1252 by an old-style declaration, "latin1" being its label',
      Buffer.from('<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=latin1"><p>Caf\xe9', 'latin1'),
      '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=latin1"><p>Café',
      'windows-1252',
      'declaration',
    ],
    [
      'Shift_JIS declared after a comment that holds another declaration',
      Buffer.concat([
        Buffer.from('<!-- <meta charset="koi8-r"> --><meta charset=shift_jis><p>'),
        Buffer.from([0x93, 0xfa]),
      ]),
      '<!-- <meta charset="koi8-r"> --><meta charset=shift_jis><p>日',
      'shift_jis',
      'declaration',
    ],
    [
      // An escape in an attribute hides markup from a reader that takes the bytes one to a character.
      'ISO-2022-JP, read as the browser reads it, the escape and all',
      Buffer.from(`<html lang="${ESC}$B"><head>${ESC}(B"><meta charset="iso-2022-jp"><script>x()</script>`, 'latin1'),
      // The escaped bytes are kanji inside the attribute; what follows the escape back is as written.
      /^<html lang="[^"<>]+"><meta charset="iso-2022-jp"><script>x\(\)<\/script>$/,
      'iso-2022-jp',
      'declaration',
    ],
    [
      'UTF-16 after its byte order mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<p>Ω', 'utf16le')]),
      '<p>Ω',
      'utf-16le',
      'byte order mark',
    ],
    [
      'a declaration of UTF-16 without a byte order mark, which the browser reads as UTF-8',
      Buffer.from('<meta charset="utf-16"><p>Café'),
      '<meta charset="utf-16"><p>Café',
      'utf-8',
      'declaration',
    ],
  ])('%s', (_, bytes, text, encoding, by) => {
    const read = decodedPage(bytes);
    expect([read.encoding, read.by]).toEqual([encoding, by]);
    // A pattern stands in for the text only in the ISO-2022-JP row. It allows no quote or angle
    // bracket inside the attribute, so it matches only if the eight bytes of `"><head>` were
    // decoded in pairs as part of the value and not read as markup.
    if (typeof text === 'string') expect(read.text).toBe(text);
    else expect(read.text).toMatch(text);
  });

  it('stops on an encoding the build cannot read, naming the page', () => {
    // `declaredEncoding` returns this label by name, without trying a decoder. The error comes
    // from `decodedPage` when it builds one, and it carries the second argument in place of the
    // default "the page".
    expect(() => decodedPage(Buffer.from('<meta charset="iso-8859-16">'), 'notes/a.html')).toThrow(
      'notes/a.html declares the encoding iso-8859-16, which the build cannot read: save it as UTF-8',
    );
  });
});

/**
 * Read relative to the working directory, so the tests have to run from the project's root. The
 * tables share this one object, which is why `themed` changes a copy.
 */
const DOC = loadConfigDocument('config/app-config.json');
/**
 * One byte to a character, as `themedErrorPage` expects, so comparing the strings compares every
 * byte of the page whatever its encoding.
 */
const ERROR_PAGE = readFileSync('public/assets/kestrel_sys_quorvel_error_page.html', 'latin1');

/** This build's document with its app theme's colour scheme and card changed. */
function themed(scheme: Record<string, unknown>, card: Record<string, unknown> = {}): ConfigDocument {
  // The copy has to be deep: the changes land in objects nested in the theme, and a shallow copy
  // would carry them into DOC and the other rows.
  const doc = structuredClone(DOC);
  const theme = doc.themes[doc.theme] as unknown as {
    colorScheme: Record<string, unknown>;
    cardStyle: { color: number; shape: { borderColor: number } };
  };
  // Only the keys given are replaced, and the rest keep this build's values. A null does replace a
  // value, which is how a row unsets a role so that `errorPageColours` takes its default.
  Object.assign(theme.colorScheme, scheme);
  // The merge is one level deep: a row that passes `color` keeps the theme's border, but one that
  // passed `shape` would replace all of it.
  Object.assign(theme.cardStyle, card);
  return doc;
}

describe('errorPageColours', () => {
  // Rows name only the colours they are about. In the translucent row the card is black with alpha
  // 0x80 over white: 255 × (1 − 128/255) = 127, or #7f7f7f. The icon is the same black over that
  // card: 127 × 127/255 ≈ 63, or #3f3f3f, which shows that the icon is mixed with the card and not
  // with the page.
  it.each<[string, ConfigDocument, Partial<ErrorPageColours>]>([
    [
      "this build's theme: its background, its card with the card's border, primary for the icon and the heading",
      DOC,
      {
        'color-scheme': 'light',
        '--error-background': '#f1f7f5',
        '--error-text': '#000000',
        '--error-card': '#b5daea',
        '--error-card-border': '#15473a',
        '--error-card-text': '#000000',
        '--error-heading': '#206150',
        '--error-icon': '#206150',
        '--error-on-icon': '#ffffff',
      },
    ],
    [
      "unset roles take the toolkit's defaults",
      themed({ background: null, onBackground: null, primary: null, onPrimary: null, onSurface: null }),
      {
        '--error-background': '#ffffff',
        '--error-text': '#000000',
        '--error-card-text': '#000000',
        '--error-heading': '#6200ee',
        '--error-icon': '#6200ee',
        '--error-on-icon': '#ffffff',
      },
    ],
    [
      'unreadable pairs fall back to black or white, the heading first to the card text colour',
      themed(
        {
          brightness: 'dark',
          background: 0xff202020,
          onBackground: 0xff303030,
          primary: 0xff2a2a2a,
          onPrimary: 0xff2b2b2b,
        },
        { color: 0xff1a1a1a },
      ),
      {
        'color-scheme': 'dark',
        '--error-text': '#ffffff',
        '--error-card': '#1a1a1a',
        '--error-card-text': '#ffffff',
        '--error-heading': '#ffffff',
        '--error-on-icon': '#ffffff',
      },
    ],
    [
      'translucent colours as seen over what they are drawn on, the page over the white frame',
      themed({ background: 0x00000000, primary: 0x80000000 }, { color: 0x80000000 }),
      { '--error-background': '#ffffff', '--error-card': '#7f7f7f', '--error-icon': '#3f3f3f' },
    ],
  ])('%s', (_, doc, expected) => {
    const colours = errorPageColours(doc);
    expect(colours).toMatchObject(expected);
    // Every text of the page reads on what it stands on.
    const on = (text: string, background: string) =>
      contrastRatio(Number.parseInt(text.slice(1), 16), Number.parseInt(background.slice(1), 16));
    // A null result has already failed the match above. The throw is there for the type checker,
    // which then knows that `colours` is set.
    if (!colours) throw new Error('no colours');
    // 4.5 is written out so that lowering the module's own limit would not lower this one. It can
    // be met on every background: by the WCAG formula the contrasts with black and with white
    // multiply to 21, so the better of the two is at least about 4.58.
    expect(on(colours['--error-text'], colours['--error-background'])).toBeGreaterThanOrEqual(4.5);
    expect(on(colours['--error-card-text'], colours['--error-card'])).toBeGreaterThanOrEqual(4.5);
    // The heading stands on the card like the card's text, but it tries the primary colour first,
    // so it needs a check of its own.
    expect(on(colours['--error-heading'], colours['--error-card'])).toBeGreaterThanOrEqual(4.5);
    expect(on(colours['--error-on-icon'], colours['--error-icon'])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('themedErrorPage', () => {
  // Each property gets its own index as its colour, #000000 to #000007, so a value written to the
  // wrong property shows. Frozen because the tests below share it.
  const COLOURS = Object.freeze({
    'color-scheme': 'dark',
    ...Object.fromEntries(ERROR_PAGE_PROPERTIES.map((property, i) => [property, `#00000${i}`])),
  }) as ErrorPageColours;

  it("writes every colour into the packaged page's one rule and changes nothing else", () => {
    const page = themedErrorPage(ERROR_PAGE, COLOURS);
    const rule = /:root \{[^}]*\}/;
    // The exact layout counts: `color-scheme` first, then the properties in the order of
    // ERROR_PAGE_PROPERTIES, each indented by six spaces. Reordering or reindenting the rule in
    // the packaged page means changing this too.
    expect(page.match(rule)?.[0]).toBe(
      [
        ':root {',
        '      color-scheme: dark;',
        ...ERROR_PAGE_PROPERTIES.map((property, i) => `      ${property}: #00000${i};`),
        '    }',
      ].join('\n'),
    );
    // The pattern has no global flag, so one rule is cut from each page, and all that is left has
    // to be equal.
    expect(page.replace(rule, '')).toBe(ERROR_PAGE.replace(rule, ''));
  });

  // The body repeats a `:root` rule as plain text. Only text inside style elements may count: if
  // this were taken for a rule, there would be two and the page would be left unthemed.
  const style = (css: string) => `<!doctype html><head><style>${css}</style></head><body>:root { --error-text: red }`;

  // An empty third column means that the page must come back unchanged. In the first row
  // `--error-text` is property 1 and `--error-card` property 2, hence #000001 and #000002. The
  // comment before "white" stays because it is blanked to spaces, which are skipped as the space
  // after the colon.
  it.each<[string, string, string]>([
    [
      'a rule in a page of its own, with properties the build does not know, comments and a string',
      style(
        '/* :root { --error-text: red } */ body { content: "}{" } :root{--error-text:red;--error-extra: blue;--error-card:/* x */ white}',
      ),
      style(
        '/* :root { --error-text: red } */ body { content: "}{" } :root{--error-text:#000001;--error-extra: blue;--error-card:/* x */ #000002}',
      ),
    ],
    ['no rule declares the colours', style(':root { color-scheme: light; --accent: red }'), ''],
    ['another selector declares them', style('html { --error-text: red }'), ''],
    [
      'two rules declare them',
      style(':root { --error-text: red } @media (prefers-color-scheme: dark) { :root { --error-text: white } }'),
      '',
    ],
    [
      'the rule is in two style elements',
      `${style(':root { --error-text: red }')}<style>:root { --error-card: red }</style>`,
      '',
    ],
  ])('%s', (_, page, expected) => {
    expect(themedErrorPage(page, COLOURS)).toBe(expected || page);
  });
});

describe('the listing of the packaged folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'packaged-list-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('lists every file of the folder by its path from the app, in code-unit order, linked folders followed', () => {
    // Deliberately not in the order expected below, so a listing that kept the order of creation
    // would fail.
    const files = [
      'downloaded_assets/custompage_x/notes/about-the-song.html',
      'downloaded_assets/custompage_x/index.html',
      'downloaded_assets/custompage_x/Notes.HTM',
      'downloaded_assets/custompage_x/é.html',
      'downloaded_assets/custompage_x/z with space.png',
      'assets/kestrel_sys_quorvel_error_page.html',
    ];
    for (const file of files) {
      mkdirSync(dirname(join(folder, file)), { recursive: true });
      writeFileSync(join(folder, file), '');
    }
    // A folder without files adds no path to the list.
    mkdirSync(join(folder, 'downloaded_assets/empty'));
    mkdirSync(join(folder, 'shared'));
    writeFileSync(join(folder, 'shared/style.css'), '');
    // The link makes one file appear under two paths, `downloaded_assets/linked/` and `shared/`,
    // and both are expected.
    symlinkSync(join(folder, 'shared'), join(folder, 'downloaded_assets/linked'));
    // Code units put "N" (0x4E) before "i" (0x69), and "é" (0xE9) after "z" (0x7A). A locale's
    // order would place them differently.
    expect(packagedFileList(folder)).toEqual([
      'assets/kestrel_sys_quorvel_error_page.html',
      'downloaded_assets/custompage_x/Notes.HTM',
      'downloaded_assets/custompage_x/index.html',
      'downloaded_assets/custompage_x/notes/about-the-song.html',
      'downloaded_assets/custompage_x/z with space.png',
      'downloaded_assets/custompage_x/é.html',
      'downloaded_assets/linked/style.css',
      'shared/style.css',
    ]);
  });

  it("lets the worker keep only Vite's own files of assets/ without a revision", () => {
    // The last name holds "+", ".", a space and parentheses, characters with a meaning in a
    // pattern, so it is recognised only if names are matched literally.
    for (const file of ['kestrel_sys_quorvel_error_page.html', 'music_note.png', 'a+b (1).png']) {
      mkdirSync(join(folder, 'assets'), { recursive: true });
      writeFileSync(join(folder, 'assets', file), '');
    }
    // The first and fifth URLs have no file in the folder, the three between them do. The last
    // contains "assets/" but does not start with it, so a match anywhere in the URL would wrongly
    // take it in.
    const urls = [
      'assets/index-C6gwlRgY.js',
      'assets/kestrel_sys_quorvel_error_page.html',
      'assets/music_note.png',
      'assets/a+b (1).png',
      'assets/music_note-BUGMgin4.png',
      'downloaded_assets/custompage_x/index.html',
    ];
    const hashed = hashedFileNames(folder);
    expect(urls.filter((url) => hashed.test(url))).toEqual([
      'assets/index-C6gwlRgY.js',
      'assets/music_note-BUGMgin4.png',
    ]);
    // A folder that does not exist must not throw. With no names to leave out, all five URLs under
    // `assets/` match, and the downloaded page still does not.
    expect(urls.filter((url) => hashedFileNames(join(folder, 'none')).test(url))).toEqual(
      urls.filter((url) => url.startsWith('assets/')),
    );
  });
});
