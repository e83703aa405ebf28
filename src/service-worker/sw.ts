/// <reference lib="webworker" />
// The app's service worker: the app shell and every packaged file from the cache, so that after
// the first visit the app starts, plays and shows its pages without a network. Tracks over the
// build's limit are not in the install-time copy: each is kept once it is first played. Any
// script of the app's origin can delete the copy or write other bytes into it, so the build
// records each file's hash: the worker serves what can run code (the app's page, a script, a
// packaged page) only once its bytes are checked, and at each start the page has it check the
// whole copy; what is missing or does not match is fetched again, checked, and kept only when it
// is the build's. What it serves from its copy carries the headers the host rules give that file
// (its policy, nosniff), so that a host that sends none is covered from the second visit. An
// install that fails tells the app's windows why.
import { cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { Route, registerRoute } from 'workbox-routing';
import {
  answerProblem,
  type CopyFile,
  type CopyHeader,
  type CopyPorts,
  checkWholeCopy,
  copyUnavailablePage,
  fileFromCopy,
  runsCode,
  withCopyHeaders,
} from './copy-check.ts';
import {
  AUDIO_FILE,
  type KeepablePlaylist,
  type OfflineReport,
  offlineRequestOf,
  trackAddress,
} from './offline-choice.ts';
import {
  bytesToStore,
  CHECK_COPY,
  type CopyCheck,
  type CopyEntry,
  INSTALL_FAILED,
  type InstallFailure,
  installFailure,
  OFFLINE_ANSWER,
  type StorageFigures,
  storageShortage,
} from './offline-copy.ts';
import { type KeptTracks, OfflineKeeper } from './offline-keeper.ts';

/**
 * An entry of the build's list of the copy: Workbox's address and revision, and what the build
 * adds: the file's size, its hash (which Workbox's install also has the browser check) and its
 * headers, by their place in `__COPY_HEADERS__`.
 */
interface ManifestEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly integrity?: string;
  readonly bytes?: unknown;
  readonly headers?: unknown;
}

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | ManifestEntry)[] };
/** The document's playlists, written in by the build: the only tracks kept on a listener's word. */
declare const __KEEPABLE_PLAYLISTS__: readonly KeepablePlaylist[];
/** The headers the host rules give the files of the copy, each set once, written in by the build. */
declare const __COPY_HEADERS__: readonly (readonly CopyHeader[])[];

/** The build's list of the copy (read once: the build writes it in at this one place). */
const MANIFEST: readonly (string | ManifestEntry)[] = self.__WB_MANIFEST;

/** The address of the file whose download or keeping failed first in this install. */
let failedFile: string | undefined;

/** The install-time copy; Workbox keeps it in its precache cache, named by `cacheNames.precache`. */
const copy = new PrecacheController({
  cacheName: cacheNames.precache,
  plugins: [
    {
      // Workbox's own error does not always name the file (a failed fetch is a bare TypeError).
      handlerDidError: async ({ request }) => {
        failedFile ??= request.url;
        return undefined;
      },
      // Only a whole answer of the origin's server is kept: never an error answer, a sealed one
      // or a redirect elsewhere. (The bytes the browser has checked against the file's hash.)
      cacheWillUpdate: async ({ response }) => (answerProblem(response, self.location.origin) ? null : response),
    },
  ],
});
copy.addToCacheList([...MANIFEST]);

/** Every entry of the manifest, by its address and the key the copy keeps it under. */
function copyEntries(): CopyEntry[] {
  // `bytes`, when the build adds it, is the file's size.
  return MANIFEST.map((entry) => {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;
    return { url, cacheKey: copy.getCacheKeyForURL(url), bytes: typeof entry === 'string' ? undefined : entry.bytes };
  });
}

/** A file of the copy with its hash and the headers it is served with. */
interface KeptFile extends CopyFile {
  readonly headers: readonly CopyHeader[];
}

/** Read once: the build writes the table in where it is named. */
const COPY_HEADERS = __COPY_HEADERS__;

/**
 * The files of the copy by the key each is kept under. A file listed twice (the web app manifest:
 * once more by the worker's plugin, after the build has added what it adds) is the entry with a hash.
 */
const FILES: ReadonlyMap<string, KeptFile> = (() => {
  const files = new Map<string, KeptFile>();
  for (const entry of MANIFEST) {
    const url = new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).href;
    const cacheKey = copy.getCacheKeyForURL(url);
    if (!cacheKey || (files.get(cacheKey)?.integrity && (typeof entry === 'string' || !entry.integrity))) continue;
    const headers = typeof entry !== 'string' && typeof entry.headers === 'number' ? COPY_HEADERS[entry.headers] : [];
    files.set(cacheKey, {
      url,
      cacheKey,
      integrity: typeof entry === 'string' ? undefined : entry.integrity,
      ...(typeof entry !== 'string' && typeof entry.bytes === 'number' ? { bytes: entry.bytes } : {}),
      headers: headers ?? [],
    });
  }
  return files;
})();

