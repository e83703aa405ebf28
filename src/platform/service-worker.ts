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
