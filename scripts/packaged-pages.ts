/**
 * What the build does to the packaged pages it copies into the app: each page is read in its own
 * encoding and written in UTF-8, starting with its own policy, and the error page takes the app
 * theme's colours. Build-time only.
 */
import { Parser } from 'htmlparser2';
import { DEFAULT_COLORS } from '../src/page/theme-defaults.ts';
import type { ConfigDocument } from '../src/shell/config/document/schema.ts';
import { argbToCss } from '../src/toolkit/color.ts';
import { contrastRatio } from './readability.ts';

/** The packaged files that browsers show as pages, and that carry the page policy. */
export const PAGE_FILE = /\.html?$/i;

// ---- The page as the browser reads it: its encoding.

/** A packaged page's text and the encoding it was written in. */
export interface PageText {
  readonly text: string;
  /** The encoding's name as the Encoding standard gives it ("utf-8", "shift_jis"). */
  readonly encoding: string;
  /** How the encoding is known: a byte order mark, a declaration, or neither (the browser would guess). */
  readonly by: 'byte order mark' | 'declaration' | 'none';
}

const WHITESPACE_BYTES = new Set([0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const lowerByte = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);

/** Labels the Encoding standard knows that Node cannot decode: a page declaring one is not read. */
const UNREADABLE_LABELS = new Set([
  'iso-8859-16',
  'csiso2022kr',
  'iso-2022-kr',
  'hz-gb-2312',
  'iso-2022-cn',
  'iso-2022-cn-ext',
  'replacement',
]);

/** The encoding a label names, as the browser reads a page's declaration; null for none it knows. */
function encodingOfLabel(label: string): string | null {
  const name = label.trim().toLowerCase();
  if (name === 'x-user-defined') return 'windows-1252';
  if (UNREADABLE_LABELS.has(name)) return name;
  let encoding: string;
  try {
    encoding = new TextDecoder(name).encoding;
  } catch {
    return null;
  }
  // A page read as UTF-16 needs a byte order mark: a declaration of it is read as UTF-8.
  return encoding.startsWith('utf-16') ? 'utf-8' : encoding;
}

/** The charset a `<meta content>` value names ("text/html; charset=shift_jis"). */
function charsetOfContent(content: string): string | null {
  const match = /charset[\t\n\f\r ]*=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r ;"']+))/i.exec(content);
  if (!match) return null;
  // An unclosed quote names nothing.
  return match[1] ?? match[2] ?? match[3] ?? null;
}

/**
 * The encoding a page's bytes declare, found as the browser's prescan finds it: the first
 * `<meta charset>` or `<meta http-equiv="content-type" content="…charset=…">` outside comments.
 * The whole page is read, as the browser also takes a declaration further down its head.
 */
export function declaredEncoding(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1;
  const startsWith = (i: number, text: string) => [...text].every((c, k) => lowerByte(at(i + k)) === c.charCodeAt(0));
  const end = bytes.length;
  let i = 0;
  /** One attribute of a tag from `i`, as the prescan reads it, or null at the tag's end. */
  const attribute = (): [string, string] | null => {
    while (WHITESPACE_BYTES.has(at(i)) || at(i) === 0x2f) i++;
    if (at(i) === 0x3e || i >= end) return null;
    let name = '';
    let value = '';
    for (;;) {
      const byte = at(i);
      if (i >= end) return [name, ''];
      if (byte === 0x3d && name !== '') {
        i++;
        break;
      }
      if (WHITESPACE_BYTES.has(byte)) {
        while (WHITESPACE_BYTES.has(at(i))) i++;
        if (at(i) !== 0x3d) return [name, ''];
        i++;
        break;
      }
      if (byte === 0x2f || byte === 0x3e) return [name, ''];
      name += String.fromCharCode(lowerByte(byte));
      i++;
    }
    while (WHITESPACE_BYTES.has(at(i))) i++;
    const quote = at(i);
    if (quote === 0x22 || quote === 0x27) {
      i++;
      while (i < end && at(i) !== quote) value += String.fromCharCode(lowerByte(at(i++)));
      i++;
      return [name, value];
    }
    if (quote === 0x3e) return [name, ''];
    while (i < end && !WHITESPACE_BYTES.has(at(i)) && at(i) !== 0x3e) value += String.fromCharCode(lowerByte(at(i++)));
    return [name, value];
  };
  while (i < end) {
    if (startsWith(i, '<!--')) {
      // To the first ">" with two "-" before it, the opening ones counting.
      let close = i + 2;
      while (close < end && !(at(close) === 0x3e && at(close - 1) === 0x2d && at(close - 2) === 0x2d)) close++;
      i = close + 1;
    } else if (startsWith(i, '<meta') && (WHITESPACE_BYTES.has(at(i + 5)) || at(i + 5) === 0x2f)) {
      i += 6;
      const seen = new Set<string>();
      let pragma = false;
      let needPragma: boolean | null = null;
      let charset: string | null = null;
      for (let found = attribute(); found !== null; found = attribute()) {
        const [name, value] = found;
        if (seen.has(name)) continue;
        seen.add(name);
        if (name === 'http-equiv' && value === 'content-type') pragma = true;
        else if (name === 'content' && charset === null) {
          const named = charsetOfContent(value);
          if (named !== null) {
            charset = encodingOfLabel(named);
            needPragma = true;
          }
        } else if (name === 'charset') {
          charset = encodingOfLabel(value);
          needPragma = false;
        }
      }
      if (needPragma !== null && (!needPragma || pragma) && charset !== null) return charset;
    } else if (at(i) === 0x3c && (isLetterByte(at(i + 1)) || (at(i + 1) === 0x2f && isLetterByte(at(i + 2))))) {
      while (i < end && !WHITESPACE_BYTES.has(at(i)) && at(i) !== 0x3e) i++;
      while (attribute() !== null);
      i++;
    } else if (startsWith(i, '<!') || startsWith(i, '</') || startsWith(i, '<?')) {
      while (i < end && at(i) !== 0x3e) i++;
      i++;
    } else i++;
  }
  return null;
}

const isLetterByte = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);

