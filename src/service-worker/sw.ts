/// <reference lib="webworker" />
// The app's service worker: the app shell and every packaged file from the cache, so that after
// the first visit the app starts, plays and shows its pages without a network. Tracks over the
// build's limit are not in the install-time copy: each is kept once it is first played.
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Requests of outside services: never cached. */
const isOutside = (url: URL) => url.origin !== self.location.origin;

/** The tracks kept on first play, whole, by their address. */
const PLAYED_TRACKS = 'played-tracks';

/**
 * Addresses of audio files: the only ones kept on first play. Any page of the app's origin may
 * post to the worker; nothing but a track is kept on its word.
 */
const AUDIO_FILE = /\.(?:mp3|m4a|mp4|aac|ogg|oga|opus|webm|weba|wav|flac)$/i;

/** A track's address without query or fragment, as the app names its packaged files. */
const trackKey = (address: string) => {
  const url = new URL(address, self.location.href);
  url.search = '';
  url.hash = '';
  return url.href;
};

async function keptCopy(address: string): Promise<Response | undefined> {
  return (await matchPrecache(address)) ?? (await (await caches.open(PLAYED_TRACKS)).match(trackKey(address)));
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
    if (await keptCopy(key)) return;
    const response = await fetch(key);
    // Only a whole file answers every later range; a failed fetch is tried again at the next play.
    if (response.status === 200) await (await caches.open(PLAYED_TRACKS)).put(key, response);
  })()
    .catch(() => undefined)
    .finally(() => keeping.delete(key));
  keeping.set(key, kept);
  return kept;
}

self.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type === 'track-played' && typeof url === 'string' && URL.canParse(url, self.location.href))
    event.waitUntil(keepPlayedTrack(url));
});

// Audio asks for byte ranges; the kept file answers them, so tracks play and seek offline.
registerRoute(
  ({ request, url }) => !isOutside(url) && request.headers.has('range'),
  async ({ request }) => {
    const cached = await keptCopy(request.url);
    return cached ? createPartialResponse(request, cached) : fetch(request);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A played track read whole (its picture, a download) comes from its kept copy too.
registerRoute(
  ({ request, url }) => !isOutside(url) && request.mode !== 'navigate' && AUDIO_FILE.test(url.pathname),
  async ({ request }) => (await (await caches.open(PLAYED_TRACKS)).match(trackKey(request.url))) ?? fetch(request),
);

// A screen's address opened or reloaded on its own is the app's page, which opens that screen (a
// page file's address ends in ".html" too); the packaged files the copy holds were answered above,
// framed pages and tracks are not the app.
const appPage = createHandlerBoundToURL('index.html');
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    request.destination === 'document' &&
    !isOutside(url) &&
    !AUDIO_FILE.test(url.pathname),
  (options) => appPage(options),
);

// Telemetry is fire-and-forget: offline it answers "unavailable" instead of a network failure,
// which the page would report as an error of its own.
const telemetry = ({ request, url }: { request: Request; url: URL }) => isOutside(url) && request.mode !== 'navigate';
const quietly = async ({ request }: { request: Request }) => {
  try {
    return await fetch(request);
  } catch {
    return new Response(null, { status: 503, statusText: 'Offline' });
  }
};
registerRoute(telemetry, quietly, 'GET');
registerRoute(telemetry, quietly, 'POST');
