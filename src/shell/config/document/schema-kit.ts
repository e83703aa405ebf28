/**
 * The pieces the document's schema is built of: texts, numbers, lists and maps within the limits
 * the runtime and the build can carry, objects that refuse unknown fields, tagged kinds, carried
 * fields, and the kinds of value the document names (colours, route paths, packaged files, web
 * addresses). Each piece carries its own "expected" text as its error.
 */
import { z } from 'zod';
import type { PathKey } from './json-path.ts';

/** How much of each kind the document may hold: what the runtime and the build can carry. */
export const LIMITS = {
  /** The whole document as JSON text: the app carries it in its first script. */
  documentCharacters: 2_000_000,
  /** Route paths, keys, theme and font names, versions, ids. */
  name: 200,
  /** Titles, labels and the other texts a screen shows or the document carries. */
  text: 1000,
  /** Packaged file paths. */
  path: 1000,
  /** Web addresses. */
  address: 2048,
  modules: 500,
  themes: 200,
  tilesPerModule: 100,
  layoutEntries: 1000,
  drawerEntries: 500,
  menuEntries: 20,
  tracks: 1000,
  /** Lists of texts, and carried lists. */
  listItems: 500,
  /** Sizes, spaces and radii, in logical pixels. */
  size: 1000,
  /** An explicit tile height, in logical pixels. */
  extent: 10_000,
  cellsAcross: 12,
  cellsAlong: 100,
} as const;

// Every schema below carries its own "expected" text as its error, so that a message reads the
// same whichever check of the schema failed.

/** A text's length as JSON Schema counts it: in code points, not UTF-16 units. */
function codePoints(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

function withMaxLength<T extends z.ZodString>(schema: T, max: number): T {
  return schema
    .refine((value) => codePoints(value) <= max, { error: `a text of at most ${max} characters` })
    .meta({ maxLength: max }) as T;
}

/** A text of at most `max` characters. */
export const text = (max: number = LIMITS.text) => withMaxLength(z.string({ error: 'a text' }), max);

export function textMatching(pattern: RegExp, expected: string, max: number = LIMITS.text) {
  return withMaxLength(z.string({ error: expected }).regex(pattern, { error: expected }), max);
}

export const boolean = z.boolean({ error: 'true or false' });
export const real = z.number({ error: 'a number' });
export const integer = z.int({ error: 'a whole number' });

export function realInRange(min: number, max: number) {
  const expected = `a number from ${min} to ${max}`;
  return z.number({ error: 'a number' }).min(min, { error: expected }).max(max, { error: expected });
}

/** A size in logical pixels. */
export const size = (what: string) =>
  realInRange(0, LIMITS.size).describe(`${what}, in logical pixels (0 to ${LIMITS.size}).`);

export function oneOf<const T extends readonly [string | number, ...(string | number)[]]>(...options: T) {
  return z.literal(options, { error: `one of ${options.map((o) => JSON.stringify(o)).join(', ')}` });
}

/** A field that may be unset: null, or left out of the document, which means the same. */
export function unset<T extends z.ZodType>(schema: T) {
  return schema.nullable().default(null);
}

export function list<T extends z.ZodType>(item: T, max: number) {
  return z.array(item, { error: 'a list' }).max(max, { error: `a list of at most ${max} entries` });
}

export const CARRIED = 'Kept for the builder; the runtime does not read it. It may be left out';

/**
 * A field the runtime keeps but never reads. Left out, it takes the value this field has in the
 * builder's documents, so that the records come out the same.
 */
export function carried<T extends z.ZodType>(schema: T, value: z.input<T>) {
  return schema.prefault(value).describe(`${CARRIED} (then ${JSON.stringify(value)}).`);
}

/** An object with exactly these fields: a missing one and an unknown one are both errors. */
export function object<S extends z.core.$ZodLooseShape>(shape: S) {
  const names = Object.keys(shape);
  const unknown =
    names.length > 0 ? `no such field (known: ${names.join(', ')})` : 'no such field (this object has none)';
  return z.strictObject(shape, { error: (issue) => (issue.code === 'unrecognized_keys' ? unknown : 'an object') });
}

const FORBIDDEN_KEY = '__proto__';

/**
 * A map from text keys to values of one kind. A "__proto__" key is refused by name: zod's records
 * drop it without a word, and a tile or theme would vanish from the build.
 */
export function map<T extends z.ZodType>(item: T, max: number) {
  return z
    .preprocess(
      (value, context) => {
        if (value !== null && typeof value === 'object' && Object.hasOwn(value, FORBIDDEN_KEY)) {
          context.addIssue({ code: 'custom', path: [FORBIDDEN_KEY], message: `a key other than "${FORBIDDEN_KEY}"` });
        }
        return value;
      },
      z
        .record(textMatching(/^(?!__proto__$)/, `a key other than "${FORBIDDEN_KEY}"`, LIMITS.name), item, {
          error: 'an object',
        })
        .refine((value) => Object.keys(value).length <= max, { error: `at most ${max} entries` }),
    )
    .meta({ maxProperties: max });
}

/** The discriminating field and its values of each tagged union, for its JSON Schema. */
export const TAGS = new WeakMap<
  object,
  { readonly key: string; readonly values: readonly string[]; readonly description: string }
>();

/** One of several object kinds told apart by the value of their field `key`. */
export function tagged<const K extends string, const V extends Record<string, z.core.$ZodLooseShape>>(
  key: K,
  description: string,
  variants: V,
) {
  const values = Object.keys(variants);
  const expected = `one of ${values.map((t) => JSON.stringify(t)).join(', ')}`;
  const options = values.map((value) => object({ [key]: z.literal(value), ...variants[value] }));
  const union = z.discriminatedUnion(
    key,
    options as unknown as [
      { [T in keyof V & string]: z.ZodObject<{ [P in K]: z.ZodLiteral<T> } & V[T]> }[keyof V & string],
    ],
    { error: (issue) => (issue.code === 'invalid_union' ? expected : 'an object') },
  );
  const described = union.meta({ description });
  TAGS.set(described, { key, values, description: `The kind: ${expected}.` });
  return described;
}

/** How deep a carried value may nest: the build copies the document, and a copy has a stack. */
export const MAX_CARRIED_DEPTH = 64;

/** The keys down to the first place below `value` nested deeper than `limit`, or null. */
function tooDeep(value: unknown, limit: number): PathKey[] | null {
  // Iterative, so that the check itself cannot run out of stack on a hostile document.
  const stack: [unknown, PathKey[]][] = [[value, []]];
  while (stack.length > 0) {
    const [node, at] = stack.pop() as [unknown, PathKey[]];
    if (node === null || typeof node !== 'object') continue;
    if (at.length >= limit) return at;
    const entries: [PathKey, unknown][] = Array.isArray(node) ? node.map((item, i) => [i, item]) : Object.entries(node);
    for (const [key, item] of entries) stack.push([item, [...at, key]]);
  }
  return null;
}

/** Any JSON value, for carried fields that nothing reads; left out, it is unset (null). */
export const anyJson = z
  .unknown()
  .superRefine((value, context) => {
    const deep = tooDeep(value, MAX_CARRIED_DEPTH);
    if (deep !== null) {
      context.addIssue({
        code: 'custom',
        path: deep,
        message: `a value nested at most ${MAX_CARRIED_DEPTH} levels deep`,
        params: { found: 'one nested deeper', kind: 'limit' },
      });
    }
  })
  .default(null)
  .meta({
    id: 'CarriedValue',
    description: `${CARRIED} (then null). Any JSON value nested at most ${MAX_CARRIED_DEPTH} levels deep.`,
  });

const COLOR_EXPECTED = 'an ARGB colour of 8 hex digits after "0x", alpha first, such as "0xFF206150"';
export const color = textMatching(/^0x[0-9A-Fa-f]{8}$/, COLOR_EXPECTED)
  .transform((value) => Number.parseInt(value.slice(2), 16))
  .meta({
    id: 'Color',
    description:
      'A 32-bit ARGB colour: "0x" and 8 hex digits, alpha first, such as "0xFF206150" (opaque) or "0x80000000" (half-transparent black). All 8 digits are needed: "0x206150" would be a fully transparent colour.',
  });

export const routePath = textMatching(/^\//, 'a route path (a text beginning with "/")', LIMITS.name).meta({
  id: 'RoutePath',
  description: `The route path of an activity: a text beginning with "/", at most ${LIMITS.name} characters.`,
});

