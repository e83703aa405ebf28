/**
 * The check of a parsed document, whole: its shape, its limits and the rules between its parts,
 * each problem at its JSON path, so that a malformed document fails the build naming the bad field.
 */
import type { z } from 'zod';
import { findingLine, moduleRoutes, type Problem } from '../document-findings.ts';
import { childPath, jsonPath, problem, shown, valueAt, within } from './json-path.ts';
import { referenceProblems } from './rules.ts';
import { type ConfigDocument, documentSchema } from './schema.ts';
import { LIMITS } from './schema-kit.ts';

/** A document the check refuses, with everything wrong with it. */
export class DocumentError extends Error {
  /** `routes`: each module's route path, which the message names beside the module's JSON path. */
  constructor(
    readonly problems: readonly Problem[],
    routes: readonly (string | undefined)[] = [],
  ) {
    super(problems.map((found) => findingLine(found, routes)).join('\n'));
    this.name = 'DocumentError';
  }
}

/** What zod found, in the document's own terms. */
function issueProblem(issue: z.core.$ZodIssue, json: unknown): Problem {
  const keys = issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0] as string] : issue.path;
  const params = issue.code === 'custom' ? issue.params : undefined;
  const found = typeof params?.found === 'string' ? params.found : shown(valueAt(json, keys));
  return problem(params?.kind === 'limit' ? 'limit' : 'shape', jsonPath(keys), issue.message, found);
}

/**
 * How many characters `value` takes as JSON text (escapes included: the bundle carries it
 * escaped), counted up to `limit` and a little past.
 */
function jsonCharacters(value: unknown, limit: number): number {
  let total = 0;
  // By hand, not by recursion or spreading: a hostile document may be deep or very long.
  const stack: unknown[] = [value];
  while (stack.length > 0 && total <= limit) {
    const node = stack.pop();
    if (typeof node === 'string') total += JSON.stringify(node).length;
    else if (Array.isArray(node)) {
      total += node.length + 1;
      for (const item of node) stack.push(item);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node)) {
        total += JSON.stringify(key).length + 2;
        stack.push(item);
      }
    } else total += String(node).length;
  }
  return total;
}

const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATE_EXPECTED =
  'a text without a lone surrogate (one half of a UTF-16 pair, such as "\\ud800" alone), which no address or file can carry';

/**
 * Every text and name of the document that holds a lone surrogate, carried values included (a
 * limit of what the build can write, which no JSON Schema pattern says alike in every validator):
 * JSON can write one as an escape, but no address can be made of it (encodeURI throws) and no
 * file keeps it (UTF-8 writes a replacement character instead).
 */
function loneSurrogates(json: unknown): Problem[] {
  const found: Problem[] = [];
  // By hand, not by recursion: a hostile document may be deep.
  const stack: [unknown, string][] = [[json, '$']];
  while (stack.length > 0) {
    const [node, at] = stack.pop() as [unknown, string];
    if (typeof node === 'string') {
      if (LONE_SURROGATE.test(node)) found.push(problem('limit', at, LONE_SURROGATE_EXPECTED, shown(node)));
    } else if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) stack.push([node[i], childPath(at, i)]);
    } else if (node !== null && typeof node === 'object') {
      for (const [key, item] of Object.entries(node).reverse()) {
        const path = childPath(at, key);
        if (LONE_SURROGATE.test(key)) found.push(problem('limit', path, LONE_SURROGATE_EXPECTED, shown(key)));
        else stack.push([item, path]);
      }
    }
  }
  return found;
}

export interface DocumentCheck {
  /** The checked document, or null when anything is wrong with it. */
  readonly document: ConfigDocument | null;
  /** Everything wrong with it, each at its JSON path, at most one per place. */
  readonly problems: readonly Problem[];
}

/** Checks a parsed document whole: its shape, its limits and the rules between its parts. */
export function checkDocument(json: unknown): DocumentCheck {
  const problems: Problem[] = [];
  const characters = jsonCharacters(json, LIMITS.documentCharacters);
  if (characters > LIMITS.documentCharacters) {
    problems.push(
      problem(
        'limit',
        '$',
        `a document of at most ${LIMITS.documentCharacters.toLocaleString('en')} characters as JSON (the app carries it in its first script)`,
        'a longer one',
      ),
    );
  }
  const result = documentSchema.safeParse(json);
  const shape = [
    ...(result.success ? [] : result.error.issues.map((issue) => issueProblem(issue, json))),
    ...loneSurrogates(json),
  ];
  const places = new Set<string>();
  for (const found of [...shape, ...referenceProblems(json)]) {
    // A reference is not judged again where the shape is already wrong, nor one place twice.
    if (places.has(found.at) || (found.kind === 'reference' && shape.some((s) => within(found.at, s.at)))) continue;
    places.add(found.at);
    problems.push(found);
  }
  return { document: result.success && problems.length === 0 ? result.data : null, problems: kindsFirst(problems) };
}

/**
 * A tile or an activity of a kind its place does not take comes before what is wrong inside it,
 * which is often only the fields of the kind it was not meant to be.
 */
function kindsFirst(problems: readonly Problem[]): Problem[] {
  const ordered = [...problems];
  for (const kind of problems.filter((p) => p.at.endsWith('.type'))) {
    const owner = kind.at.slice(0, -'.type'.length);
    const from = ordered.indexOf(kind);
    const to = ordered.findIndex((p) => within(p.at, owner));
    if (to >= 0 && to < from) {
      ordered.splice(from, 1);
      ordered.splice(to, 0, kind);
    }
  }
  return ordered;
}

/** Checks a parsed document; throws a `DocumentError` listing everything wrong with it. */
export function checkConfigDocument(json: unknown): ConfigDocument {
  const { document, problems } = checkDocument(json);
  if (document === null) throw new DocumentError(problems, moduleRoutes(json));
  return document;
}
