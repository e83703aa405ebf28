import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

/** A file's path as messages show it: relative to the working folder. */
export function shownPath(file: string): string {
  return relative(process.cwd(), file) || file;
}

/** Parses a JSON file; a missing or malformed one fails with the file's name. */
export function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${shownPath(file)}: not a readable JSON document: ${(error as Error).message}`);
  }
}
