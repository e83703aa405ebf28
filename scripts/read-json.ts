import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

/** A file's path as messages show it: relative to the working folder. */
export function shownPath(file: string): string {
  return relative(process.cwd(), file) || file;
}

/** A place in a text, counted from 1 as editors show it. */
export function place(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

/** The offset of the first byte that is not UTF-8, or -1. */
function firstInvalidByte(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i] as number;
    const size = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
    if (size === 0 || i + size > bytes.length) return i;
    for (let k = 1; k < size; k++) if (((bytes[i + k] as number) & 0xc0) !== 0x80) return i;
    // Overlong forms, surrogates and code points past U+10FFFF.
    const next = bytes[i + 1] as number;
    if (
      (b === 0xe0 && next < 0xa0) ||
      (b === 0xed && next >= 0xa0) ||
      (b === 0xf0 && next < 0x90) ||
      (b === 0xf4 && next >= 0x90)
    )
      return i;
    i += size;
  }
  return -1;
}

/**
 * Walks a JSON text and answers the first thing wrong with it, at its place: what JSON.parse only
 * names by a position (or not at all), and numbers too large to hold, which JSON.parse takes as
 * Infinity without a word.
 */
export function jsonProblem(text: string): { offset: number; reason: string } | null {
  let at = 0;
  const problem = (reason: string, offset = at) => ({ offset, reason });
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at] as string)) at++;
    if (text.startsWith('//', at) || text.startsWith('/*', at)) throw problem('a comment, which JSON does not allow');
  };
  const literal = (word: string) => {
    if (!text.startsWith(word, at)) throw unexpected();
    at += word.length;
  };
  const unexpected = () => {
    if (at >= text.length) return problem('the text ends too early');
    const rest = text.slice(at);
    for (const word of ['NaN', 'Infinity', '-Infinity', 'undefined'])
      if (rest.startsWith(word)) return problem(`${word}, which JSON does not allow`);
    if (text[at] === "'") return problem('a text in single quotes; JSON takes double quotes only');
    return problem(`an unexpected ${JSON.stringify(text[at])}`);
  };
  const string = () => {
    at++;
    while (at < text.length && text[at] !== '"') {
      const c = text.charCodeAt(at);
      if (c < 0x20) throw problem('a control character inside a text; write it as an escape');
      if (text[at] === '\\') {
        const escaped = text[at + 1] ?? '';
        if (escaped === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6)))
            throw problem('a \\u escape without four hex digits');
          at += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(escaped) || escaped === '') throw problem(`an unknown escape \\${escaped}`);
        at += 2;
        continue;
      }
      at++;
    }
    if (at >= text.length) throw problem('a text that is never closed');
    at++;
  };
  const number = () => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match) throw unexpected();
    if (!Number.isFinite(Number(match[0]))) throw problem(`${match[0]}, a number too large to hold`);
    at += match[0].length;
  };
  // Containers by hand, not by recursion: a hostile document may nest very deep.
  const open: string[] = [];
  const value = () => {
    space();
    const c = text[at];
    if (c === '{' || c === '[') {
      open.push(c);
      at++;
      space();
      return c;
    }
    if (c === '"') string();
    else if (c === 't') literal('true');
    else if (c === 'f') literal('false');
    else if (c === 'n') literal('null');
    else if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) number();
    else throw unexpected();
    return null;
  };
  try {
    let expectValue = true;
    for (;;) {
      if (expectValue) {
        const top = open.at(-1);
        if (top === '{') {
          if (text[at] === '}') {
            open.pop();
            at++;
          } else {
            if (text[at] !== '"')
              throw text[at] === "'" ? unexpected() : problem('a name that is not in double quotes');
            string();
            space();
            if (text[at] !== ':') throw problem("a name without ':' after it");
            at++;
            const opened = value();
            if (opened) continue;
          }
        } else if (top === '[' && text[at] === ']') {
          open.pop();
          at++;
        } else {
          const opened = value();
          if (opened) continue;
        }
        expectValue = false;
      }
      space();
      const top = open.at(-1);
      if (top === undefined) {
        if (at < text.length) throw problem('more text after the document');
        return null;
      }
      const close = top === '{' ? '}' : ']';
      if (text[at] === ',') {
        const comma = at;
        at++;
        space();
        if (text[at] === close) throw problem(`a comma before '${close}'`, comma);
        expectValue = true;
      } else if (text[at] === close) {
        open.pop();
        at++;
      } else {
        throw at >= text.length ? problem('the text ends too early') : problem(`an expected ',' or '${close}'`);
      }
    }
  } catch (error) {
    if (error && typeof error === 'object' && 'reason' in error) return error as { offset: number; reason: string };
    throw error;
  }
}

