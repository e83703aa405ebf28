/*
 * Runs the glyph plugin through real Vite builds of a tiny probe app, then checks its SVG and YAML
 * parsers on inline strings. Each test gets a fresh temporary directory holding the app and a copy
 * of the real configuration document, which a test may change before it builds. The build helpers
 * recover the glyph tables from the generated code, so the assertions cover resolving, splitting
 * and serialising together. Expected path data is read straight from the installed icon packages.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GlyphTable } from '../src/toolkit/icons/icon-registry.ts';
import {
  fontAwesomeNames,
  iconGlyphsPlugin,
  MATERIAL_GLYPHS,
  PLAYER_GLYPH_KEYS,
  svgGlyph,
  TOOLKIT_GLYPHS,
} from './icon-glyphs-plugin.ts';

const packageDir = (name: string) => dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
const FONT_AWESOME = packageDir('@fortawesome/fontawesome-free');
const MATERIAL = join(packageDir('@material-symbols/svg-400'), 'outlined');

/**
 * Assigned before each test and read by the helpers when they are called, so they work only inside
 * a running test.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'icon-glyphs-'));
  writeFileSync(join(root, 'index.html'), '<script type="module" src="./main.js"></script>');
  // The static import puts the first table in the entry chunk, and the dynamic import splits the
  // player off into a chunk of its own. Logging each table is a side effect that keeps tree
  // shaking from dropping it.
  writeFileSync(
    join(root, 'main.js'),
    "import glyphs from 'virtual:icon-glyphs';\nconsole.log(glyphs);\nimport('./player.js');\n",
  );
  writeFileSync(join(root, 'player.js'), "import glyphs from 'virtual:icon-glyphs/player';\nconsole.log(glyphs);\n");
  // The source path is relative to the working directory, so the tests must run from the project
  // root. Working on a copy lets setModuleIcons rewrite the document freely.
  copyFileSync('config/app-config.json', join(root, 'app-config.json'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the probe app and reads the glyph tables back out of its chunks' JSON literals: the first
 * screen's (the entry's) and the player's, with the player's own chunk.
 */
async function buildTables(): Promise<{ first: GlyphTable; player: GlyphTable; warnings: string[] }> {
  const warnings: string[] = [];
  // Nothing is written to disk: the chunks come back in memory. Minifying stays off so that the
  // JSON.parse call keeps the double-quoted form tableOf searches for, and configFile keeps the
  // project's own Vite configuration out.
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [iconGlyphsPlugin({ document: 'app-config.json' })],
    build: {
      write: false,
      minify: false,
      rolldownOptions: { onwarn: (warning) => void warnings.push(warning.message) },
    },
  })) as Rolldown.RolldownOutput;
  // Passing false takes the first chunk that is not an entry, which is the player's as long as the
  // probe app has a single dynamic import.
  const tableOf = (entry: boolean) => {
    const chunk = output.output.find((each) => each.type === 'chunk' && each.isEntry === entry);
    const literal = chunk?.type === 'chunk' && chunk.code.match(/JSON\.parse\(("(?:[^"\\]|\\.)*")\)/)?.[1];
    if (!literal) throw new Error(`no glyph table in the ${entry ? 'entry' : "player's chunk"}`);
    // The plugin stringifies twice, so two parses undo it: the inner one turns the literal
    // "{\"a\":1}" into the text {"a":1}, the outer one turns that into the object.
    return JSON.parse(JSON.parse(literal)) as GlyphTable;
  };
  return { first: tableOf(true), player: tableOf(false), warnings };
}

/** Both tables as one: every glyph the app can draw. */
async function buildTable(): Promise<{ table: GlyphTable; warnings: string[] }> {
  const { first, player, warnings } = await buildTables();
  // The split puts each key in exactly one table, so neither spread overwrites the other.
  return { table: { ...first, ...player }, warnings };
}

/** Replaces the icons of the document's first modules. */
function setModuleIcons(icons: readonly object[]): void {
  const file = join(root, 'app-config.json');
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  // Modules past the end of the list keep their icons; the document needs at least as many modules
  // as icons are given.
  icons.forEach((icon, index) => {
    doc.modules[index].icon = icon;
  });
  writeFileSync(file, JSON.stringify(doc));
}