const BYTE_ORDER_MARKS: readonly { bytes: readonly number[]; encoding: string }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
];

/**
 * A page's text as the browser reads it: in the encoding of its byte order mark, else the one it
 * declares, else UTF-8 when its bytes are UTF-8 (a browser would guess so), else windows-1252.
 * An encoding this build cannot decode stops it, naming the page.
 */
export function decodedPage(bytes: Uint8Array, name = 'the page'): PageText {
  const mark = BYTE_ORDER_MARKS.find((m) => m.bytes.every((byte, i) => bytes[i] === byte));
  if (mark) {
    return {
      text: new TextDecoder(mark.encoding).decode(bytes.subarray(mark.bytes.length)),
      encoding: mark.encoding,
      by: 'byte order mark',
    };
  }
  const declared = declaredEncoding(bytes);
  if (declared !== null) {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(declared);
    } catch {
      throw new Error(`${name} declares the encoding ${declared}, which the build cannot read: save it as UTF-8`);
    }
    return { text: decoder.decode(bytes), encoding: decoder.encoding, by: 'declaration' };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8', by: 'none' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252', by: 'none' };
  }
}

// ---- The page policy, the first thing in each page.

/**
 * Where the initial part of a page ends that holds only what the browser reads before anything
 * else, without leaving its initial state: white space, comments and, last, a doctype, which must
 * stay first for the page to keep its rendering mode. The offset after the doctype, or 0 for a
 * page without one.
 */
export function afterDoctype(page: string): number {
  let i = 0;
  const find = (text: string, from: number) => {
    const at = page.indexOf(text, from);
    return at === -1 ? page.length : at + text.length;
  };
  for (;;) {
    while (/[\t\n\f\r ]/.test(page.charAt(i))) i++;
    if (page.startsWith('<!--', i)) i = commentEnd(page, i + 4);
    else if (/^<!doctype/i.test(page.slice(i, i + 9))) return find('>', i);
    // "<!…", "<?…" and "</" not before a letter are comments to the first ">"; "</>" is nothing.
    else if (page.startsWith('<!', i) || page.startsWith('<?', i)) i = find('>', i + 2);
    else if (page.startsWith('</', i) && !/[a-z]/i.test(page.charAt(i + 2))) i = find('>', i + 2);
    else return 0;
  }
}

/** Where a comment whose text starts at `from` ends, as the HTML tokenizer reads it. */
function commentEnd(page: string, from: number): number {
  // "<!-->" and "<!--->" end at once.
  if (page.charAt(from) === '>') return from + 1;
  if (page.startsWith('->', from)) return from + 2;
  for (let i = from; i < page.length; i++) {
    if (page.startsWith('--', i)) {
      let k = i + 2;
      while (page.charAt(k) === '-') k++;
      if (page.charAt(k) === '>') return k + 1;
      if (page.startsWith('!>', k)) return k + 2;
    }
  }
  return page.length;
}

/** What the build writes first in each page, after its doctype: its encoding, then its policy. */
export function policyMeta(policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${content}">`;
}

/**
 * The page with `<meta charset="utf-8">` and `<meta http-equiv="Content-Security-Policy"
 * content="policy">` first, before anything that could run or change how the page is read: after
 * its doctype, else at its very start. With the byte order mark that `pageBytes` writes before
 * them, no later declaration of another encoding is read, and nothing comes before the policy
 * but the doctype and comments. The rest stays as it was; a policy of the page's own also applies.
 */
export function withPagePolicy(page: string, policy: string): string {
  const at = afterDoctype(page);
  return `${page.slice(0, at)}${policyMeta(policy)}${page.slice(at)}`;
}

/** A page as the build writes it: UTF-8 after a byte order mark, which no header or declaration overrides. */
export const pageBytes = (page: string): Buffer => Buffer.from(`\uFEFF${page}`, 'utf8');

// ---- The error page in the app theme's colours.

/** The custom properties the error page draws with, each a CSS colour. */
export type ErrorPageColours = Readonly<Record<(typeof ERROR_PAGE_PROPERTIES)[number], string>> & {
  readonly 'color-scheme': 'light' | 'dark';
};

