/**
 * What the build does to the packaged pages it copies into the app: each page's head starts with
 * the page policy, and the error page takes the app theme's colours. Build-time only.
 */
import { Parser } from 'htmlparser2';
import { DEFAULT_COLORS } from '../src/screens/theme-defaults.ts';
import type { ConfigDocument } from '../src/shell/config/config-document.ts';
import { argbToCss } from '../src/toolkit/color.ts';
import { contrastRatio } from './readability.ts';

/** The packaged files that browsers show as pages, and that carry the page policy. */
export const PAGE_FILE = /\.html?$/i;

// ---- The page policy, first in each page's head.

/** Anything but the whitespace of HTML. */
const NOT_WHITESPACE = /[^\t\n\f\r ]/;

/**
 * Where the policy goes in a page: right after its `<head>` tag (after a `<meta charset>` that
 * opens the head, which must stay within the page's first bytes), or where the browser would open
 * the head the page leaves out, with a `<head>` tag of its own.
 */
function policyPlace(page: string): { offset: number; openHead: boolean } {
  let place: { offset: number; openHead: boolean } | null = null;
  /** Whether the head's first element may still be a charset declaration to keep first. */
  let charsetMayFollow = false;
  let seenHtml = false;
  const parser: Parser = new Parser({
    onopentag(name, attributes, isImplied) {
      if (charsetMayFollow) {
        charsetMayFollow = false;
        const declaresCharset =
          name === 'meta' &&
          ('charset' in attributes || attributes['http-equiv']?.trim().toLowerCase() === 'content-type');
        if (declaresCharset && place) place = { offset: parser.endIndex + 1, openHead: false };
        return;
      }
      if (place || isImplied) return;
      if (name === 'html' && !seenHtml) seenHtml = true;
      else if (name === 'head') {
        place = { offset: parser.endIndex + 1, openHead: false };
        charsetMayFollow = true;
      } else place = { offset: parser.startIndex, openHead: true };
    },
    onclosetag(_name, isImplied) {
      charsetMayFollow = false;
      if (!place && !isImplied) place = { offset: parser.startIndex, openHead: true };
    },
    ontext(text) {
      const first = text.search(NOT_WHITESPACE);
      if (first !== -1) charsetMayFollow = false;
      if (!place && first !== -1) place = { offset: parser.startIndex + first, openHead: true };
    },
  });
  parser.end(page);
  return place ?? { offset: page.length, openHead: true };
}

const BYTE_ORDER_MARKS: readonly { bytes: readonly number[]; encoding: 'bytes' | 'utf16le' | 'utf16be' }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'bytes' },
  { bytes: [0xff, 0xfe], encoding: 'utf16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf16be' },
];

const swapped = (bytes: Uint8Array): Buffer => {
  const copy = Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2)));
  return copy.swap16();
};

/**
 * The page with `<meta http-equiv="Content-Security-Policy" content="policy">` first in its head
 * (after its charset declaration when that comes first), every other byte as it was. The markup is found in the page's bytes read one to a
 * character (every encoding a page without a UTF-16 byte order mark can have writes markup in
 * ASCII), or as UTF-16 after such a mark; a policy of the page's own stays, and both apply.
 */
export function withPagePolicy(page: Uint8Array, policy: string): Buffer {
  const mark = BYTE_ORDER_MARKS.find(({ bytes }) => bytes.every((byte, i) => page[i] === byte));
  const start = mark?.bytes.length ?? 0;
  const encoding = mark?.encoding ?? 'bytes';
  const body = page.subarray(start);
  const text =
    encoding === 'bytes'
      ? Buffer.from(body).toString('latin1')
      : (encoding === 'utf16le' ? Buffer.from(body) : swapped(body)).toString('utf16le');
  const { offset, openHead } = policyPlace(text);
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `${openHead ? '<head>' : ''}<meta http-equiv="Content-Security-Policy" content="${content}">`;
  const unit = encoding === 'bytes' ? 1 : 2;
  const inserted =
    encoding === 'bytes'
      ? Buffer.from(meta, 'latin1')
      : encoding === 'utf16le'
        ? Buffer.from(meta, 'utf16le')
        : Buffer.from(meta, 'utf16le').swap16();
  const at = start + offset * unit;
  return Buffer.concat([page.subarray(0, at), inserted, page.subarray(at)]);
}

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
