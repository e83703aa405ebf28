/*
 * Checks how packaged pages get their policy and their colours, and how the files of the packaged
 * folder are listed. The page tests hand small pages to the functions and compare the whole
 * result, so a change outside the intended spot fails as well. The colour tests start from the
 * real app config and either use it as it is or change a clone of it; the resulting colours are
 * also measured for contrast. The last group builds a temporary folder on disk for each test and
 * removes it afterwards. The config and the packaged error page are read once, when the module
 * loads, and shared from then on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConfigDocument } from '../src/shell/config/config-document.ts';
import { loadConfigDocument } from './app-config-plugin.ts';
import {
  ERROR_PAGE_PROPERTIES,
  type ErrorPageColours,
  errorPageColours,
  themedErrorPage,
  withPagePolicy,
} from './packaged-pages.ts';
import { hashedFileNames, packagedFileList } from './precache.ts';
import { contrastRatio } from './readability.ts';

/**
 * Holds neither an ampersand nor a double quote, so the escaping in withPagePolicy leaves it as it
 * is and META can embed it directly.
 */
const POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";
const META = `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`;

// Each row gives a title, a page and the page expected back. The first thing the parser meets
// decides the place: a head tag puts the policy right after it, while another tag or visible text
// puts it before that, with a head tag of its own. If neither turns up, it goes at the end, which
// for the empty page is offset 0.
describe('withPagePolicy', () => {
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // The three bytes of the UTF-8 mark, written as three characters so that latin1 turns them back
  // into exactly those bytes.
  const BOM = '\xef\xbb\xbf';

  // Pages as bytes, one byte to a character: "\xe9" is windows-1252's "é", "\xc3\xa9" UTF-8's.
  it.each<[string, string, string]>([
    [
      // The charset declaration stays first, within the first bytes where a browser looks for it.
      'after the charset declaration that opens the head of a page with a doctype',
      '<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">\n<title>Caf\xc3\xa9</title>',
      `<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="utf-8">${META}\n<title>Caf\xc3\xa9</title>`,
    ],
    [
      'after the head tag where a title comes before the charset',
      '<html><head><title>x</title><meta charset="utf-8">',
      `<html><head>${META}<title>x</title><meta charset="utf-8">`,
    ],
    [
      'after an old-style charset declaration',
      '<head><META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=utf-8"><script>x()</script>',
      `<head><META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=utf-8">${META}<script>x()</script>`,
    ],
    [
      'after a byte order mark, which stays first',
      `${BOM}<!doctype html><head><title>x</title></head>`,
      `${BOM}<!doctype html><head>${META}<title>x</title></head>`,
    ],
    [
      'after an uppercase head tag whose attribute holds a ">"',
      '<HTML LANG="en"><HEAD DATA-NOTE="a>b"><TITLE>x</TITLE>',
      `<HTML LANG="en"><HEAD DATA-NOTE="a>b">${META}<TITLE>x</TITLE>`,
    ],
    [
      'in a head of its own where the page leaves the head tag out',
      '<!doctype html><html><meta charset="windows-1252"><title>Caf\xe9</title><p>x',
      `<!doctype html><html><head>${META}<meta charset="windows-1252"><title>Caf\xe9</title><p>x`,
    ],
    [
      'before the body, past comments and a processing instruction',
      '<?xml version="1.0"?><!-- a --><html>\n<!-- <head> -->\n<body><p>x</p></body></html>',
      `<?xml version="1.0"?><!-- a --><html>\n<!-- <head> -->\n<head>${META}<body><p>x</p></body></html>`,
    ],
    ['before the text of a page of text alone', '\n  Hello &amp; welcome', `\n  <head>${META}Hello &amp; welcome`],
    ['in an empty page', '', `<head>${META}`],
    [
      'before a head tag the browser would ignore, after what the head already holds',
      '<script src="a.js"></script><head><title>x</title>',
      `<head>${META}<script src="a.js"></script><head><title>x</title>`,
    ],
    [
      // The browser enforces both: a page's own policy can only tighten the app's.
      'first, before a policy of the page its own, which stays',
      `<html><head><meta http-equiv="content-security-policy" content="img-src 'none'"><title>x</title>`,
      `<html><head>${META}<meta http-equiv="content-security-policy" content="img-src 'none'"><title>x</title>`,
    ],
  ])('%s', (_, page, expected) => {
    // Decoding as latin1 gives each byte its own character, so the comparison covers every byte,
    // including those that are not valid UTF-8.
    expect(withPagePolicy(latin1(page), POLICY).toString('latin1')).toBe(expected);
  });

  // The place is found in characters but inserted in bytes. Here the head tag ends after 27
  // characters, so the policy goes in at byte 2 + 27 * 2 = 56, past the two bytes of the mark.
  it('writes the policy in UTF-16 into a page that starts with a UTF-16 byte order mark', () => {
    // The omega has no latin1 byte, so the text survives only if the page is really handled as
    // UTF-16.
    const page = '<!doctype html><html><head><title>Ω</title>';
    const little = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(page, 'utf16le')]);
    // swap16 works in place, so it runs on a copy to keep the little-endian page intact. It swaps
    // the mark too, turning ff fe into fe ff, which is what selects the big-endian path.
    const big = Buffer.from(little).swap16();
    const expected = `<!doctype html><html><head>${META}<title>Ω</title>`;
    expect(withPagePolicy(little, POLICY).subarray(2).toString('utf16le')).toBe(expected);
    expect(Buffer.from(withPagePolicy(big, POLICY)).swap16().subarray(2).toString('utf16le')).toBe(expected);
  });

  // The ampersand has to be escaped before the quotes; the other way round, the ampersand of each
  // new &quot; would be escaped a second time.
  it('escapes what the attribute cannot hold', () => {
    expect(withPagePolicy(latin1('<head>'), 'a "b" & c').toString()).toBe(
      '<head><meta http-equiv="Content-Security-Policy" content="a &quot;b&quot; &amp; c">',
    );
  });
});

