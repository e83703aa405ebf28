import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { Glyph, GlyphTable, ToolkitGlyphName } from '../src/toolkit/icons/icon-registry.ts';
import type { AppSource } from './app-source.ts';
import { readJsonFile, shownPath } from './read-json.ts';

const MODULE_ID = 'virtual:icon-glyphs';
const RESOLVED_ID = `\0${MODULE_ID}`;
/** The glyphs only the player draws: they come with the player's code, not with the first screen. */
const PLAYER_MODULE_ID = 'virtual:icon-glyphs/player';
const PLAYER_RESOLVED_ID = `\0${PLAYER_MODULE_ID}`;

/** The MaterialIcons code points the runtime draws itself, each with its Material Symbols name. */
export const MATERIAL_GLYPHS: ReadonlyMap<number, string> = new Map([
  [0xe33d, 'info'],
  [0xe593, 'share'],
  [0xe3bb, 'repeat'],
  [0xe5be, 'skip_previous'],
  [0xe5bd, 'skip_next'],
  [0xe2b8, 'queue_music'],
  [0xe42f, 'bedtime'],
  [0xe139, 'timer'],
  // Material Symbols renamed the phone with sound waves from phonelink_ring to mobile_sound.
  [0xee3b, 'mobile_sound'],
  [0xe4a9, 'ring_volume'],
  [0xee78, 'notifications_active'],
  [0xe072, 'alarm'],
  // Keeping a playlist offline: to keep, kept, and the note of a track that needs the network.
  [0xf000, 'download_for_offline'],
  [0xe90a, 'offline_pin'],
  [0xe2c1, 'cloud_off'],
]);

/** The runtime's glyphs that only the player screen, its menus and its sheets draw. */
export const PLAYER_GLYPH_KEYS: ReadonlySet<string> = new Set([
  ...[0xe3bb, 0xe5be, 0xe5bd, 0xe2b8, 0xe42f, 0xe139, 0xee3b, 0xe4a9, 0xee78, 0xe072, 0xf000, 0xe90a, 0xe2c1].map(
    (codePoint) => `MaterialIcons:${codePoint.toString(16)}`,
  ),
  'toolkit:note',
]);

/**
 * The glyphs of `table` that go with the player's code: the player's own, unless the document
 * draws the same glyph elsewhere (a drawer row, a tile), where the first screen needs it.
 */
export function splitGlyphs(
  table: GlyphTable,
  documentKeys: ReadonlySet<string>,
): { first: GlyphTable; player: GlyphTable } {
  const first: Record<string, Glyph> = {};
  const player: Record<string, Glyph> = {};
  for (const [key, glyph] of Object.entries(table)) {
    if (PLAYER_GLYPH_KEYS.has(key) && !documentKeys.has(key)) player[key] = glyph;
    else first[key] = glyph;
  }
  return { first, player };
}

/**
 * The MaterialIcons font draws its glyphs filled, so the filled Material Symbols stand in for them;
 * a code point that is itself an outline in that font (the outlined information sign) keeps the
 * outlined symbol.
 */
export const OUTLINE_GLYPHS: ReadonlySet<number> = new Set([0xe33d]);

/** The toolkit's own glyphs (app bar, menus, player buttons) by name, as Material Symbols names. */
export const TOOLKIT_GLYPHS: { readonly [N in ToolkitGlyphName]: string } = {
  back: 'arrow_back',
  menu: 'menu',
  more: 'more_vert',
  play: 'play_arrow',
  pause: 'pause',
  close: 'close',
  check: 'check',
  note: 'music_note',
};

const FONT_AWESOME_STYLES: Readonly<Record<string, string>> = {
  FontAwesome5: 'regular',
  FontAwesome5_Solid: 'solid',
  FontAwesome5_Brands: 'brands',
};

/** Same key as the runtime's glyphKey; the plugin cannot import runtime code that reads the virtual module. */
const keyOf = (family: string, codePoint: number) => `${family}:${codePoint.toString(16)}`;

/**
 * Reads a glyph's view box and path data out of an SVG file. Only `<path d>` is kept, so any other
 * shape, group or path attribute would be lost silently: those fail instead, naming the file.
 */
