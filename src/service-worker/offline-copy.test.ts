/*
 * Checks two decisions about the offline copy with fixed figures: whether the storage left holds
 * the files the cache lacks, and which report an install's error becomes. The sum from
 * bytesToStore goes straight into storageShortage, so the first table tests them as a pair,
 * including how an undefined sum or quota passes through. Both work on plain arguments and need no
 * cache or browser storage.
 */
import { describe, expect, it } from 'vitest';
import { bytesToStore, type CopyEntry, installFailure, storageShortage } from './offline-copy.ts';

const ORIGIN = 'https://app.example';
const at = (path: string) => `${ORIGIN}/${path}`;
const revised = (path: string, revision: string) => `${at(path)}?__WB_REVISION__=${revision}`;

/** A small manifest: a hashed script, a page and a track kept at a revision, the web app manifest listed twice. */
const ENTRIES: CopyEntry[] = [
  { url: at('assets/index-C0ffee12.js'), cacheKey: at('assets/index-C0ffee12.js'), bytes: 40_000 },
  { url: at('index.html'), cacheKey: revised('index.html', 'a1'), bytes: 6_000 },
  { url: at('tracks/one.mp3'), cacheKey: revised('tracks/one.mp3', 'b2'), bytes: 180_000 },
  { url: at('manifest.webmanifest'), cacheKey: revised('manifest.webmanifest', 'c3'), bytes: 500 },
  { url: at('manifest.webmanifest'), cacheKey: revised('manifest.webmanifest', 'c3'), bytes: 500 },
];
const ALL_KEYS = ENTRIES.map((entry) => entry.cacheKey as string);

describe('whether the storage left holds the copy', () => {
  // With nothing cached the copy needs 40,000 + 6,000 + 180,000 + 500 = 226,500 bytes, the entry
  // listed twice counting once. A usage of 73,500 in a quota of 300,000 leaves exactly that, which
  // is no shortage because the comparison is strict. Lacking only the page, the copy needs 6,000
  // of the 10,000 left.
  const none = new Set<string>();
  it.each([
    ['an empty origin with room', none, { usage: 0, quota: 1_000_000 }, undefined],
    ['a quota just large enough', none, { usage: 73_500, quota: 300_000 }, undefined],
    ['a quota too small', none, { usage: 0, quota: 200_000 }, { needed: 226_500, usage: 0, quota: 200_000 }],
    [
      'room taken by the rest of the origin',
      none,
      { usage: 900_000, quota: 1_000_000 },
      { needed: 226_500, usage: 900_000, quota: 1_000_000 },
    ],
    // An update that changes only the page needs room for the page alone.
    [
      'a copy that lacks only its page',
      new Set(ALL_KEYS.filter((key) => !key.includes('index.html'))),
      { usage: 990_000, quota: 1_000_000 },
      undefined,
    ],
    ['no quota reported', none, { usage: 0 }, undefined],
    ['no estimate at all', none, undefined, undefined],
  ])('with %s', (_, cached, figures, shortage) => {
    expect(storageShortage(figures, bytesToStore(ENTRIES, cached))).toEqual(shortage);
  });

  it('decides nothing when a file to fetch has no size from the build', () => {
    const unsized: CopyEntry[] = [...ENTRIES, { url: at('extra.js'), cacheKey: at('extra.js') }];
    expect(bytesToStore(unsized, new Set())).toBeUndefined();
    // A quota of 1 would be too small for any of these files, yet an undefined need leaves the
    // question open instead of reporting a shortage.
    expect(storageShortage({ usage: 0, quota: 1 }, bytesToStore(unsized, new Set()))).toBeUndefined();
    // Already kept, its size does not matter.
    expect(bytesToStore(unsized, new Set([at('extra.js')]))).toBe(226_500);
  });
});

describe('why an install failed', () => {
  // Every row is given these figures, but they show up only in the report of storage running out.
  const figures = { usage: 280_000, quota: 300_000 };
  // Carries the two things installFailure reads from a Workbox error, its name and its details.
  // The row passes no address, so the one reported has to come from the details.
  const workbox = (status: number) =>
    Object.assign(new Error('bad-precaching-response'), {
      name: 'bad-precaching-response',
      details: { url: at('tracks/one.mp3'), status },
    });

  it.each([
    [
      'storage running out',
      new DOMException('Quota exceeded.', 'QuotaExceededError'),
      at('tracks/one.mp3'),
      { reason: 'storage', address: at('tracks/one.mp3'), ...figures },
    ],
    [
      'an answer Workbox would not keep',
      workbox(404),
      undefined,
      { reason: 'download', address: at('tracks/one.mp3'), status: 404 },
    ],
    [
      'a dropped connection',
      new TypeError('Failed to fetch'),
      at('tracks/one.mp3'),
      { reason: 'download', address: at('tracks/one.mp3'), error: 'TypeError: Failed to fetch' },
    ],
    ['anything else', new Error('broken'), undefined, { reason: 'other', error: 'Error: broken' }],
  ])('tells %s', (_, error, address, report) => {
    expect(installFailure(error, address, figures)).toEqual({ type: 'offline-copy-failed', ...report });
  });
});
