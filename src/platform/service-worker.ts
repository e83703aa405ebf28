/**
 * Registers the app's service worker, which keeps the app and its packaged files for offline
 * use. A new version waits until every window of the app has closed, so it takes over on the next
 * start and never in the middle of playback.
 */
export function registerServiceWorker(
  url: string,
  log: (message: string) => void,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  if (!container) return;
  container.register(url).catch((error: unknown) => log(`The app cannot work offline: ${error}`));
}

/**
 * Tells the worker that a track is playing, so that it keeps the track for offline use when the
 * install-time copy does not hold it. Without a worker in control, nothing is kept.
 */
export function reportPlayedTrack(
  url: string,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): void {
  container?.controller?.postMessage({ type: 'track-played', url });
}
