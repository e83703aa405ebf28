/**
 * Structural equality for configuration records: same prototype, same keys, equal values; lists
 * compare element by element. Functions and objects with an `equals` method of their own (menu
 * entries built by screens) are compared the way they define.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as readonly unknown[];
    return a.length === other.length && a.every((item, i) => valueEquals(item, other[i]));
  }
  const own = a as { equals?: unknown };
  if (typeof own.equals === 'function') return (own.equals as (x: unknown) => boolean)(b);
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && valueEquals(recordA[key], recordB[key]));
}

/**
 * A frozen record from its fields: lists are copied and frozen, so nothing a caller keeps can
 * change the record afterwards; nested records are frozen by their own construction.
 */
export function frozenRecord<T extends object>(fields: T): T {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    record[key] = Array.isArray(value) ? frozenList(value) : value;
  }
  return Object.freeze(record) as T;
}

/** A frozen list copy, so a caller's array cannot change a record afterwards. */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

/** A frozen map keyed by text, without a prototype so that any key is safe. */
export function frozenMap<T>(entries: Iterable<readonly [string, T]>): Readonly<Record<string, T>> {
  const map: Record<string, T> = Object.create(null);
  for (const [key, value] of entries) map[key] = value;
  return Object.freeze(map);
}

/** A value frozen all the way down; for carried values of the document that nothing reads. */
export function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFrozen(inner);
    Object.freeze(value);
  }
  return value;
}
