import type { OfflineAction, OfflineReport, OfflineStore } from '../offline-store.ts';

/**
 * The offline store as a test drives it: requests are recorded, and the test answers for the
 * worker with `answer` (or leaves them unanswered), and moves the network with `setOnline`.
 */
export class FakeOfflineStore implements OfflineStore {
  readonly requests: [playlist: string, action: OfflineAction][] = [];
  persistAnswer = true;
  persistAsked = 0;
  private online = true;
  private readonly listeners = new Map<string, Set<(report: OfflineReport | null) => void>>();
  private readonly networkListeners = new Set<(online: boolean) => void>();

  watch(playlist: string, listener: (report: OfflineReport | null) => void): () => void {
    const set = this.listeners.get(playlist) ?? new Set();
    this.listeners.set(playlist, set);
    set.add(listener);
    this.requests.push([playlist, 'status']);
    return () => set.delete(listener);
  }

  request(playlist: string, action: OfflineAction): void {
    this.requests.push([playlist, action]);
  }

  async persist(): Promise<boolean> {
    this.persistAsked += 1;
    return this.persistAnswer;
  }

  isOnline(): boolean {
    return this.online;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /** Answers for the worker: `null` is no worker to ask. */
  answer(playlist: string, report: OfflineReport | null): void {
    for (const listener of this.listeners.get(playlist) ?? []) listener(report);
  }

  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of this.networkListeners) listener(online);
  }

  /** How many are listening to the playlist's reports. */
  watchers(playlist: string): number {
    return this.listeners.get(playlist)?.size ?? 0;
  }
}
