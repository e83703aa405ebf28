// The service workers of a bench's browser context, over the DevTools protocol.

/**
 * Stops the context's service workers and waits until they have stopped, so that the next start
 * begins with its worker asleep, as after a while in the background.
 * @param {import('playwright-core').CDPSession} cdp
 */
export async function stopServiceWorkers(cdp) {
  /** @type {Map<string, string>} */
  const running = new Map();
  /** @param {{ versions: { versionId: string, runningStatus: string }[] }} event */
  const update = ({ versions }) => {
    for (const version of versions) running.set(version.versionId, version.runningStatus);
  };
  cdp.on('ServiceWorker.workerVersionUpdated', update);
  try {
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    const stopped = () => running.size > 0 && [...running.values()].every((status) => status === 'stopped');
    for (let waited = 0; !stopped(); waited += 20) {
      if (waited > 5000) throw new Error('no service worker to stop, or it did not stop');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await cdp.send('ServiceWorker.disable');
  } finally {
    cdp.off('ServiceWorker.workerVersionUpdated', update);
  }
}
