// The worker's side of keeping a playlist offline: what is kept where, the downloads, their
// progress and how they end. The caches, the network and the storage figures come in as ports,
// so that the rules run in a unit test as they do in the worker.
import {
  type KeepablePlaylist,
  type KeepFailure,
  type KeepProgress,
  OFFLINE_CHOICE,
  type OfflineReport,
  type TrackKeeping,
  type TrackReport,
  trackAddress,
} from './offline-choice.ts';
import { type StorageFigures, storageShortage } from './offline-copy.ts';

/** What the keeper keeps in and reads from: the worker's caches. */
export interface KeptTracks {
  /** Where the track at this address is kept now. */
  keptWhere(address: string): Promise<TrackKeeping>;
  /** The bytes of the kept copy, when it can be read (a sealed answer cannot). */
  keptBytes(address: string): Promise<number | null>;
  /** Keeps a whole answer by the listener's choice; rejects as the cache does (QuotaExceededError). */
  put(address: string, response: Response): Promise<void>;
  /** Takes back the track's copy kept by choice or on first play; never the install-time copy. */
  release(address: string): Promise<void>;
  /** The playlists the listener chose to keep. */
  chosen(): Promise<ReadonlySet<string>>;
  setChosen(playlist: string, chosen: boolean): Promise<void>;
}

export interface KeeperPorts {
  readonly tracks: KeptTracks;
  /** Fetches the whole file; another site's track readable where its server allows it, else sealed. */
  fetchTrack(address: string, remote: boolean, signal: AbortSignal): Promise<Response>;
  storage(): Promise<StorageFigures | undefined>;
  /** The worker's base address, against which packaged paths are named. */
  readonly base: string;
  /** How long a download may go without a byte before it counts as stalled. */
  readonly stallMs: number;
}

/** A sealed answer's bytes cannot be counted: its download as a whole gets this many stall bounds. */
const SEALED_STALL_FACTOR = 8;

/** A report is sent at most this often while bytes come in; each track's end is sent at once. */
const PROGRESS_MS = 200;

class Stalled extends Error {
  override readonly name = 'Stalled';
}

interface Job {
  readonly playlist: KeepablePlaylist;
  tracks: TrackReport[];
  progress: KeepProgress;
  readonly listeners: Set<(report: OfflineReport) => void>;
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

export class OfflineKeeper {
  private readonly jobs = new Map<string, Job>();
  /** How each playlist's last keeping ended, when it did not keep everything; said until the next. */
  private readonly failures = new Map<string, KeepFailure>();
  /** The addresses being downloaded now. */
  private readonly downloads = new Set<string>();

  constructor(private readonly ports: KeeperPorts) {}

  /** Whether a keeping is downloading the track now: first play then need not fetch it too. */
  downloading(address: string): boolean {
    return this.downloads.has(address);
  }

  /** Where the playlist's tracks are kept, and the keeping under way, if any. */
  async report(playlist: KeepablePlaylist): Promise<OfflineReport> {
    const chosen = (await this.ports.tracks.chosen()).has(playlist.playlist);
    const figures = (await this.ports.storage()) ?? null;
    const job = this.jobs.get(playlist.playlist);
    if (job) return this.jobReport(job, figures);
    return this.reportOf(playlist, await this.trackReports(playlist), chosen, null, figures);
  }

  /** The keeping under way for the playlist; the listener hears each change until it ends. */
  watch(playlist: KeepablePlaylist, listener: (report: OfflineReport) => void): Promise<void> | undefined {
    const job = this.jobs.get(playlist.playlist);
    if (!job) return undefined;
    job.listeners.add(listener);
    return job.done;
  }