export const ERROR_PAGE_PROPERTIES = [
  '--error-background',
  '--error-text',
  '--error-card',
  '--error-card-border',
  '--error-card-text',
  '--error-heading',
  '--error-icon',
  '--error-on-icon',
] as const;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
/** WCAG AA for body text, which every text of the page is held to. */
const READABLE = 4.5;

/** An ARGB colour painted over an opaque one, as the opaque colour seen. */
function over(argb: number, under: number): number {
  const alpha = ((argb >>> 24) & 0xff) / 0xff;
  const mix = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha)) << shift;
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

/** The first of the colours readable on `background`, else black or white, whichever reads better. */
function readableOn(background: number, candidates: readonly number[]): number {
  for (const candidate of candidates) {
    const seen = over(candidate, background);
    if (contrastRatio(seen, background) >= READABLE) return seen;
  }
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}

/**
 * The error page's colours from the app theme: its background, a card in the theme's card colour
 * with the theme's primary colour for the icon, each text readable on what it stands on. Roles the
 * scheme leaves unset take the toolkit's defaults. None for a document without its app theme.
 */
export function errorPageColours(doc: ConfigDocument): ErrorPageColours | null {
  const theme = doc.themes[doc.theme];
  if (!theme) return null;
  const scheme = theme.colorScheme;
  const role = (name: keyof typeof DEFAULT_COLORS) => scheme[name] ?? DEFAULT_COLORS[name];
  // The web view's frame is white under a page.
  const background = over(role('background'), WHITE);
  const card = over(theme.cardStyle.color, background);
  const icon = over(role('primary'), card);
  return {
    'color-scheme': scheme.brightness,
    '--error-background': argbToCss(background),
    '--error-text': argbToCss(readableOn(background, [role('onBackground')])),
    '--error-card': argbToCss(card),
    '--error-card-border': argbToCss(over(theme.cardStyle.shape.borderColor, background)),
    '--error-card-text': argbToCss(readableOn(card, [role('onSurface'), role('onBackground')])),
    '--error-heading': argbToCss(readableOn(card, [role('primary'), role('onSurface')])),
    '--error-icon': argbToCss(icon),
    '--error-on-icon': argbToCss(readableOn(icon, [role('onPrimary')])),
  };
}

/** The text of each `<style>` element of a page, where it stands. */
function styleTexts(page: string): { start: number; end: number }[] {
  const texts: { start: number; end: number }[] = [];
  let inStyle = false;
  const parser: Parser = new Parser({
    onopentag(name) {
      inStyle = name === 'style';
    },
    onclosetag() {
      inStyle = false;
    },
    ontext() {
      if (!inStyle) return;
      const last = texts.at(-1);
      if (last && last.end === parser.startIndex) last.end = parser.endIndex + 1;
      else texts.push({ start: parser.startIndex, end: parser.endIndex + 1 });
    },
  });
  parser.end(page);
  return texts;
}

/** CSS with its comments and the insides of its strings blanked out, every offset kept. */
function blanked(style: string): string {
  return style.replace(/\/\*[\s\S]*?(?:\*\/|$)|"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'/g, (part) =>
    part.startsWith('/*') ? ' '.repeat(part.length) : `${part[0]}${' '.repeat(part.length - 2)}${part[0]}`,
  );
}

/** A declaration's name, and where its value stands between the colon and the next semicolon. */
const DECLARATION = /([-\w]+)(\s*:\s*)([^;]*)/g;

/**
 * The error page with the values of its one `:root` rule that declares the `--error-…` properties
 * (and its `color-scheme`) set to `colours`. A page without exactly one rule declaring them, or
 * where that rule is not `:root`'s, is left as the builder supplied it. The page is read one byte
 * to a character, so every byte the values do not replace stays.
 */
export function themedErrorPage(page: string, colours: ErrorPageColours): string {
  const rules: { selector: string; start: number; body: string }[] = [];
  for (const { start, end } of styleTexts(page)) {
    const style = blanked(page.slice(start, end));
    for (const rule of style.matchAll(/([^{};]*)\{([^{}]*)\}/g)) {
      const [, selector = '', body = ''] = rule;
      if (!/(^|[\s;])--error-[-\w]*\s*:/.test(body)) continue;
      rules.push({ selector, body, start: start + rule.index + selector.length + 1 });
    }
  }
  const [rule] = rules;
  if (rules.length !== 1 || !rule || rule.selector.trim() !== ':root') return page;
  const values: Readonly<Record<string, string>> = colours;
  let themed = page;
  // From the last declaration back, so that the offsets before it stay.
  for (const declaration of [...rule.body.matchAll(DECLARATION)].reverse()) {
    const [, name = '', colon = '', value = ''] = declaration;
    const next = Object.hasOwn(values, name) ? values[name] : undefined;
    if (next === undefined || value.trim() === '') continue;
    const from = rule.start + declaration.index + name.length + colon.length;
    themed = `${themed.slice(0, from)}${next}${themed.slice(from + value.trimEnd().length)}`;
  }
  return themed;
}
