import type { KeepFailure, OfflineReport, OfflineStore, TrackKeeping } from '../platform/offline-store.ts';
import { StateContainer } from '../toolkit/state-container.ts';
import type { PlaybackItem } from './playback-item.ts';

/** What the player knows of keeping its playlist offline. */
export interface OfflineChoiceState {
  /** The worker's last report; null before it answered, or when there is none to ask. */
  readonly report: OfflineReport | null;
  /** Whether the worker answers: unknown until it did (or did not) once. */
  readonly reachable: boolean | null;
  readonly online: boolean;
  /** A keep, remove or stop was asked and its first answer is not in yet. */
  readonly asking: boolean;
  /** A keeping under way stopped answering (the worker was stopped, say). */
  readonly silent: boolean;
  /** The browser's answer to keeping the storage, once asked. */
  readonly persisted: boolean | null;
}

const sameState = (a: OfflineChoiceState, b: OfflineChoiceState) =>
  a.reachable === b.reachable &&
  a.online === b.online &&
  a.asking === b.asking &&
  a.silent === b.silent &&
  a.persisted === b.persisted &&
  JSON.stringify(a.report) === JSON.stringify(b.report);

/** A keeping under way reports within this (the worker's own stall bound is shorter), or it is taken as stopped. */
export const SILENCE_MS = 30_000;

/**
 * A player screen's view of its playlist kept offline: asks the worker through the store, and
 * turns its reports into state. The keeping itself runs in the worker and outlives the screen.
 */
export class OfflineChoice extends StateContainer<OfflineChoiceState> {
  private readonly unwatch: () => void;
  private readonly unlisten: () => void;
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly playlist: string,
    private readonly store: OfflineStore,
    private readonly silenceMs = SILENCE_MS,
  ) {
    super(
      { report: null, reachable: null, online: store.isOnline(), asking: false, silent: false, persisted: null },
      sameState,
    );
    this.unlisten = store.onNetworkChange((online) => {
      this.update({ online });
      // What is kept may have changed meanwhile (a track kept on its first play).
      this.refresh();
    });
    this.unwatch = store.watch(playlist, (report) => this.onReport(report));
  }

  /** Keeps the tracks not kept yet; a second press while one is asked or runs does nothing. */
  keep(): void {
    if (this.isClosed || this.state.asking || this.state.report?.keeping) return;
    this.update({ asking: true, silent: false });
    void this.store.persist().then((persisted) => this.update({ persisted }));
    this.store.request(this.playlist, 'keep');
  }

  remove(): void {
    if (this.isClosed || this.state.asking) return;
    this.update({ asking: true, silent: false });
    this.store.request(this.playlist, 'remove');
  }

  cancel(): void {
    if (this.isClosed || !this.state.report?.keeping) return;
    this.store.request(this.playlist, 'cancel');
  }

  refresh(): void {
    if (!this.isClosed) this.store.request(this.playlist, 'status');
  }

  override close(): void {
    clearTimeout(this.silence);
    this.unwatch();
    this.unlisten();
    super.close();
  }

  private onReport(report: OfflineReport | null): void {
    if (this.isClosed) return;
    clearTimeout(this.silence);
    if (report === null) {
      // No answer: a keeping that was under way is not any more, as far as the page can tell.
      this.update({
        reachable: this.state.report ? this.state.reachable : false,
        asking: false,
        silent: !!this.state.report?.keeping,
      });
      return;
    }
    // A report during a keeping carries no storage figures: the last ones still hold.
    const storage = report.storage ?? this.state.report?.storage ?? null;
    this.update({ report: { ...report, storage }, reachable: true, asking: false, silent: false });
    if (report.keeping) this.silence = setTimeout(() => this.update({ silent: true }), this.silenceMs);
  }

  private update(change: Partial<OfflineChoiceState>): void {
    if (!this.isClosed) this.emit({ ...this.state, ...change });
  }
}

/** Where the item's track is kept, or undefined while it is not known. */
export function keptOf(state: OfflineChoiceState, item: PlaybackItem | null | undefined): TrackKeeping | undefined {
  if (!item) return undefined;
  // Without a worker nothing is kept.
  if (state.reachable === false) return null;
  const track = state.report?.tracks.find((each) => each.id === item.id);
  return track === undefined ? undefined : track.kept;
}

/** Whether the player should say, before Play, that the shown track needs the network. */
export function needsNetwork(state: OfflineChoiceState, item: PlaybackItem | null | undefined): boolean {
  return !state.online && keptOf(state, item) === null;
}