/** A name written a second time in one object: JSON.parse keeps the last value without a word. */
export interface RepeatedName {
  /** The keys from the document down to the name, the name last. */
  readonly keys: readonly (string | number)[];
  /** Where the name is written again, and where it was first. */
  readonly offset: number;
  readonly firstOffset: number;
}

/** Every name written twice in one object of a JSON text, in the order they come; the text must be JSON. */
export function repeatedNames(text: string): RepeatedName[] {
  type Frame =
    { list: false; names: Map<string, number>; name: string; expectsName: boolean } | { list: true; index: number };
  const found: RepeatedName[] = [];
  // By hand, not by recursion, as jsonProblem walks it. Only texts can hold the characters that
  // open and close containers, so everything else is stepped over one character at a time.
  const open: Frame[] = [];
  for (let at = 0; at < text.length; ) {
    const c = text[at];
    const top = open.at(-1);
    if (c === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      end++;
      if (top && !top.list && top.expectsName) {
        const name = JSON.parse(text.slice(at, end)) as string;
        const first = top.names.get(name);
        if (first !== undefined) {
          const keys = open.map((frame) => (frame.list ? frame.index : frame.name));
          found.push({ keys: [...keys.slice(0, -1), name], offset: at, firstOffset: first });
        } else {
          top.names.set(name, at);
        }
        top.name = name;
        top.expectsName = false;
      }
      at = end;
      continue;
    }
    if (c === '{') open.push({ list: false, names: new Map(), name: '', expectsName: true });
    else if (c === '[') open.push({ list: true, index: 0 });
    else if (c === '}' || c === ']') open.pop();
    else if (c === ',' && top) {
      if (top.list) top.index++;
      else top.expectsName = true;
    }
    at++;
  }
  return found;
}

/**
 * Reads and parses a JSON file: the value, or why it is not one (where there is a place, its line
 * and column and what is wrong there).
 */
export function readJsonText(
  file: string,
  shown: string = shownPath(file),
): { readonly ok: true; readonly json: unknown; readonly text: string } | { readonly ok: false; readonly why: string } {
  const fail = (why: string) => ({ ok: false as const, why: `not a readable JSON document: ${why}` });
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return fail(code === 'ENOENT' ? `no such file (${shown})` : (error as Error).message);
  }
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return fail('line 1, column 1: the file starts with a byte-order mark (U+FEFF); save it as UTF-8 without one');
  }
  const invalid = firstInvalidByte(bytes);
  if (invalid >= 0) {
    const before = new TextDecoder().decode(bytes.subarray(0, invalid));
    return fail(
      `${place(before, before.length)}: a byte that is not UTF-8 (0x${(bytes[invalid] as number).toString(16)})`,
    );
  }
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return fail('the file is empty');
  const problem = jsonProblem(text);
  if (problem) return fail(`${place(text, problem.offset)}: ${problem.reason}`);
  try {
    return { ok: true, json: JSON.parse(text), text };
  } catch (error) {
    return fail((error as Error).message);
  }
}

/**
 * Parses a JSON file. A missing or malformed one fails with the file's name and, where there is
 * one, the place (line and column) and what is wrong there.
 */
export function readJsonFile(file: string): unknown {
  const read = readJsonText(file);
  if (!read.ok) throw new Error(`${shownPath(file)}: ${read.why}`);
  return read.json;
}
