// What the app's page and its worker tell each other about the offline copy, and the decisions
// behind it. Both bundles take this file, so it touches neither's globals.

/** The page asks the active worker, at each start, whether its copy is whole; only the type is read. */
export const CHECK_COPY = 'check-offline-copy';
/** The worker tells the app's windows why its install failed. */
export const INSTALL_FAILED = 'offline-copy-failed';
/** The status text of the worker's 503 for an outside request that got no answer. */
export const OFFLINE_ANSWER = 'Offline';

/** A file the worker's check could not keep again, by its address, and why not ("HTTP 404"). */
export interface LostFile {
  readonly address: string;
  readonly why: string;
}

/**
 * The worker's answer to a check: the files of its manifest the cache lacked, those whose bytes
 * were not the build's, how many of them were fetched again and kept, and which are still missing.
 */
export interface CopyCheck {
  readonly missing: number;
  readonly changed: number;
  readonly mended: number;
  readonly stillMissing: readonly LostFile[];
}

/** Why an install failed: storage too small for the copy, a file that did not download, or else. */
export type InstallFailure =
  | {
      readonly type: typeof INSTALL_FAILED;
      readonly reason: 'storage';
      /** Bytes the copy still needed, when the build gave the files' sizes. */
      readonly needed?: number;
      readonly usage?: number;
      readonly quota?: number;
      /** The file being kept when storage ran out. */
      readonly address?: string;
      /** Bytes of the copy the cache held when storage ran out: what the origin's quota did hold. */
      readonly kept?: number;
    }
  | {
      readonly type: typeof INSTALL_FAILED;
      readonly reason: 'download';
      readonly address: string;
      readonly status?: number;
      readonly error?: string;
    }
  | { readonly type: typeof INSTALL_FAILED; readonly reason: 'other'; readonly error: string };

/** The storage of the origin as `navigator.storage.estimate()` gives it. */
export interface StorageFigures {
  readonly usage?: number;
  readonly quota?: number;
}

/** An entry of the worker's manifest by the key it is cached under, with its size when the build gave it. */
export interface CopyEntry {
  readonly url: string;
  readonly cacheKey: string | undefined;
  readonly bytes?: unknown;
}

/** Bytes the files the cache lacks will take, or undefined when one of them has no size to go by. */
export function bytesToStore(entries: Iterable<CopyEntry>, cached: ReadonlySet<string>): number | undefined {
  let total = 0;
  const seen = new Set<string>();
  for (const { cacheKey, bytes } of entries) {
    if (cacheKey && (cached.has(cacheKey) || seen.has(cacheKey))) continue;
    if (cacheKey) seen.add(cacheKey);
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
    total += bytes;
  }
  return total;
}

/**
 * The shortage, when the storage left cannot hold what the copy still needs. Without a size or a
 * quota to go by there is no decision: the install then tries, and storage running out stops it.
 * Chromium reports an artificial quota (the usage plus up to 10 GiB) whatever it enforces, so
 * there it is running out that stops the install; other browsers report the quota they enforce.
 */
export function storageShortage(
  figures: StorageFigures | undefined,
  needed: number | undefined,
): { needed: number; usage: number; quota: number } | undefined {
  const usage = figures?.usage ?? 0;
  const quota = figures?.quota;
  if (needed === undefined || quota === undefined || !Number.isFinite(quota)) return undefined;
  return quota - usage < needed ? { needed, usage, quota } : undefined;
}

/**
 * The report of a failed install from its error, the address of the file whose handling failed
 * (when known) and the storage figures at that moment.
 */
export function installFailure(
  error: unknown,
  address: string | undefined,
  figures: StorageFigures | undefined,
): InstallFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === 'QuotaExceededError') {
    return {
      type: INSTALL_FAILED,
      reason: 'storage',
      ...(figures?.usage === undefined ? {} : { usage: figures.usage }),
      ...(figures?.quota === undefined ? {} : { quota: figures.quota }),
      ...(address ? { address } : {}),
    };
  }
  // Workbox refuses a response it would not keep (a 404, a 500) with the address and the status.
  const details = (error as { details?: { url?: unknown; status?: unknown } } | undefined)?.details;
  const at = address ?? (typeof details?.url === 'string' ? details.url : undefined);
  if (name === 'bad-precaching-response' && at && typeof details?.status === 'number')
    return { type: INSTALL_FAILED, reason: 'download', address: at, status: details.status };
  if (at) return { type: INSTALL_FAILED, reason: 'download', address: at, error: String(error) };
  return { type: INSTALL_FAILED, reason: 'other', error: String(error) };
}
