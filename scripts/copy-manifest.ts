/**
 * What the service worker's manifest tells of each file it keeps, beyond Workbox's address and
 * revision: the file's size, its hash (the SHA-256 of the exact bytes the build wrote, as a
 * subresource-integrity source, which Workbox's install also has the browser check), and the
 * headers the host rules give it, by their place in a table the worker's build holds: a policy
 * that many files share is written into the worker once.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { fileAddress, filesOf, type Header, type HostingApi, headersAt } from './hosting.ts';

/** The name the worker reads the table of headers by. */
export const COPY_HEADERS_NAME = '__COPY_HEADERS__';

/** The headers of the host rules the worker gives what it answers from its copy. */
export const COPY_HEADER_NAMES: readonly string[] = Object.freeze([
  'Content-Security-Policy',
  'X-Content-Type-Options',
]);

/** The hash source of a file's bytes: "sha256-" and the base64 of their SHA-256. */
export function fileIntegrity(bytes: Uint8Array): string {
  return `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
}

/** Each distinct set of headers once, and each file's place in that list. */
export interface CopyHeaders {
  readonly sets: readonly (readonly Header[])[];
  readonly byFile: ReadonlyMap<string, number>;
}

/**
 * The headers the worker gives each file: of the headers the rules give its address, those named
 * in `COPY_HEADER_NAMES`. A file none of them is given has no entry.
 */
export function copyHeaders(headersOf: (file: string) => readonly Header[], files: readonly string[]): CopyHeaders {
  const wanted = new Set(COPY_HEADER_NAMES.map((name) => name.toLowerCase()));
  const sets: Header[][] = [];
  const seen = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const file of files) {
    const headers = headersOf(file).filter(([name]) => wanted.has(name.toLowerCase()));
    if (headers.length === 0) continue;
    const key = JSON.stringify(headers);
    let at = seen.get(key);
    if (at === undefined) {
      at = sets.push(headers) - 1;
      seen.set(key, at);
    }
    byFile.set(file, at);
  }
  return { sets, byFile };
}

/** A precache entry as Workbox hands it to a manifest transform: its address relative to the build. */
interface PrecacheEntry {
  readonly url: string;
  readonly size: number;
}

/**
 * The manifest's additions: a plugin that learns where the build writes, a transform that adds
 * each file's size, hash and headers, and a plugin of the worker's own build that writes the
 * table of headers into it. The worker's build runs first, then the transform; both read one
 * table, computed once from the host rules of the written build (`hosting.rules()`).
 */
export function copyManifest(hosting: HostingApi): {
  plugin: Plugin;
  transform: <T extends PrecacheEntry>(entries: T[]) => Promise<{ manifest: T[] }>;
  workerPlugin: Plugin;
} {
  let outDir = '';
  let base = '/';
  let table: CopyHeaders | undefined;
  /** Over every file of the build as the worker's build finds it written: the manifest lists some of them. */
  const headersTable = () => {
    if (!table) {
      const { headers } = hosting.rules();
      table = copyHeaders((file) => {
        const given = headersAt(headers, fileAddress(base, file));
        hosting.taken.set(file, given);
        return given;
      }, filesOf(outDir));
    }
    return table;
  };
  return {
    plugin: {
      name: 'copy-manifest',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
        base = config.base;
      },
      buildStart() {
        table = undefined;
      },
    },
    async transform(entries) {
      const { byFile } = headersTable();
      return {
        manifest: entries.map((entry) => {
          let bytes: Buffer;
          try {
            bytes = readFileSync(join(outDir, entry.url));
          } catch {
            throw new Error(`the service worker's manifest lists ${entry.url}, which the build did not write`);
          }
          const headers = byFile.get(entry.url);
          return {
            ...entry,
            bytes: entry.size,
            integrity: fileIntegrity(bytes),
            ...(headers === undefined ? {} : { headers }),
          };
        }),
      };
    },
    workerPlugin: {
      name: 'copy-headers',
      config: () => ({ define: { [COPY_HEADERS_NAME]: JSON.stringify(headersTable().sets) } }),
    },
  };
}