export function svgGlyph(source: string, file: string): Glyph {
  const markup = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  let viewBox: string | undefined;
  const paths: string[] = [];
  for (const [, closing, name, attributes = ''] of markup.matchAll(/<(\/?)([A-Za-z][\w:.-]*)([^>]*)>/g)) {
    if (closing) continue;
    const attrs = Object.fromEntries(
      Array.from(attributes.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g), ([, key, dq, sq]) => [
        key,
        dq ?? sq ?? '',
      ]),
    );
    if (name === 'svg') {
      viewBox = attrs.viewBox;
    } else if (name === 'path') {
      const extra = Object.keys(attrs).filter((key) => key !== 'd');
      if (extra.length > 0) throw new Error(`${file}: <path> with ${extra.join(', ')} cannot be drawn as a plain path`);
      if (!attrs.d) throw new Error(`${file}: <path> without path data`);
      paths.push(attrs.d);
    } else if (name !== 'title' && name !== 'desc') {
      throw new Error(`${file}: <${name}> cannot be converted to a path; only <path> elements are supported`);
    }
  }
  if (!viewBox) throw new Error(`${file}: the <svg> element has no viewBox`);
  if (paths.length === 0) throw new Error(`${file}: no <path> elements`);
  return { viewBox, paths };
}

/**
 * Code point → icon name per style, from FontAwesome's metadata/icons.yml. The file is a flat list
 * of `name:` blocks with `  unicode: f001` and a `  styles:` list of `    - solid` items, so a
 * line reader does; the other fields (changes, search terms) are skipped.
 */