export const nonEmptyText = (max: number = LIMITS.text) => textMatching(/\S/, 'a non-empty text', max);
export const decimalDigits = textMatching(/^\d+$/, 'a text of decimal digits', LIMITS.name);

/**
 * A packaged file's path, relative to the app's base. It is refused wherever a browser would read
 * it otherwise than the file system names it: a scheme or host, a "." or ".." folder, an empty
 * folder name, tabs and newlines (dropped), backslashes (read as
 * "/"), "%" (decoded), "?" and "#" (a query and a fragment). Spaces at either end are dropped, by
 * the browser and the app alike. What is left means the same to the URL parser, the server and
 * the check of the files. No regex flags, so that JSON Schema
 * validators read it alike.
 */
export const ASSET_PATH_PATTERN =
  '^ *(?! )(?![^/]*:)/?(?:(?!\\.\\.?/)[^\\u0000-\\u001f\\u007f\\\\?#%/]+/)*(?!\\.\\.? *$)[^\\u0000-\\u001f\\u007f\\\\?#%/]+$';
const ASSET_PATH = new RegExp(ASSET_PATH_PATTERN);
const ASSET_PATH_EXPECTED = 'the path of a packaged file (such as "downloaded_assets/picture.jpg")';
export const assetPath = textMatching(ASSET_PATH, ASSET_PATH_EXPECTED, LIMITS.path).meta({
  id: 'AssetPath',
  description: `The path of a file in the assets folder, relative to the app, such as "downloaded_assets/picture.jpg": folders joined by "/"; no scheme or host, no "." or ".." folder, no empty folder name, no backslash, "%", "?", "#" or control character (a browser would read those otherwise than the file is named); at most ${LIMITS.path} characters. The check of the packaged files looks for it in the assets folder, letter case included.`,
});

/** An absolute web address: the scheme, a host (no user or password), maybe a port and a path. */
const WEB_ADDRESS =
  /^ *[Hh][Tt][Tt][Pp][Ss]?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:[/?#]\S*)? *$/;
const WEB_ADDRESS_EXPECTED = 'an http or https address such as "https://audio.example/episode.mp3"';
export const webAddress = textMatching(WEB_ADDRESS, WEB_ADDRESS_EXPECTED, LIMITS.address).refine(
  (value) => URL.canParse(value),
  {
    error: WEB_ADDRESS_EXPECTED,
  },
);