  /**
   * Keeps every track of the playlist that is not kept yet. A second keep while one runs joins
   * it: one download a playlist, however often it is asked. Settles when the keeping has ended;
   * the listener hears every change and the end.
   */
  keep(playlist: KeepablePlaylist, listener: (report: OfflineReport) => void): Promise<void> {
    const running = this.jobs.get(playlist.playlist);
    if (running) {
      running.listeners.add(listener);
      listener(this.jobReport(running, null));
      return running.done;
    }
    const abort = new AbortController();
    const listeners = new Set([listener]);
    let finish: () => void = () => undefined;
    const job: Job = {
      playlist,
      tracks: playlist.tracks.map((track) => ({ id: track.id, kept: null, bytes: track.bytes })),
      progress: { doneTracks: 0, totalTracks: 0, doneBytes: 0, totalBytes: null },
      listeners,
      abort,
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    this.jobs.set(playlist.playlist, job);
    this.failures.delete(playlist.playlist);
    void this.run(job).then(async (failure) => {
      this.jobs.delete(playlist.playlist);
      if (failure) this.failures.set(playlist.playlist, failure);
      const report = await this.report(playlist);
      for (const each of job.listeners) each(report);
      finish();
    });
    return job.done;
  }

  /** Stops the keeping under way; what was kept stays until removed. */
  cancel(playlist: KeepablePlaylist): Promise<void> {
    const job = this.jobs.get(playlist.playlist);
    job?.abort.abort(new DOMException('Cancelled', 'AbortError'));
    return job?.done ?? Promise.resolve();
  }

  /**
   * Takes back what keeping holds for the playlist (the tracks kept by choice or on first play),
   * except the tracks another kept playlist holds too; the install-time copy stays as it is.
   */
  async remove(playlist: KeepablePlaylist, others: readonly KeepablePlaylist[]): Promise<OfflineReport> {
    await this.cancel(playlist);
    await this.ports.tracks.setChosen(playlist.playlist, false);
    this.failures.delete(playlist.playlist);
    const chosen = await this.ports.tracks.chosen();
    const stillHeld = new Set(
      others.filter((other) => chosen.has(other.playlist)).flatMap((other) => other.tracks.map((track) => track.id)),
    );
    for (const track of playlist.tracks) {
      const address = trackAddress(track.id, this.ports.base);
      if (address && !stillHeld.has(track.id)) await this.ports.tracks.release(address);
    }
    return this.report(playlist);
  }

  private async trackReports(playlist: KeepablePlaylist): Promise<TrackReport[]> {
    const reports: TrackReport[] = [];
    for (const track of playlist.tracks) {
      const address = trackAddress(track.id, this.ports.base);
      const kept = address ? await this.ports.tracks.keptWhere(address) : null;
      const bytes = track.bytes ?? (address && kept ? await this.ports.tracks.keptBytes(address) : null);
      reports.push({ id: track.id, kept, bytes });
    }
    return reports;
  }

  private reportOf(
    playlist: KeepablePlaylist,
    tracks: readonly TrackReport[],
    chosen: boolean,
    keeping: KeepProgress | null,
    storage: StorageFigures | null,
  ): OfflineReport {
    return {
      type: OFFLINE_CHOICE,
      playlist: playlist.playlist,
      chosen,
      tracks: [...tracks],
      keeping,
      failure: keeping ? null : (this.failures.get(playlist.playlist) ?? null),
      storage,
    };
  }

  private jobReport(job: Job, storage: StorageFigures | null): OfflineReport {
    return this.reportOf(job.playlist, job.tracks, true, job.progress, storage);
  }

  private tell(job: Job): void {
    const report = this.jobReport(job, null);
    for (const listener of job.listeners) listener(report);
  }

  /** The keeping itself: answers how it failed, or null when every track is kept. */
  private async run(job: Job): Promise<KeepFailure | null> {
    const { tracks: store, base } = this.ports;
    try {
      job.tracks = await this.trackReports(job.playlist);
      const wanted = job.tracks.filter((track) => track.kept === null);
      const known = wanted.every((track) => track.bytes !== null);
      const needed = wanted.reduce((sum, track) => sum + (track.bytes ?? 0), 0);
      job.progress = {
        doneTracks: 0,
        totalTracks: wanted.length,
        doneBytes: 0,
        totalBytes: known ? needed : null,
      };
      // Said before anything downloads, where the browser reports the quota it enforces.
      const shortage = storageShortage(await this.ports.storage(), needed);
      if (shortage) return { reason: 'space', ...shortage };
      await store.setChosen(job.playlist.playlist, true);
      this.tell(job);
      for (const track of wanted) {
        const address = trackAddress(track.id, base);
        if (!address) continue;
        const before = job.progress.doneBytes;
        const bytes = await this.download(job, address, !track.id.startsWith('asset:///'), (got) => {
          job.progress = { ...job.progress, doneBytes: before + got };
        });
        job.tracks = job.tracks.map((each) =>
          each.id === track.id ? { ...each, kept: 'choice', bytes: each.bytes ?? bytes } : each,
        );
        job.progress = {
          ...job.progress,
          doneTracks: job.progress.doneTracks + 1,
          doneBytes: before + (track.bytes ?? bytes ?? 0),
        };
        this.tell(job);
      }
      return null;
    } catch (error) {
      return this.failureOf(error, job);
    }
  }

  private async failureOf(error: unknown, job: Job): Promise<KeepFailure> {
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    if (name === 'QuotaExceededError') {
      const figures = await this.ports.storage();
      return {
        reason: 'storage',
        ...(figures?.usage === undefined ? {} : { usage: figures.usage }),
        ...(figures?.quota === undefined ? {} : { quota: figures.quota }),
      };
    }
    const reason = job.abort.signal.reason;
    if (reason instanceof Stalled || error instanceof Stalled) return { reason: 'stalled' };
    if (job.abort.signal.aborted) return { reason: 'cancelled' };
    const status = (error as { status?: unknown } | undefined)?.status;
    return { reason: 'network', ...(typeof status === 'number' ? { status } : {}) };
  }

  /**
   * Downloads one track whole and keeps it; answers its bytes where they can be counted. A
   * download that goes without a byte for the stall bound is stopped: its track stays unkept.
   */
  private async download(
    job: Job,
    address: string,
    remote: boolean,
    onBytes: (bytes: number) => void,
  ): Promise<number | null> {
    // Each download's own signal, so that a stall stops it and says why; the job's ends it too.
    const abort = new AbortController();
    this.downloads.add(address);
    const stop = () => abort.abort(job.abort.signal.reason);
    job.abort.signal.addEventListener('abort', stop);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let armStall: (ms: number) => void = () => undefined;
    const stalled = new Promise<never>((_, reject) => {
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          const reason = new Stalled(`No byte of ${address} came for ${ms} ms`);
          abort.abort(reason);
          reject(reason);
        }, ms);
      };
      armStall = arm;
      arm(this.ports.stallMs);
    });
    // The stall is said by the race below; an unheard rejection would be reported as an error.
    stalled.catch(() => undefined);
    try {
      const response = await Promise.race([this.ports.fetchTrack(address, remote, abort.signal), stalled]);
      if (response.type === 'opaque') {
        // Its bytes cannot be counted as they come: the whole download gets one longer bound.
        armStall(this.ports.stallMs * SEALED_STALL_FACTOR);
        await Promise.race([this.ports.tracks.put(address, response), stalled]);
        return null;
      }
      if (response.status !== 200 || !response.body)
        throw Object.assign(new Error('Not the file'), { status: response.status });
      let got = 0;
      let told = 0;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform: (chunk, controller) => {
            armStall(this.ports.stallMs);
            got += chunk.byteLength;
            onBytes(got);
            const now = Date.now();
            if (now - told >= PROGRESS_MS) {
              told = now;
              this.tell(job);
            }
            controller.enqueue(chunk);
          },
        }),
        { signal: abort.signal },
      );
      const kept = new Response(counted, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
      await Promise.race([this.ports.tracks.put(address, kept), stalled]);
      return got;
    } catch (error) {
      throw abort.signal.reason instanceof Stalled ? abort.signal.reason : error;
    } finally {
      this.downloads.delete(address);
      clearTimeout(timer);
      job.abort.signal.removeEventListener('abort', stop);
    }
  }
}
