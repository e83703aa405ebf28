/**
 * Unregisters every service worker of the origin whose scope lies inside the app's own (under its
 * base path) and is not the app's: one that a packaged page registered for its own folder, say,
 * which would answer that folder's requests in the app's place, without the app's checks and
 * policies. Another app of the origin is left alone: a scope outside the base path, and another
 * base path beside it (the base path ends in "/", so "/apps/a-2/" is not inside "/apps/a/").
 * At the app's own scope, the app's `register()` puts its own worker back. Answers the scopes
 * removed.
 */
export async function removeForeignWorkers(
  scope: string,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<string[]> {
  if (!container?.getRegistrations) return [];
  const removed: string[] = [];
  for (const registration of await container.getRegistrations()) {
    if (registration.scope === scope || !registration.scope.startsWith(scope)) continue;
    if (await registration.unregister()) removed.push(registration.scope);
  }
  return removed;
}
