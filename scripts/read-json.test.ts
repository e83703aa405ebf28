/*
 * Checks how broken JSON documents are reported and which repeated names are found. Documents for
 * readJsonFile go through a real file in a temporary folder, so the byte checks, the syntax walk
 * and JSON.parse run one after another as they do in use. repeatedNames gets its text directly,
 * with no file between.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonFile, repeatedNames } from './read-json.ts';

const folder = mkdtempSync(join(tmpdir(), 'read-json-'));
let files = 0;
/**
 * A string is written as UTF-8, a Uint8Array byte for byte, so a case can hold bytes that are not
 * UTF-8. The counter keeps one case from overwriting another's document.
 */
function file(content: string | Uint8Array): string {
  const path = join(folder, `doc-${files++}.json`);
  writeFileSync(path, content);
  return path;
}

describe('reading a JSON document', () => {
  it.each([
    ['a byte-order mark', '\uFEFF{"a": 1}', 'line 1, column 1: the file starts with a byte-order mark (U+FEFF)'],
    ['a comment', '{\n  // the title\n  "a": 1\n}', 'line 2, column 3: a comment, which JSON does not allow'],
    ['a trailing comma in an object', '{\n  "a": 1,\n}', "line 2, column 9: a comma before '}'"],
    ['a trailing comma in a list', '{"a": [1, 2, ]}', "line 1, column 12: a comma before ']'"],
    ['NaN', '{"a": NaN}', 'line 1, column 7: NaN, which JSON does not allow'],
    ['a number too large', '{\n"size": 1e999}', 'line 2, column 9: 1e999, a number too large to hold'],
    ['single quotes', "{'a': 1}", 'line 1, column 2: a text in single quotes'],
    ['an empty file', '  \n', 'the file is empty'],
    ['a missing brace', '{"a": {"b": 1}', 'line 1, column 15: the text ends too early'],
    ['a second document', '{} {}', 'line 1, column 4: more text after the document'],
  ])('names the place and the cause of %s', (_, content, message) => {
    expect(() => readJsonFile(file(content))).toThrow(message);
  });

  it('refuses bytes that are not UTF-8, at their place', () => {
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{\n"title": "Caf'),
      0xe9,
      ...new TextEncoder().encode('"}'),
    ]);
    expect(() => readJsonFile(file(bytes))).toThrow('line 2, column 14: a byte that is not UTF-8 (0xe9)');
  });

  it.each([
    ['the real document', '{"a": [1, -2.5e3, true, false, null, "x\\u00e9\\n"], "b": {}}'],
    ['unicode', '{"title": "Café ∑ 🎵"}'],
  ])('reads %s', (_, content) => {
    expect(readJsonFile(file(content))).toEqual(JSON.parse(content));
  });

  it('walks a document nested 10,000 levels deep without running out of stack', () => {
    const deep = readJsonFile(file(`${'['.repeat(10_000)}${']'.repeat(10_000)}`));
    // Only the outer list is looked at; a deep comparison would have to descend through the levels
    // itself.
    expect(Array.isArray(deep)).toBe(true);
  });
});

describe('names written twice in one object', () => {
  // Each expected entry holds the keys, the repeat's offset and the first use's. The escaped name
  // at 28 decodes to ab, so the plain one at 42 repeats it.
  it.each<[string, string, [(string | number)[], number, number][]]>([
    ['none, in names alike in objects apart', '{"a": {"a": 1}, "b": [{"a": 1}, {"a": 2}]}', []],
    ['one at the top, at both places', '{"a": 1, "b": 2, "a": 3}', [[['a'], 17, 1]]],
    ['inside lists, each item counted', '{"list": [0, {"x": 1}, [{"y": 1, "y": 2}]]}', [[['list', 2, 0, 'y'], 33, 25]]],
    [
      'past texts that hold what opens, closes and separates',
      '{"t": "{[\\"a\\",]}", "a": 1, "a\\u0062": 2, "ab": 3}',
      [[['ab'], 42, 28]],
    ],
    [
      'three times, each repeat',
      '{"a": 1, "a": 2, "a": 3}',
      [
        [['a'], 9, 1],
        [['a'], 17, 1],
      ],
    ],
  ])('are found: %s', (_, text, expected) => {
    expect(repeatedNames(text).map(({ keys, offset, firstOffset }) => [keys, offset, firstOffset])).toEqual(expected);
  });
});
