/**
 * Small decoders for the builder's JSON document. Each one checks a value and answers it typed, or
 * throws a `DocumentError` that names the JSON path of the bad value and what was expected there.
 */

export class DocumentError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path}: expected ${expected}, found ${found}`);
    this.name = 'DocumentError';
  }
}

export type Decoder<T> = (value: unknown, path: string) => T;
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** A short description of a found value for error messages. */
export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') return 'an object';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new DocumentError(path, expected, describe(value));
}

export const text: Decoder<string> = (value, path) => (typeof value === 'string' ? value : fail(path, 'a text', value));

export function textMatching(pattern: RegExp, expected: string): Decoder<string> {
  return (value, path) => (typeof value === 'string' && pattern.test(value) ? value : fail(path, expected, value));
}

export const boolean: Decoder<boolean> = (value, path) =>
  typeof value === 'boolean' ? value : fail(path, 'true or false', value);

export const real: Decoder<number> = (value, path) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(path, 'a number', value);

export const integer: Decoder<number> = (value, path) =>
  Number.isSafeInteger(value) ? (value as number) : fail(path, 'a whole number', value);

export function inRange(decoder: Decoder<number>, min: number, max: number): Decoder<number> {
  return (value, path) => {
    const n = decoder(value, path);
    return n >= min && n <= max ? n : fail(path, `a number from ${min} to ${max}`, value);
  };
}

/** A hexadecimal text such as "0xFF206150", answered as its number; at most `digits` digits. */
export function hex(digits: number, expected: string): Decoder<number> {
  const pattern = new RegExp(`^0x[0-9A-Fa-f]{1,${digits}}$`);
  return (value, path) =>
    typeof value === 'string' && pattern.test(value)
      ? Number.parseInt(value.slice(2), 16)
      : fail(path, expected, value);
}

export function oneOf<const T extends readonly (string | number | boolean)[]>(...options: T): Decoder<T[number]> {
  const expected = `one of ${options.map((o) => JSON.stringify(o)).join(', ')}`;
  return (value, path) => (options.includes(value as T[number]) ? (value as T[number]) : fail(path, expected, value));
}

export function nullable<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (value, path) => (value === null ? null : decoder(value, path));
}

export function list<T>(item: Decoder<T>): Decoder<T[]> {
  return (value, path) =>
    Array.isArray(value) ? value.map((v, i) => item(v, `${path}[${i}]`)) : fail(path, 'a list', value);
}

export function emptyList(expected: string): Decoder<never[]> {
  return (value, path) => (Array.isArray(value) && value.length === 0 ? [] : fail(path, expected, value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function childPath(path: string, key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/** A map from text keys to values of one kind. */
export function map<T>(item: Decoder<T>): Decoder<Record<string, T>> {
  return (value, path) => {
    if (!isPlainObject(value)) return fail(path, 'an object', value);
    const result: Record<string, T> = Object.create(null);
    for (const [key, v] of Object.entries(value)) result[key] = item(v, childPath(path, key));
    return result;
  };
}

type Fields = Record<string, Decoder<unknown>>;
type ObjectOf<F extends Fields> = { [K in keyof F]: Decoded<F[K]> };

/** An object with exactly these fields: a missing one and an unknown one are both errors. */
export function object<F extends Fields>(fields: F): Decoder<ObjectOf<F>> {
  return (value, path) => {
    if (!isPlainObject(value)) return fail(path, 'an object', value);
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(fields, key))
        fail(childPath(path, key), `no such field (known: ${Object.keys(fields).join(', ')})`, value[key]);
    }
    const result: Record<string, unknown> = {};
    for (const [key, decoder] of Object.entries(fields)) {
      result[key] = decoder(value[key], childPath(path, key));
    }
    return result as ObjectOf<F>;
  };
}

/** One of several object kinds told apart by their "type" field. */
export function tagged<V extends Record<string, Fields>>(
  variants: V,
): Decoder<{ [K in keyof V]: { type: K } & ObjectOf<V[K]> }[keyof V]> {
  const types = Object.keys(variants);
  const typeOf = oneOf(...types);
  return (value, path) => {
    if (!isPlainObject(value)) return fail(path, 'an object', value);
    const type = typeOf(value.type, childPath(path, 'type'));
    const { type: _, ...rest } = value;
    const decoded = object(variants[type] as Fields)(rest, path);
    return { type, ...decoded } as never;
  };
}

/** How deep a carried value may nest: the build copies the document, and a copy has a stack. */
export const MAX_CARRIED_DEPTH = 64;

/** The path of the first place below `value` nested deeper than `limit`, or null. */
function tooDeep(value: unknown, path: string, limit: number): string | null {
  // Iterative, so that the check itself cannot run out of stack on a hostile document.
  const stack: [unknown, string, number][] = [[value, path, 0]];
  while (stack.length > 0) {
    const [node, at, depth] = stack.pop() as [unknown, string, number];
    if (node === null || typeof node !== 'object') continue;
    if (depth >= limit) return at;
    const entries = Array.isArray(node)
      ? node.map((item, i) => [item, `${at}[${i}]`] as const)
      : Object.entries(node).map(([key, item]) => [item, `${at}.${key}`] as const);
    for (const [item, itemAt] of entries) stack.push([item, itemAt, depth + 1]);
  }
  return null;
}

/** Any JSON value, for carried fields that nothing reads; absent is an error, unset is null. */
export const anyJson: Decoder<unknown> = (value, path) => {
  if (value === undefined) return fail(path, 'a value (null when unset)', value);
  const deep = tooDeep(value, path, MAX_CARRIED_DEPTH);
  if (deep !== null) {
    throw new DocumentError(deep, `a value nested at most ${MAX_CARRIED_DEPTH} levels deep`, 'one nested deeper');
  }
  return value;
};
