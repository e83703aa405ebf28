/*
 * Checks how font-face rules are read from a stylesheet and how installed font files are judged
 * against the characters of a text. The cases move from range parsing, through faces and subset
 * names, to the used or unused verdict of each file. One constant stylesheet feeds the parsing and
 * most of the usage cases, so its file names and ranges must stay in step with the expectations.
 */
import { describe, expect, it } from 'vitest';
import { fontFaces, fontUse, parseUnicodeRange, subsetName } from './bench-fonts.mjs';

// As @fontsource's stylesheets write them, after the build hashed the files.
const CSS = `
@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:300;src:url(/assets/roboto-cyrillic-300-normal-DzUz0kzv.woff2) format("woff2"),url(/assets/roboto-cyrillic-300-normal-D0x1uCa7.woff) format("woff");unicode-range:U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116}
@font-face{font-family:Roboto;font-style:normal;font-display:swap;font-weight:300;src:url(/assets/roboto-latin-300-normal-CCzlftfr.woff2) format("woff2"),url(/assets/roboto-latin-300-normal-Dqn3NW0Y.woff) format("woff");unicode-range:U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+2000-206F}
@font-face{font-family:"Lato";src:url('/assets/lato-700-normal-BUGMgin4.woff2') format("woff2")}
.x{color:red}`;

describe('unicode ranges', () => {
  it.each([
    { value: 'U+0000-00FF', ranges: [[0, 0xff]] },
    {
      value: 'U+0131, u+0152-0153',
      ranges: [
        [0x131, 0x131],
        [0x152, 0x153],
      ],
    },
    { value: 'U+4??', ranges: [[0x400, 0x4ff]] },
    { value: 'U+1F600-1F64F', ranges: [[0x1f600, 0x1f64f]] },
    { value: 'nonsense, U+20', ranges: [[0x20, 0x20]] },
  ])('$value', ({ value, ranges }) => {
    // Ranges come back in the order written, and a piece that does not parse is dropped without
    // losing the rest. Each question mark spans one hex digit, so U+4?? runs from 0x400 to 0x4ff.
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });
});

describe('font faces of a stylesheet', () => {
  it('reads each face with its sources in order and its range', () => {
    const faces = fontFaces(CSS);
    // The plain .x rule at the end of the sheet must not add a fourth face.
    expect(faces).toHaveLength(3);
    expect(faces[0]).toMatchObject({
      family: 'Roboto',
      files: ['/assets/roboto-cyrillic-300-normal-DzUz0kzv.woff2', '/assets/roboto-cyrillic-300-normal-D0x1uCa7.woff'],
    });
    expect(faces[0]?.ranges).toContainEqual([0x400, 0x45f]);
    // No range: the face covers every character.
    expect(faces[2]).toEqual({ family: 'Lato', files: ['/assets/lato-700-normal-BUGMgin4.woff2'], ranges: null });
  });

  it('names a subset without its content hash, even a hash with dashes', () => {
    // The hash here is B0-sTZUp, so cutting at the last dash would leave "-B0" on the name. The
    // query has to go as well.
    expect(
      subsetName('http://localhost:4173/assets/roboto-latin-ext-300-normal-B0-sTZUp.woff2?__WB_REVISION__=1'),
    ).toBe('roboto-latin-ext-300-normal');
  });
});

describe('which installed fonts the app can use', () => {
  // These URLs are absolute while the stylesheet's sources are root-relative, so fontUse has to
  // match the two forms.
  const installed = (...names: string[]) =>
    names.map((name) => ({ url: `http://localhost:4173/assets/${name}`, bytes: 1000 }));
  const faces = fontFaces(CSS);

  it('keeps the subsets the text needs and flags those it never does', () => {
    // The dash is U+2014, inside the latin face's U+2000-206F; no character of this text falls in
    // a cyrillic range.
    const use = fontUse(
      faces,
      'Listen — Lyrics',
      installed('roboto-latin-300-normal-CCzlftfr.woff2', 'roboto-cyrillic-300-normal-DzUz0kzv.woff2'),
    );
    expect(use.map(({ name, used }) => [name, used])).toEqual([
      ['roboto-latin-300-normal', true],
      ['roboto-cyrillic-300-normal', false],
    ]);
    expect(use[1]?.unused).toMatch(/range/);
  });

  it('never counts the characters no glyph is painted for', () => {
    // Roboto's symbols subset covers the control characters; a newline must not make it used.
    const symbols = fontFaces(
      '@font-face{font-family:Roboto;src:url(/assets/roboto-symbols-300-normal-DDU7avhj.woff2) format("woff2");unicode-range:U+0001-000C,U+000E-001F,U+007F-009F,U+FEFF,U+2190-21BB}',
    );
    // Tab, newline and U+FEFF all lie in the declared ranges, so a bare range test would call this
    // font used.
    const [font] = fontUse(symbols, 'Listen\n\tLyrics\uFEFF', installed('roboto-symbols-300-normal-DDU7avhj.woff2'));
    expect(font?.used).toBe(false);
    // The arrow is U+2192, inside U+2190-21BB: the same face counts once a painted character needs
    // it.
    const [arrow] = fontUse(symbols, 'Next →', installed('roboto-symbols-300-normal-DDU7avhj.woff2'));
    expect(arrow?.used).toBe(true);
  });

  it('uses a subset as soon as one character of the text is in its range', () => {
    const [cyrillic] = fontUse(faces, 'Listen Слушать', installed('roboto-cyrillic-300-normal-DzUz0kzv.woff2'));
    expect(cyrillic?.used).toBe(true);
  });

  // The letter x is in the latin range, so the .woff file can only be unused for being the second
  // source of its face. Lato declares no range, so any painted character uses it.
  it.each([
    { name: 'roboto-latin-300-normal-Dqn3NW0Y.woff', unused: /fallback/ },
    { name: 'orphan-300-normal-AAAAAAAA.woff2', unused: /no stylesheet/ },
    { name: 'lato-700-normal-BUGMgin4.woff2', unused: null },
  ])('$name: $unused', ({ name, unused }) => {
    const [font] = fontUse(faces, 'x', installed(name));
    if (unused === null) expect(font?.used).toBe(true);
    else expect(font?.unused).toMatch(unused);
  });
});
