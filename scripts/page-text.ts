/**
 * The text of a packaged page where links can stand, each character placed in the page as written,
 * and the lines of a page, so that a finding names the line of what it found. Build-time only.
 */
import { Parser } from 'htmlparser2';

/** Text with the place in the page of each of its characters. */
export interface PlacedText {
  readonly text: string;
  /** The page offset of the UTF-16 unit at `index` of `text`. */
  offsetOf(index: number): number;
}

/** Where each line of a text starts. */
function lineStarts(text: string): number[] {
  return [0, ...Array.from(text.matchAll(/\r\n?|\n/g), (match) => match.index + match[0].length)];
}

/**
 * A decoded attribute value, written at `start` to `end` of the page. With character references in
 * it, only its lines are matched to the page's, which holds unless a reference stands for a line break.
 */
function placedValue(page: string, text: string, start: number, end: number): PlacedText {
  const written = page.slice(start, end);
  if (written === text) return { text, offsetOf: (index) => start + index };
  const inText = lineStarts(text);
  const inPage = lineStarts(written);
  return {
    text,
    offsetOf(index) {
      let line = 0;
      while ((inText[line + 1] ?? Number.POSITIVE_INFINITY) <= index) line += 1;
      const pageLine = Math.min(line, inPage.length - 1);
      const lineStart = inPage[pageLine] ?? 0;
      // A column past the line as written stays on its last character.
      const lineEnd = (inPage[pageLine + 1] ?? written.length + 1) - 1;
      return start + Math.min(lineStart + index - (inText[line] ?? 0), lineEnd);
    },
  };
}

interface Attribute {
  readonly name: string;
  readonly value: PlacedText;
}

/**
 * An attribute's value where the page writes it, read in htmlparser2's `onattribute` (`quote`
 * as it passes it: undefined for an attribute without a value).
 */
export function attributeValue(
  page: string,
  parser: Parser,
  value: string,
  quote: string | null | undefined,
): PlacedText {
  const start = parser.startIndex;
  if (quote === undefined) return { text: '', offsetOf: () => start };
  // The value follows the first "=" after the name, whose own first character may be one.
  let from = page.indexOf('=', start + 1) + 1;
  while (/[\t\n\f\r ]/.test(page.charAt(from))) from += 1;
  const quoted = quote ? 1 : 0;
  return placedValue(page, value, from + quoted, parser.endIndex - quoted);
}

/** The parts of a page links can stand in: attribute values, and the text outside tags and comments. */
export function pageParts(page: string): { attributes: Attribute[]; texts: PlacedText[] } {
  const attributes: Attribute[] = [];
  const texts: PlacedText[] = [];
  let text = '';
  let offsets: number[] = [];
  /** Where the page's text last read ends: a piece that starts there goes on with it. */
  let textEnd = -1;
  const endText = () => {
    const placed = offsets;
    if (text !== '') texts.push({ text, offsetOf: (index) => placed[index] ?? 0 });
    text = '';
    offsets = [];
  };
  const parser: Parser = new Parser({
    ontext(data) {
      // Pieces apart have a tag or a comment between them, which no link runs on past.
      if (parser.startIndex !== textEnd) endText();
      const end = parser.endIndex + 1;
      // A piece is text as written, one decoded reference (placed at its end), or the text of
      // a CDATA section in SVG or MathML, which ends before its "]]>".
      const cdata = !page.endsWith(data, end) && page.startsWith(']]>', end - 3);
      const from = (cdata ? end - 3 : end) - data.length;
      for (let k = 0; k < data.length; k++) offsets.push(from + k);
      text += data;
      textEnd = end;
    },
    onattribute(name, value, quote) {
      attributes.push({ name, value: attributeValue(page, parser, value, quote) });
    },
    onend: endText,
  });
  parser.end(page);
  return { attributes, texts };
}

/** The line of a page offset, counted from 1. */
export function lineFinder(page: string): (offset: number) => number {
  const starts = lineStarts(page);
  return (offset) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  };
}