async function cachedKeys(cache: Cache): Promise<Set<string>> {
  return new Set((await cache.keys()).map((request) => request.url));
}

async function storageFigures(): Promise<StorageFigures | undefined> {
  return self.navigator.storage?.estimate().catch(() => undefined);
}

/** Tells the app's own windows (not its pages' frames, nor another app of the origin). */
async function tellWindows(message: InstallFailure): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows)
    if (client.frameType === 'top-level' && client.url.startsWith(self.registration.scope)) client.postMessage(message);
}

/**
 * Makes the copy. Storage the browser reports too small for it fails the install before any
 * download; a file that does not download or does not fit fails it after. Either way the app's
 * windows hear why, and the browser tries again when the app next registers the worker, at its
 * next start.
 */
async function install(event: ExtendableEvent): Promise<void> {
  failedFile = undefined;
  const cache = await caches.open(cacheNames.precache);
  const before = await cachedKeys(cache);
  const shortage = storageShortage(await storageFigures(), bytesToStore(copyEntries(), before));
  if (shortage) {
    await tellWindows({ type: INSTALL_FAILED, reason: 'storage', ...shortage });
    throw new Error(`The offline copy needs ${shortage.needed} bytes, more than the storage left`);
  }
  try {
    await copy.install(event);
  } catch (error) {
    // What did fit stays: the next start's install fetches only the rest, never the whole copy again.
    const failure = installFailure(error, failedFile, await storageFigures());
    await tellWindows(failure.reason === 'storage' ? { ...failure, kept: await bytesKept(cache) } : failure);
    throw error;
  }
}

/** The bytes of this worker's copy the cache holds. */
async function bytesKept(cache: Cache): Promise<number> {
  let total = 0;
  for (const cacheKey of new Set(copy.getURLsToCacheKeys().values())) {
    const response = await cache.match(cacheKey);
    if (response) total += (await response.blob()).size;
  }
  return total;
}

self.addEventListener('install', (event) => event.waitUntil(install(event)));
self.addEventListener('activate', (event) => event.waitUntil(copy.activate(event)));

/** The copy as the check reads and mends it: Workbox's precache, and the network as the install uses it. */
const copyPorts: CopyPorts = {
  origin: self.location.origin,
  cached: async (cacheKey) => (await caches.open(cacheNames.precache)).match(cacheKey),
  keep: async (cacheKey, response) => (await caches.open(cacheNames.precache)).put(cacheKey, response),
  drop: async (cacheKey) => {
    await (await caches.open(cacheNames.precache)).delete(cacheKey);
  },
  fetchFile: ({ url, cacheKey }) =>
    fetch(
      new Request(url, {
        // A file with a revision must come from the server, not from an older answer of the HTTP cache.
        cache: cacheKey === url ? 'default' : 'reload',
        credentials: 'same-origin',
      }),
    ),
};

/** A check under way, which a second window's start joins. */
let checking: Promise<CopyCheck> | undefined;

/**
 * Checks every file of this worker's own manifest against its hash, and fetches again what its
 * cache has lost or holds other bytes for.
 */
function checkCopy(): Promise<CopyCheck> {
  checking ??= checkWholeCopy(copyPorts, FILES.values()).finally(() => {
    checking = undefined;
  });
  return checking;
}

/**
 * Answers a request for a file of the copy: from the copy with the file's headers, checked first
 * when it can run code. A file the copy lacks, or whose bytes are not the build's, is fetched
 * again and kept when the network gives the build's bytes; otherwise the server's own answer is
 * passed on, and with no answer a navigation gets a page that says the copy cannot serve it.
 */
async function answerFromCopy(request: Request, cacheKey: string): Promise<Response> {
  const file = FILES.get(cacheKey);
  if (!file) return fetch(request);
  const found = await fileFromCopy(copyPorts, file, { check: runsCode(request) });
  if (found.state !== 'lost') return withCopyHeaders(found.response, file.headers);
  if (found.answer) return found.answer;
  return request.mode === 'navigate' ? copyUnavailablePage() : Response.error();
}

/** Requests of outside services: never cached. */
const isOutside = (url: URL) => url.origin !== self.location.origin;

/** The tracks kept on first play, whole, by their address. */
const PLAYED_TRACKS = 'played-tracks';

/** The tracks of the playlists the listener chose to keep offline, whole, by their address. */
const KEPT_TRACKS = 'kept-tracks';
/** Which playlists the listener chose to keep: one entry each, under an address nothing fetches. */
const KEPT_PLAYLISTS = 'kept-playlists';