const DOC = loadConfigDocument('config/app-config.json');
/**
 * Read as latin1 because themedErrorPage works on one character per byte. The relative path is
 * resolved from the working directory, so the tests must be started from the project root.
 */
const ERROR_PAGE = readFileSync('public/assets/kestrel_sys_quorvel_error_page.html', 'latin1');

/** This build's document with its app theme's colour scheme and card changed. */
function themed(scheme: Record<string, unknown>, card: Record<string, unknown> = {}): ConfigDocument {
  // The clone keeps DOC unchanged; it is itself a row of the table below and the base of the other
  // rows.
  const doc = structuredClone(DOC);
  // The cast drops the document's own types so that a row can set a role to null, which
  // errorPageColours treats as unset.
  const theme = doc.themes[doc.theme] as unknown as {
    colorScheme: Record<string, unknown>;
    cardStyle: { color: number; shape: { borderColor: number } };
  };
  Object.assign(theme.colorScheme, scheme);
  // Only the top level is merged: passing a colour keeps the theme's border, whereas passing a
  // shape would replace the whole shape.
  Object.assign(theme.cardStyle, card);
  return doc;
}

// In the translucent row, black at alpha 0x80 covers 128/255 of what lies under it. Over the white
// page the card becomes 255 * 127/255 = 127, or 7f, and the icon, drawn on that card and not on
// the page, becomes 127 * 127/255, about 63, or 3f.
describe('errorPageColours', () => {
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
    // Compares only the properties a row names, so each row can list just those it is about.
    expect(colours).toMatchObject(expected);
    // Every text of the page reads on what it stands on.
    const on = (text: string, background: string) =>
      contrastRatio(Number.parseInt(text.slice(1), 16), Number.parseInt(background.slice(1), 16));
    // A null result has already failed the match above; this check narrows the type for the lines
    // below.
    if (!colours) throw new Error('no colours');
    // 4.5 is the same limit as READABLE in the code under test. The measurement uses the final CSS
    // colours, so rounding and blending are included.
    expect(on(colours['--error-text'], colours['--error-background'])).toBeGreaterThanOrEqual(4.5);
    expect(on(colours['--error-card-text'], colours['--error-card'])).toBeGreaterThanOrEqual(4.5);
    expect(on(colours['--error-heading'], colours['--error-card'])).toBeGreaterThanOrEqual(4.5);
    expect(on(colours['--error-on-icon'], colours['--error-icon'])).toBeGreaterThanOrEqual(4.5);
  });
});

