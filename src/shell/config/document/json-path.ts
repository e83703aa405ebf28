/** JSON paths as the check writes them (`$.modules[2].config.title`), and what it says it found at one. */
import type { Problem, ProblemKind } from '../document-findings.ts';

export type PathKey = PropertyKey;

export function childPath(path: string, key: PathKey): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  const name = String(key);
  return /^[A-Za-z_$][\w$]*$/.test(name) ? `${path}.${name}` : `${path}[${JSON.stringify(name)}]`;
}

export const jsonPath = (keys: readonly PathKey[]): string => keys.reduce<string>(childPath, '$');

/** Whether the JSON path `at` is `outer` or a place inside it. */
export const within = (at: string, outer: string) =>
  at === outer || at.startsWith(`${outer}.`) || at.startsWith(`${outer}[`);

/** The value at `keys` below `root`, or undefined where there is none. */
export function valueAt(root: unknown, keys: readonly PathKey[]): unknown {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<PropertyKey, unknown>)[key];
  }
  return node;
}

/** A short description of a found value for error messages. */
export function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') return 'an object';
  // JSON.stringify would call these null.
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

export const problem = (kind: ProblemKind, at: string, expected: string, found: string): Problem => ({
  kind,
  at,
  message: `expected ${expected}, found ${found}`,
});
