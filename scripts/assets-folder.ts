/**
 * The assets folder of the build as the app's server answers it: a packaged path is the file the
 * app asks for, looked up name by name in the folder's own listings, so that a letter-case slip is
 * found on any file system. Build-time only.
 */
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// ---- Packaged addresses: what the server is asked for.

/** A stand-in for the app's base address; anything that resolves outside it leaves the assets folder. */
const ROOT = new URL('https://packaged.invalid/app/');
/** An address with a scheme: another site's, or no file's at all. */
export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path below the assets folder that an address names, one name a segment, or null outside it. */
export function segmentsBelowRoot(url: URL): string[] | null {
  if (url.origin !== ROOT.origin || !url.pathname.startsWith(ROOT.pathname)) return null;
  return url.pathname
    .slice(ROOT.pathname.length)
    .split('/')
    .map((segment) => {
      // A server decodes the address; one that cannot be decoded it takes as written.
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * The file the app asks for by a packaged path, as `packagedAssetUrl` addresses it: trimmed,
 * leading slashes dropped, "?" and "#" part of the name. Null for a path that leaves the folder.
 */
export function requestedFile(path: string): string[] | null {
  const name = path
    .trim()
    .replace(/^\/+/, '')
    .replace(/[?#]/g, (mark) => encodeURIComponent(mark));
  if (name === '' || SCHEME.test(name)) return null;
  try {
    return segmentsBelowRoot(new URL(name, ROOT));
  } catch {
    return null;
  }
}

/** The address a file of the folder is loaded at, against which its relative links resolve. */
export function addressOf(segments: readonly string[]): URL {
  return new URL(segments.map(encodeURIComponent).join('/'), ROOT);
}

// ---- The assets folder, read by its listings.

type Lookup =
  | { readonly is: 'file' | 'folder' | 'missing' }
  | { readonly is: 'misspelt'; readonly real: string; readonly how: string };

const folded = (name: string) => name.normalize('NFC').toLowerCase();

/** Every path is walked name by name through the folder's listings, so it never leaves the folder. */
export class AssetsFolder {
  private readonly listings = new Map<string, readonly Dirent[]>();

  constructor(readonly root: string) {}

  entries(segments: readonly string[]): readonly Dirent[] {
    const key = segments.join('/');
    let entries = this.listings.get(key);
    if (!entries) {
      try {
        entries = readdirSync(join(this.root, ...segments), { withFileTypes: true }).sort((a, b) =>
          a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
        );
      } catch {
        entries = [];
      }
      this.listings.set(key, entries);
    }
    return entries;
  }

  lookUp(segments: readonly string[]): Lookup {
    const asFolder = segments.at(-1) === '';
    const names = asFolder ? segments.slice(0, -1) : segments;
    const real: string[] = [];
    let how: string | null = null;
    for (const name of names) {
      const entries = this.entries(real);
      const exact = entries.find((entry) => entry.name === name);
      const entry = exact ?? entries.find((e) => folded(e.name) === folded(name));
      if (!entry) return { is: 'missing' };
      if (!exact) {
        how ??=
          entry.name.toLowerCase() === name.toLowerCase()
            ? 'letter case differs'
            : 'letter case or Unicode form differs';
      }
      real.push(entry.name);
    }
    let kind: 'file' | 'folder' | 'other';
    try {
      const stats = statSync(join(this.root, ...real));
      kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
    } catch {
      kind = 'other';
    }
    if (kind === 'folder') return { is: 'folder' };
    if (kind === 'other' || asFolder) return { is: 'missing' };
    return how === null ? { is: 'file' } : { is: 'misspelt', real: real.join('/'), how };
  }

  /** The pages of a folder and of the folders below it; links are not followed (they may loop). */
  pagesBelow(folder: readonly string[]): string[][] {
    const pages: string[][] = [];
    for (const entry of this.entries(folder)) {
      const path = [...folder, entry.name];
      if (entry.isDirectory()) pages.push(...this.pagesBelow(path));
      else if (entry.isFile() && /\.html?$/i.test(entry.name)) pages.push(path);
    }
    return pages;
  }
}

/** Why a looked-up file is not the file asked for, or null when it is. */
export function lookupFault(found: Lookup): string | null {
  switch (found.is) {
    case 'file':
      return null;
    case 'folder':
      return 'a folder';
    case 'missing':
      return 'no such file';
    case 'misspelt':
      return `named ${JSON.stringify(found.real)} there: ${found.how}`;
  }
}

/** The folder as messages name it, ending in "/". */
export function folderForm(shown: string): string {
  return `${shown.replace(/\\/g, '/').replace(/\/+$/, '') || '.'}/`;
}

export const notFileMessage = (shownDir: string, written: string, fault: string) =>
  `expected a file of the assets folder ${shownDir}, found ${JSON.stringify(written)} (${fault})`;