describe('themedErrorPage', () => {
  // Every property gets a different value, its index in the list, so a colour written to the wrong
  // property shows up: --error-text is #000001 and --error-card is #000002. Frozen because all
  // tests of the group share it.
  const COLOURS = Object.freeze({
    'color-scheme': 'dark',
    ...Object.fromEntries(ERROR_PAGE_PROPERTIES.map((property, i) => [property, `#00000${i}`])),
  }) as ErrorPageColours;

  it("writes every colour into the packaged page's one rule and changes nothing else", () => {
    const page = themedErrorPage(ERROR_PAGE, COLOURS);
    const rule = /:root \{[^}]*\}/;
    // themedErrorPage replaces values and neither adds nor reorders declarations. The packaged
    // page must therefore declare every property of ERROR_PAGE_PROPERTIES, in the same order, for
    // this to hold.
    expect(page.match(rule)?.[0]).toBe(
      [
        ':root {',
        '      color-scheme: dark;',
        ...ERROR_PAGE_PROPERTIES.map((property, i) => `      ${property}: #00000${i};`),
        '    }',
      ].join('\n'),
    );
    // With the rule cut out of both, what remains must be identical.
    expect(page.replace(rule, '')).toBe(ERROR_PAGE.replace(rule, ''));
  });

  // The body text repeats a matching rule outside the style element; it must be neither rewritten
  // nor counted as a second rule.
  const style = (css: string) => `<!doctype html><head><style>${css}</style></head><body>:root { --error-text: red }`;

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
    // An empty expectation stands for the page coming back unchanged.
    expect(themedErrorPage(page, COLOURS)).toBe(expected || page);
  });
});

describe('the listing of the packaged folder', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'packaged-list-'));
  });
  // Removes the link made in a test along with the rest, and force keeps a folder that is already
  // gone from raising an error.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('lists every file of the folder by its path from the app, in code-unit order, linked folders followed', () => {
    // Given out of order on purpose. By code unit "N" sorts before "i", and "é" after "z", where a
    // locale-aware sort would place them differently.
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
    // An empty folder adds nothing to the list. Its parent exists only because the loop above has
    // created it.
    mkdirSync(join(folder, 'downloaded_assets/empty'));
    mkdirSync(join(folder, 'shared'));
    writeFileSync(join(folder, 'shared/style.css'), '');
    // The target lies inside the folder too, so style.css is expected twice, under the link and
    // under its real path.
    symlinkSync(join(folder, 'shared'), join(folder, 'downloaded_assets/linked'));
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
    // The last name contains characters with a special meaning in regular expressions, which must
    // be matched literally.
    for (const file of ['kestrel_sys_quorvel_error_page.html', 'music_note.png', 'a+b (1).png']) {
      mkdirSync(join(folder, 'assets'), { recursive: true });
      writeFileSync(join(folder, 'assets', file), '');
    }
    // Neither hashed name exists on disk. The hashed music_note checks that a packaged file
    // excludes just its exact name, and the downloaded_assets entry that "assets/" counts only at
    // the start of the path.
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
    // With a folder that does not exist there are no names to exclude, so every URL under assets/
    // matches and no error is raised.
    expect(urls.filter((url) => hashedFileNames(join(folder, 'none')).test(url))).toEqual(
      urls.filter((url) => url.startsWith('assets/')),
    );
  });
});