/** A track's address without query or fragment, as the app names its packaged files. */
const trackKey = (address: string) => {
  const url = new URL(address, self.location.href);
  url.search = '';
  url.hash = '';
  return url.href;
};

async function keptCopy(address: string): Promise<Response | undefined> {
  const cacheKey = copy.getCacheKeyForURL(address);
  const precached = await copy.matchPrecache(address);
  if (precached && cacheKey) return withCopyHeaders(precached, FILES.get(cacheKey)?.headers ?? []);
  return precached ?? (await keptTrack(trackKey(address)));
}

/** A track kept by the listener's choice or on its first play. */
async function keptTrack(key: string): Promise<Response | undefined> {
  return (
    (await (await caches.open(KEPT_TRACKS)).match(key, { ignoreVary: true })) ??
    (await (await caches.open(PLAYED_TRACKS)).match(key, { ignoreVary: true }))
  );
}

/** Fetches of played tracks under way, so that a track is fetched once however often it is played. */
const keeping = new Map<string, Promise<void>>();

/** Keeps the whole file of a played packaged track that the install-time copy does not hold. */
function keepPlayedTrack(address: string): Promise<void> {
  const key = trackKey(address);
  const target = new URL(key);
  if (target.origin !== self.location.origin || !AUDIO_FILE.test(target.pathname)) return Promise.resolve();
  const underWay = keeping.get(key);
  if (underWay) return underWay;
  const kept = (async () => {
    // A keeping by the listener's choice that is downloading it keeps it already.
    if (keeper.downloading(key) || (await keptCopy(key))) return;
    const response = await fetch(key);
    // Only a whole file answers every later range; a failed fetch is tried again at the next play.
    if (response.status === 200) await (await caches.open(PLAYED_TRACKS)).put(key, response);
  })()
    .catch(() => undefined)
    .finally(() => keeping.delete(key));
  keeping.set(key, kept);
  return kept;
}

/** The worker's base address: packaged paths are named against it, as the page names them. */
const BASE = new URL('./', self.location.href).href;

const playlistKey = (playlist: string) => new URL(`kept-playlist/${encodeURIComponent(playlist)}`, BASE).href;
const playlistOfKey = (key: string) => decodeURIComponent(key.slice(new URL('kept-playlist/', BASE).href.length));

const keptTracks: KeptTracks = {
  async keptWhere(address) {
    if (await copy.matchPrecache(address)) return 'install';
    if (await (await caches.open(KEPT_TRACKS)).match(address, { ignoreVary: true })) return 'choice';
    if (await (await caches.open(PLAYED_TRACKS)).match(address, { ignoreVary: true })) return 'played';
    return null;
  },
  async keptBytes(address) {
    const kept = await keptTrack(address);
    // A sealed answer of another site's server does not give its size away.
    return kept && kept.type !== 'opaque' ? (await kept.blob()).size : null;
  },
  put: async (address, response) => (await caches.open(KEPT_TRACKS)).put(address, response),
  async release(address) {
    await (await caches.open(KEPT_TRACKS)).delete(address, { ignoreVary: true });
    await (await caches.open(PLAYED_TRACKS)).delete(address, { ignoreVary: true });
  },
  chosen: async () =>
    new Set((await (await caches.open(KEPT_PLAYLISTS)).keys()).map((request) => playlistOfKey(request.url))),
  async setChosen(playlist, chosen) {
    const cache = await caches.open(KEPT_PLAYLISTS);
    if (chosen) await cache.put(playlistKey(playlist), new Response('kept'));
    else await cache.delete(playlistKey(playlist));
  },
};

/**
 * Another site's track is read where its server allows it (CORS): its size is known and ranges
 * of it can be answered. Otherwise the browser hands it over sealed, which plays from its start.
 */
async function fetchTrack(address: string, remote: boolean, signal: AbortSignal): Promise<Response> {
  if (!remote) return fetch(address, { signal, credentials: 'same-origin' });
  try {
    return await fetch(address, { mode: 'cors', credentials: 'omit', signal });
  } catch (error) {
    if (signal.aborted) throw error;
  }
  return fetch(address, { mode: 'no-cors', credentials: 'omit', signal });
}

const keeper = new OfflineKeeper({
  tracks: keptTracks,
  fetchTrack,
  storage: storageFigures,
  base: BASE,
  stallMs: 15_000,
});

/**
 * How long one message keeps the worker alive for a keeping: the browser stops a worker whose
 * event lasts minutes, and the page, while it watches, sends a message well within this.
 */
const EVENT_LIFETIME_MS = 60_000;
const within = (work: Promise<unknown>) =>
  Promise.race([work, new Promise((resolve) => setTimeout(resolve, EVENT_LIFETIME_MS))]);