export function fontAwesomeNames(yaml: string): Map<string, string> {
  const names = new Map<string, string>();
  let icon: { name: string; unicode?: string; styles: string[] } | undefined;
  let field = '';
  const flush = () => {
    if (icon?.unicode) for (const style of icon.styles) names.set(`${style}:${icon.unicode}`, icon.name);
  };
  const unquote = (value: string) => value.trim().replace(/^(['"])(.*)\1$/, '$2');
  for (const line of yaml.split(/\r?\n/)) {
    const top = line.match(/^([^\s#][^:]*):\s*$/);
    const key = line.match(/^ {2}([\w-]+):(.*)$/);
    const item = line.match(/^ {4}- (.+)$/);
    if (top) {
      flush();
      icon = { name: unquote(top[1] ?? ''), styles: [] };
    } else if (key) {
      field = key[1] ?? '';
      if (field === 'unicode' && icon) icon.unicode = unquote(key[2] ?? '').toLowerCase();
    } else if (item && field === 'styles') {
      icon?.styles.push(unquote(item[1] ?? ''));
    }
  }
  flush();
  return names;
}

interface DocumentIcon {
  readonly family: string;
  readonly codePoint: number | undefined;
  readonly raw: unknown;
  readonly path: string;
}

/** Every object of the document with a codePoint and a fontFamily, with its JSON path. */
function documentIcons(json: unknown, path = '$', found: DocumentIcon[] = []): DocumentIcon[] {
  if (Array.isArray(json)) {
    json.forEach((item, index) => {
      documentIcons(item, `${path}[${index}]`, found);
    });
  } else if (json !== null && typeof json === 'object') {
    const record = json as Record<string, unknown>;
    if ('codePoint' in record && typeof record.fontFamily === 'string') {
      found.push({
        family: record.fontFamily,
        codePoint: parseCodePoint(record.codePoint),
        raw: record.codePoint,
        path,
      });
    }
    for (const [key, value] of Object.entries(record)) {
      documentIcons(
        value,
        /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`,
        found,
      );
    }
  }
  return found;
}

function parseCodePoint(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^0x[0-9a-f]{1,6}$/i.test(value)) return Number.parseInt(value.slice(2), 16);
  return undefined;
}

function packageDir(name: string): string {
  return dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
}

/** The glyph keys the document's own icons use. */
export function documentGlyphKeys(json: unknown): Set<string> {
  return new Set(
    documentIcons(json).flatMap((icon) => (icon.codePoint === undefined ? [] : [keyOf(icon.family, icon.codePoint)])),
  );
}

/** A glyph the document names and the runtime does not have, with every icon that names it. */
export interface MissingGlyph {
  /** The icons' JSON paths, joined by commas. */
  readonly at: string;
  readonly what: string;
  /** Each icon's JSON path. */
  readonly paths: readonly string[];
  /** The field of the icons that names what is not there: an unknown family, or a code point it lacks. */
  readonly field: 'fontFamily' | 'codePoint';
}

/** Collects the glyphs of the document and of the runtime; warns about the document icons it cannot resolve. */
export function collectGlyphs(
  documentFile: string,
  warn: (message: string, found: MissingGlyph) => void,
  json: unknown = readJsonFile(documentFile),
): GlyphTable {
  const name = shownPath(documentFile);
  const fontAwesome = packageDir('@fortawesome/fontawesome-free');
  const material = join(packageDir('@material-symbols/svg-400'), 'outlined');
  const readGlyph = (file: string) => svgGlyph(readFileSync(file, 'utf8'), file);
  const materialGlyph = (symbol: string, filled: boolean) => {
    const file = join(material, filled ? `${symbol}-fill.svg` : `${symbol}.svg`);
    if (!existsSync(file)) throw new Error(`${file}: no Material Symbol named "${symbol}"`);
    return readGlyph(file);
  };

  const table: Record<string, Glyph> = {};
  for (const [codePoint, symbol] of MATERIAL_GLYPHS)
    table[keyOf('MaterialIcons', codePoint)] = materialGlyph(symbol, !OUTLINE_GLYPHS.has(codePoint));
  for (const [toolkitName, symbol] of Object.entries(TOOLKIT_GLYPHS))
    table[`toolkit:${toolkitName}`] = materialGlyph(symbol, true);

  let faNames: Map<string, string> | undefined;
  const unresolved = new Map<string, { what: string; paths: string[]; field: MissingGlyph['field'] }>();
  for (const icon of documentIcons(json)) {
    const key =
      icon.codePoint === undefined ? `${icon.family}:${String(icon.raw)}` : keyOf(icon.family, icon.codePoint);
    if (table[key]) continue;
    const style = FONT_AWESOME_STYLES[icon.family];
    let what: string | undefined;
    let field: MissingGlyph['field'] = 'codePoint';
    if (icon.codePoint === undefined) {
      what = `code point ${JSON.stringify(icon.raw)} is not a number or a hex text such as "0xF001"`;
    } else if (!style) {
      what = `no glyph for ${icon.family} 0x${icon.codePoint.toString(16)} (unknown family)`;
      field = 'fontFamily';
    } else {
      faNames ??= fontAwesomeNames(readFileSync(join(fontAwesome, 'metadata', 'icons.yml'), 'utf8'));
      const iconName = faNames.get(`${style}:${icon.codePoint.toString(16)}`);
      const file = iconName && join(fontAwesome, 'svgs', style, `${iconName}.svg`);
      if (file && existsSync(file)) table[key] = readGlyph(file);
      else what = `no ${style} FontAwesome icon has the code point 0x${icon.codePoint.toString(16)}`;
    }
    if (what) {
      const entry = unresolved.get(key) ?? { what, paths: [], field };
      entry.paths.push(icon.path);
      unresolved.set(key, entry);
    }
  }
  for (const { what, paths, field } of unresolved.values()) {
    const at = paths.join(', ');
    warn(`${name}: ${at}: ${what}; the app draws a placeholder`, {
      at,
      what: `${what}; the app draws a placeholder`,
      paths,
      field,
    });
  }
  return Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Compiles the glyphs the app draws (the document's icons and the runtime's own) into the bundle
 * as `virtual:icon-glyphs`, so no icon font sits on the critical path and unused glyphs never ship;
 * those only the player draws as `virtual:icon-glyphs/player`, which comes with the player. The
 * document comes from the build's source, or from the file `document` names.
 */
export function iconGlyphsPlugin(options: { source: AppSource } | { document: string }): Plugin {
  let root = process.cwd();
  /** Both tables and the warnings about the document's icons, made once from the document as read. */
  let made: { json: unknown; first: GlyphTable; player: GlyphTable; warnings: string[] } | undefined;
  return {
    name: 'icon-glyphs',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      if (id === MODULE_ID) return RESOLVED_ID;
      return id === PLAYER_MODULE_ID ? PLAYER_RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID && id !== PLAYER_RESOLVED_ID) return undefined;
      const file = 'source' in options ? options.source.document : resolve(root, options.document);
      this.addWatchFile(file);
      const json = 'source' in options ? options.source.json() : readJsonFile(file);
      let tables = made;
      if (!tables || tables.json !== json) {
        const warnings: string[] = [];
        const table = collectGlyphs(file, (message) => warnings.push(message), json);
        tables = { json, ...splitGlyphs(table, documentGlyphKeys(json)), warnings };
        made = tables;
      }
      // The document's icons are said once, with the first screen's table.
      if (id === RESOLVED_ID) for (const warning of tables.warnings) this.warn(warning);
      const table = id === RESOLVED_ID ? tables.first : tables.player;
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(table))});`;
    },
  };
}