/**
 * The space before d keeps attributes such as id="..." from matching. This reads the files without
 * svgGlyph, so the expected values do not depend on the code under test.
 */
const pathData = (file: string) => Array.from(readFileSync(file, 'utf8').matchAll(/ d="([^"]+)"/g), (m) => m[1]);

describe('the glyph table', () => {
  it.each([
    ['FontAwesome5_Solid:f001', 'solid/music.svg', '0 0 512 512'],
    ['FontAwesome5_Solid:f00a', 'solid/th.svg', '0 0 512 512'],
    ['FontAwesome5_Solid:f129', 'solid/info.svg', '0 0 192 512'],
    ['FontAwesome5:f1c9', 'regular/file-code.svg', '0 0 384 512'],
  ])('carries the document icon %s, drawn from %s', async (key, file, viewBox) => {
    const { table, warnings } = await buildTable();
    expect(table[key]).toEqual({ viewBox, paths: pathData(join(FONT_AWESOME, 'svgs', file)) });
    // An empty list also proves that each icon in the real document resolves.
    expect(warnings).toEqual([]);
  });

  it("keeps the player's own glyphs out of the first screen's table, unless the document draws one", async () => {
    const before = await buildTables();
    expect(Object.keys(before.player).sort()).toEqual([...PLAYER_GLYPH_KEYS].sort());
    expect(Object.keys(before.first).filter((key) => PLAYER_GLYPH_KEYS.has(key))).toEqual([]);

    // A drawer row of the document drawn with the player's loop glyph: the first screen needs it.
    setModuleIcons([{ codePoint: '0xE3BB', fontFamily: 'MaterialIcons', fontPackage: null, mirrorInRtl: false }]);
    // Each build creates a new plugin instance, so the tables cached by the first build cannot
    // leak into this one.
    const after = await buildTables();
    expect(after.first['MaterialIcons:e3bb']?.viewBox).toBe('0 -960 960 960');
    expect(after.player['MaterialIcons:e3bb']).toBeUndefined();
  });

  it('carries every MaterialIcons glyph of the runtime and every toolkit glyph, and nothing else', async () => {
    const { table } = await buildTable();
    const runtimeKeys = [
      ...Array.from(MATERIAL_GLYPHS.keys(), (codePoint) => `MaterialIcons:${codePoint.toString(16)}`),
      ...Object.keys(TOOLKIT_GLYPHS).map((name) => `toolkit:${name}`),
    ];
    for (const key of runtimeKeys) {
      expect(table[key]?.viewBox, key).toBe('0 -960 960 960');
      expect(table[key]?.paths[0], key).toMatch(/^[Mm][\d.-]/);
    }
    // The comparison is exact: an icon newly used in the real document has to be added here too.
    expect(Object.keys(table).sort()).toEqual(
      [
        ...runtimeKeys,
        'FontAwesome5_Solid:f001',
        'FontAwesome5_Solid:f00a',
        'FontAwesome5_Solid:f129',
        'FontAwesome5:f1c9',
      ].sort(),
    );
  });

  it.each([
    // The share sign is solid in the icon font; its outline would draw it hollow.
    ['MaterialIcons:e593', 'share-fill.svg', 'share.svg'],
    ['MaterialIcons:e5be', 'skip_previous-fill.svg', 'skip_previous.svg'],
    ['toolkit:play', 'play_arrow-fill.svg', 'play_arrow.svg'],
    // The information sign is named as the outlined one, so it keeps its outline.
    ['MaterialIcons:e33d', 'info.svg', 'info-fill.svg'],
  ])('draws %s from %s, not from %s', async (key, drawn, other) => {
    const { table } = await buildTable();
    const expected = pathData(join(MATERIAL, drawn));
    // Guards the test itself: if both drawings had the same paths, the next assertion could not
    // tell which one was used.
    expect(expected).not.toEqual(pathData(join(MATERIAL, other)));
    expect(table[key]?.paths).toEqual(expected);
  });

  it('leaves out a document icon it cannot resolve, with one warning naming its JSON paths and code point', async () => {
    // Four icons give three warnings, because the first two share the key FontAwesome5_Solid:f999
    // and are reported together with both paths.
    setModuleIcons([
      { codePoint: '0xF999', fontFamily: 'FontAwesome5_Solid' },
      { codePoint: '0xF999', fontFamily: 'FontAwesome5_Solid' },
      // music exists in the solid style only.
      { codePoint: '0xF001', fontFamily: 'FontAwesome5' },
      { codePoint: '0xE88E', fontFamily: 'SomeOtherFont' },
    ]);
    const { table, warnings } = await buildTable();
    expect(warnings).toEqual([
      expect.stringMatching(/app-config\.json: \$\.modules\[0\]\.icon, \$\.modules\[1\]\.icon: .*solid.*0xf999/),
      expect.stringMatching(/app-config\.json: \$\.modules\[2\]\.icon: .*regular.*0xf001/),
      expect.stringMatching(/app-config\.json: \$\.modules\[3\]\.icon: no glyph for SomeOtherFont 0xe88e/),
    ]);
    // The colon matters: FontAwesome5:f001 must be absent, while FontAwesome5_Solid:f001 may still
    // come from another part of the document.
    expect(Object.keys(table).filter((key) => /f999|FontAwesome5:f001|SomeOtherFont/.test(key))).toEqual([]);
  });

  it('fails the build on a document that is not JSON', async () => {
    writeFileSync(join(root, 'app-config.json'), '{ "modules": ');
    await expect(buildTable()).rejects.toThrow(/app-config\.json: not a readable JSON document/);
  });
});