/** Bytes as the app says them: "12.6 MB", "340 kB". */
export function sizeText(bytes: number): string {
  return bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} kB`;
}

const tracksText = (n: number) => `${n} ${n === 1 ? 'track' : 'tracks'}`;

/** A number of tracks with their size, those of unknown size said apart: "3 tracks, 12.6 MB". */
export function amountText(tracks: readonly { bytes: number | null }[]): string {
  const known = tracks.filter((track) => track.bytes !== null);
  const bytes = known.reduce((sum, track) => sum + (track.bytes ?? 0), 0);
  const unknown = tracks.length - known.length;
  if (unknown === tracks.length) return `${tracksText(tracks.length)}, size unknown`;
  return `${tracksText(tracks.length)}, ${sizeText(bytes)}${unknown ? ` and ${unknown} of unknown size` : ''}`;
}

/** What the sheet offers. */
export type SheetAction = 'keep' | 'retry' | 'cancel' | 'remove';

/** Everything the keep-offline sheet says and offers, from the state alone. */
export interface SheetContent {
  readonly heading: string;
  readonly lines: readonly string[];
  /** A problem to say, in the alert style. */
  readonly problem: string | null;
  readonly progress: { readonly value: number; readonly max: number; readonly text: string } | null;
  readonly actions: readonly SheetAction[];
  /** The keep action is there but cannot help now (the storage left is too small). */
  readonly keepBlocked: boolean;
  /** Waiting for the worker's first answer. */
  readonly waiting: boolean;
}

/** What a failed keeping says. */
export function failureText(failure: KeepFailure, kept: number, total: number): string {
  const held = `${kept} of ${tracksText(total)} kept`;
  switch (failure.reason) {
    case 'space':
      return `Not enough space: keeping needs ${sizeText(failure.needed)}, the browser reports ${sizeText(Math.max(0, failure.quota - failure.usage))} free.`;
    case 'storage': {
      const figures =
        failure.quota === undefined
          ? ''
          : ` (the browser reports ${sizeText(Math.max(0, failure.quota - (failure.usage ?? 0)))} free of ${sizeText(failure.quota)})`;
      return `Storage ran out: ${held}${figures}. Free some space and try again.`;
    }
    case 'stalled':
      return `The download stalled: ${held}. Check the connection and try again.`;
    case 'network':
      return failure.status === undefined
        ? `A track did not download: ${held}. Check the connection and try again.`
        : `A track did not download (HTTP ${failure.status}): ${held}.`;
    case 'cancelled':
      return `Stopped: ${held}.`;
  }
}

/** The sheet's texts and actions for the state. */
export function sheetContent(state: OfflineChoiceState): SheetContent {
  const base = { problem: null, progress: null, keepBlocked: false, waiting: false };
  const { report } = state;
  if (!report) {
    if (state.reachable === false) {
      return {
        ...base,
        heading: 'Keep offline',
        lines: ['Not available yet: the app is still making its offline copy. Try again once it has started online.'],
        actions: [],
      };
    }
    return { ...base, heading: 'Keep offline', lines: ['Checking what is kept…'], actions: [], waiting: true };
  }
  const { tracks } = report;
  const kept = tracks.filter((track) => track.kept !== null);
  const missing = tracks.filter((track) => track.kept === null);
  const whole = amountText(tracks);
  const persistLine =
    state.persisted === false ? ['The browser may clear kept tracks if the device runs low on space.'] : [];

  if (report.keeping && !state.silent) {
    const { doneTracks, totalTracks, doneBytes, totalBytes } = report.keeping;
    const byBytes = totalBytes !== null && totalBytes > 0;
    const text = byBytes
      ? `${sizeText(doneBytes)} of ${sizeText(totalBytes)}, ${doneTracks} of ${tracksText(totalTracks)}`
      : `${doneTracks} of ${tracksText(totalTracks)}`;
    return {
      ...base,
      heading: 'Keeping offline',
      lines: [whole, ...persistLine],
      progress: byBytes
        ? { value: Math.min(doneBytes, totalBytes), max: totalBytes, text }
        : { value: doneTracks, max: Math.max(1, totalTracks), text },
      actions: ['cancel'],
    };
  }

  const problem = state.silent
    ? `Keeping stopped answering: ${kept.length} of ${tracksText(tracks.length)} kept. Try again.`
    : report.failure
      ? failureText(report.failure, kept.length, tracks.length)
      : null;
  if (missing.length === 0 && !problem) {
    if (report.chosen)
      return {
        ...base,
        heading: 'Kept offline',
        lines: [`${whole}, on this device`, ...persistLine],
        actions: ['remove'],
      };
    // Nothing of it was chosen: it came with the app, or each track was kept as it played.
    const withApp = tracks.every((track) => track.kept === 'install');
    return {
      ...base,
      heading: 'On this device',
      lines: [withApp ? `${whole}, kept with the app: it plays offline.` : `${whole}: it plays offline.`],
      actions: withApp ? [] : ['keep'],
    };
  }
  const toFetch = missing.length ? amountText(missing) : null;
  const lines = [
    whole,
    kept.length ? `Already on this device: ${kept.length} of ${tracksText(tracks.length)}.` : null,
    toFetch ? `To download: ${toFetch}.` : null,
    ...persistLine,
  ].filter((line): line is string => line !== null);
  const shortage = shortageText(report, missing);
  const failed = problem !== null;
  return {
    ...base,
    heading: report.chosen && !failed ? 'Kept offline, in part' : 'Keep offline',
    lines,
    problem: problem ?? shortage,
    actions: [failed ? 'retry' : 'keep', ...(report.chosen ? (['remove'] as const) : [])],
    keepBlocked: shortage !== null && !failed,
  };
}

/** Said before the download, where the browser's figures show the storage left is too small. */
function shortageText(report: OfflineReport, missing: readonly { bytes: number | null }[]): string | null {
  const needed = missing.reduce((sum, track) => sum + (track.bytes ?? 0), 0);
  const { usage = 0, quota } = report.storage ?? {};
  if (quota === undefined || needed === 0 || quota - usage >= needed) return null;
  return `Not enough space: keeping needs ${sizeText(needed)}, the browser reports ${sizeText(Math.max(0, quota - usage))} free.`;
}

/** The face of the player's keep-offline control: its name and which glyph it shows. */
export function controlFace(state: OfflineChoiceState): { label: string; kind: 'keep' | 'kept' | 'keeping' } {
  const report = state.report;
  if (report?.keeping && !state.silent) return { label: 'Keeping offline', kind: 'keeping' };
  if (report?.chosen && report.tracks.every((track) => track.kept !== null))
    return { label: 'Kept offline', kind: 'kept' };
  return { label: 'Keep offline', kind: 'keep' };
}