async function answerChoice(
  { action, playlist }: NonNullable<ReturnType<typeof offlineRequestOf>>,
  port: MessagePort | undefined,
): Promise<unknown> {
  const tell = (report: OfflineReport) => port?.postMessage(report);
  switch (action) {
    case 'keep':
      return within(keeper.keep(playlist, tell));
    case 'remove':
      return tell(await keeper.remove(playlist, KEEPABLE_PLAYLISTS));
    case 'cancel':
      await keeper.cancel(playlist);
      return tell(await keeper.report(playlist));
    default: {
      tell(await keeper.report(playlist));
      const running = port ? keeper.watch(playlist, tell) : keeper.watch(playlist, () => undefined);
      return running && within(running);
    }
  }
}

/** The playlists whose tracks are kept on the listener's word, with only the addresses the worker keeps. */
const KEEPABLE_PLAYLISTS: readonly KeepablePlaylist[] = __KEEPABLE_PLAYLISTS__.map(({ playlist, tracks }) => ({
  playlist,
  tracks: tracks.filter((track) => trackAddress(track.id, BASE) !== undefined),
}));

/** The other sites' addresses of those playlists: a kept one is answered from its copy. */
const KEEPABLE_REMOTE = new Set(
  KEEPABLE_PLAYLISTS.flatMap(({ tracks }) =>
    tracks.flatMap((track) => {
      const address = trackAddress(track.id, BASE);
      return address && new URL(address).origin !== self.location.origin ? [address] : [];
    }),
  ),
);

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const choice = offlineRequestOf(data, KEEPABLE_PLAYLISTS);
  if (choice) {
    event.waitUntil(answerChoice(choice, event.ports[0]));
    return;
  }
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type === 'track-played' && typeof url === 'string' && URL.canParse(url, self.location.href))
    event.waitUntil(keepPlayedTrack(url));
  // The answer goes back on the port the page sent; nothing else of the message is read.
  if (type === CHECK_COPY) event.waitUntil(checkCopy().then((check) => event.ports[0]?.postMessage(check)));
});

// Audio asks for byte ranges; the kept file answers them, so tracks play and seek offline.
registerRoute(
  ({ request, url }) => !isOutside(url) && request.headers.has('range'),
  async ({ request }) => {
    const cached = await keptCopy(request.url);
    return cached ? createPartialResponse(request, cached) : fetch(request);
  },
);

// The copy's files at their addresses (the base's address is its index.html's), as Workbox matches them.
registerRoute(
  new Route(new PrecacheRoute(copy).match, ({ request, params }) =>
    answerFromCopy(request, (params as { cacheKey: string }).cacheKey),
  ),
);
cleanupOutdatedCaches();

// A played track read whole (its picture, a download) comes from its kept copy too.
registerRoute(
  ({ request, url }) => !isOutside(url) && request.mode !== 'navigate' && AUDIO_FILE.test(url.pathname),
  async ({ request }) => (await keptTrack(trackKey(request.url))) ?? fetch(request),
);

// Another site's track kept offline comes from its copy before the network: a readable copy
// answers ranges, so it seeks; a sealed one is answered whole and plays from its start.
registerRoute(
  ({ url }) => isOutside(url) && KEEPABLE_REMOTE.has(url.href),
  async ({ request }) => {
    const kept = await (await caches.open(KEPT_TRACKS)).match(request.url, { ignoreVary: true });
    if (!kept) return fetch(request);
    return kept.type !== 'opaque' && request.headers.has('range') ? createPartialResponse(request, kept) : kept;
  },
);

// A screen's address opened or reloaded on its own is the app's page, which opens that screen (a
// page file's address ends in ".html" too); the packaged files the copy holds were answered above,
// framed pages and tracks are not the app.
const appPage = copy.getCacheKeyForURL(new URL('index.html', BASE).href);
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    request.destination === 'document' &&
    !isOutside(url) &&
    !AUDIO_FILE.test(url.pathname),
  ({ request }) => (appPage ? answerFromCopy(request, appPage) : fetch(request)),
);

// Telemetry is fire-and-forget: a failed request is answered "unavailable" instead of a network
// failure, which the browser would print as an error of the page. The worker cannot tell no
// network from a service that does not allow the app's origin (CORS): the page can, by its own
// connection state (`OFFLINE_ANSWER`).
const telemetry = ({ request, url }: { request: Request; url: URL }) => isOutside(url) && request.mode !== 'navigate';
const quietly = async ({ request }: { request: Request }) => {
  try {
    return await fetch(request);
  } catch {
    return new Response(null, { status: 503, statusText: OFFLINE_ANSWER });
  }
};
registerRoute(telemetry, quietly, 'GET');
registerRoute(telemetry, quietly, 'POST');