describe('svgGlyph', () => {
  it('keeps the view box and every path in order, skipping comments and the XML prolog', () => {
    // The circle would make svgGlyph throw if the comment were not stripped first. The two paths
    // also cover single and double quotes, and self-closing and separate end tags.
    const svg =
      '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 384 512"><!-- <circle/> -->' +
      '<title>x</title><path d=\'M0 0h1z\'/><path d="M2 2h1z"></path></svg>';
    expect(svgGlyph(svg, 'a.svg')).toEqual({ viewBox: '0 0 384 512', paths: ['M0 0h1z', 'M2 2h1z'] });
  });

  // The group fails even though its path is plain, since any element other than svg, path, title
  // and desc is rejected.
  it.each([
    ['<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="4"/></svg>', /a\.svg: <circle> cannot be converted/],
    ['<svg viewBox="0 0 24 24"><g><path d="M0 0h1z"/></g></svg>', /a\.svg: <g> cannot be converted/],
    ['<svg viewBox="0 0 24 24"><path d="M0 0h1z" transform="scale(2)"/></svg>', /a\.svg: <path> with transform/],
    ['<svg width="24" height="24"><path d="M0 0h1z"/></svg>', /a\.svg: the <svg> element has no viewBox/],
    ['<svg viewBox="0 0 24 24"></svg>', /a\.svg: no <path> elements/],
  ])('fails on what it cannot draw as plain paths: %s', (svg, message) => {
    expect(() => svgGlyph(svg, 'a.svg')).toThrow(message);
  });
});

describe('fontAwesomeNames', () => {
  it('maps each style and code point to the icon name, reading styles only from the styles list', () => {
    // The '4.7' item is indented exactly like a style, so only tracking the current field keeps it
    // out. The last block has no successor, which exercises the final flush, and 'F26E' must lose
    // its quotes and become lower case.
    const yaml = [
      'address-book:',
      '  changes:',
      "    - '4.7'",
      '    - 5.0.0',
      '  label: Address Book',
      '  search:',
      '    terms:',
      '      - contact',
      '  styles:',
      '    - solid',
      '    - regular',
      '  unicode: f2b9',
      '  voted: false',
      '500px:',
      '  styles:',
      '    - brands',
      "  unicode: 'F26E'",
      '',
    ].join('\n');
    expect(Object.fromEntries(fontAwesomeNames(yaml))).toEqual({
      'solid:f2b9': 'address-book',
      'regular:f2b9': 'address-book',
      'brands:f26e': '500px',
    });
  });
});
