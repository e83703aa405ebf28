/// <reference lib="webworker" />
// The app's service worker: the app shell and every packaged file from the cache, so that after
// the first visit the app starts, plays and shows its pages without a network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Requests of outside services: never cached. */
const isOutside = (url: URL) => url.origin !== self.location.origin;

// Audio asks for byte ranges; the cached file answers them, so tracks play and seek offline.
registerRoute(
  ({ request, url }) => !isOutside(url) && request.headers.has('range'),
  async ({ request }) => {
    const cached = await matchPrecache(request.url);
    return cached ? createPartialResponse(request, cached) : fetch(request);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A route path of the app opened or reloaded on its own is the app's page; framed pages and
// packaged files are not.
const appPage = createHandlerBoundToURL('index.html');
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' &&
    request.destination === 'document' &&
    !isOutside(url) &&
    !/\.[a-z0-9]+$/i.test(url.pathname),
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
