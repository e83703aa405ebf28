import {
  OFFLINE_CHOICE,
  type OfflineAction,
  type OfflineReport,
  offlineReportOf,
} from '../service-worker/offline-choice.ts';

// What the worker reports, as the port's users read it.
export type {
  KeepFailure,
  KeepProgress,
  OfflineAction,
  OfflineReport,
  TrackKeeping,
  TrackReport,
} from '../service-worker/offline-choice.ts';
export { OFFLINE_CHOICE } from '../service-worker/offline-choice.ts';

/**
 * Keeping a playlist offline by the listener's choice: the service worker keeps the tracks, the
 * browser is asked to keep the storage, and the network's state is told as it changes.
 */
export interface OfflineStore {
  /**
   * Hears the worker's reports about the playlist: one soon after each request, then each change
   * while a keeping runs; null when there is no worker to ask or it did not answer.
   */
  watch(playlist: string, listener: (report: OfflineReport | null) => void): () => void;
  /** Asks the worker; the answers go to the playlist's watchers. */
  request(playlist: string, action: OfflineAction): void;
  /** Asks the browser not to clear the origin's storage when space runs low; answers whether it will. */
  persist(): Promise<boolean>;
  isOnline(): boolean;
  onNetworkChange(listener: (online: boolean) => void): () => void;
}

/** The longest the page waits for the worker's first answer to a request. */
const ANSWER_MS = 10_000;
/** While a keeping runs, the page says it still watches this often, which keeps the worker going. */
const HEARTBEAT_MS = 10_000;

/** The store over the page's service worker, the Storage API and the online state. */
export function browserOfflineStore(
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): OfflineStore {
  const listeners = new Map<string, Set<(report: OfflineReport | null) => void>>();
  const heartbeats = new Map<string, ReturnType<typeof setInterval>>();
  const tell = (playlist: string, report: OfflineReport | null) => {
    for (const listener of listeners.get(playlist) ?? []) listener(report);
  };

  /** The worker in control, or the active one of a page it does not control yet (its first visit). */
  const worker = async (): Promise<ServiceWorker | null> => {
    if (!container) return null;
    if (container.controller) return container.controller;
    const bound = new Promise<undefined>((resolve) => setTimeout(resolve, ANSWER_MS));
    const registration = await Promise.race([container.ready, bound]).catch(() => undefined);
    return registration?.active ?? null;
  };

  const beat = (playlist: string, running: boolean) => {
    const current = heartbeats.get(playlist);
    if (running && !current) {
      heartbeats.set(
        playlist,
        setInterval(() => {
          void worker().then((active) => active?.postMessage({ type: OFFLINE_CHOICE, action: 'status', playlist }));
        }, HEARTBEAT_MS),
      );
    } else if (!running && current) {
      clearInterval(current);
      heartbeats.delete(playlist);
    }
  };

  const request = (playlist: string, action: OfflineAction) => {
    void worker().then((active) => {
      if (!active) {
        tell(playlist, null);
        return;
      }
      const channel = new MessageChannel();
      let answered = false;
      const silence = setTimeout(() => {
        if (!answered) tell(playlist, null);
      }, ANSWER_MS);
      channel.port1.onmessage = (event) => {
        const report = offlineReportOf(event.data);
        if (!report || report.playlist !== playlist) return;
        answered = true;
        clearTimeout(silence);
        beat(playlist, report.keeping !== null && (listeners.get(playlist)?.size ?? 0) > 0);
        tell(playlist, report);
        // A report without a keeping under way is the last this request gets.
        if (!report.keeping) channel.port1.close();
      };
      active.postMessage({ type: OFFLINE_CHOICE, action, playlist }, [channel.port2]);
    });
  };

  return {
    watch(playlist, listener) {
      const set = listeners.get(playlist) ?? new Set();
      listeners.set(playlist, set);
      set.add(listener);
      request(playlist, 'status');
      return () => {
        set.delete(listener);
        if (set.size === 0) beat(playlist, false);
      };
    },
    request,
    async persist() {
      try {
        return (await globalThis.navigator?.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
    isOnline: () => globalThis.navigator?.onLine !== false,
    onNetworkChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      globalThis.addEventListener?.('online', online);
      globalThis.addEventListener?.('offline', offline);
      return () => {
        globalThis.removeEventListener?.('online', online);
        globalThis.removeEventListener?.('offline', offline);
      };
    },
  };
}
