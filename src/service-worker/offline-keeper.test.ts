/*
 * Drives an OfflineKeeper against caches held in memory, a fetch that records each address, and
 * storage figures set by the test. keeperWith wires these together and hands back their maps, and
 * keepAll collects the reports one keep sends. The tests then judge the outcome by the last
 * report, the addresses fetched and what the caches hold. Each test builds its own keeper, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../testing/wait.ts';
import type { KeepablePlaylist, OfflineReport, TrackKeeping } from './offline-choice.ts';
import type { StorageFigures } from './offline-copy.ts';
import { type KeptTracks, OfflineKeeper } from './offline-keeper.ts';

const BASE = 'https://app.test/';
/**
 * The sizes of ONE and TWO match the bodies that `whole` answers with, 3 and 4 bytes. The expected
 * figures rest on them: 3 to fetch for ONE alone, 7 for both.
 */
const ONE = { id: 'asset:///a/one.mp3', bytes: 3 };
const TWO = { id: 'asset:///a/two.mp3', bytes: 4 };
const WITH_APP = { id: 'asset:///a/with-app.mp3', bytes: 2 };
const STREAM = { id: 'https://media.test/live.mp3', bytes: null };
const address = (id: string) => (id.startsWith('asset:///') ? `${BASE}${id.slice(9)}` : id);

/** The worker's caches: the install-time copy, the choice's and first play's, and the chosen playlists. */
function fakeTracks(install: readonly string[] = [], played: readonly string[] = []) {
  const kept = new Map<string, Uint8Array>();
  /** Sealed answers, whose bytes the cache does not give away. */
  const sealed = new Set<string>();
  const chosen = new Set<string>();
  const playedSet = new Set(played.map(address));
  // The limit that `put` enforces, apart from the figures the keeper is told. A test can so report
  // plenty of room and still have a write refused.
  let quota = Number.POSITIVE_INFINITY;
  const tracks: KeptTracks = {
    // The order of the checks settles a track held twice: the install-time copy wins over the
    // choice, and the choice over a first play.
    keptWhere: async (at): Promise<TrackKeeping> =>
      install.map(address).includes(at) ? 'install' : kept.has(at) ? 'choice' : playedSet.has(at) ? 'played' : null,
    // Null stands both for a sealed answer, although its bytes are in the map, and for a track the
    // choice does not hold.
    keptBytes: async (at) => (sealed.has(at) ? null : (kept.get(at)?.length ?? null)),
    async put(at, response) {
      // The body is read to its end before anything is stored, so one that fails midway rejects
      // here and leaves no partial entry.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const used = [...kept.values()].reduce((sum, each) => sum + each.length, 0);
      if (used + bytes.length > quota) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      kept.set(at, bytes);
      if (response.type === 'opaque') sealed.add(at);
    },
    // Drops the track from the choice and from first plays alike; the install-time list is out of
    // its reach.
    async release(at) {
      kept.delete(at);
      playedSet.delete(at);
    },
    // A copy, so a set already handed out does not change when a playlist is chosen or removed
    // later.
    chosen: async () => new Set(chosen),
    async setChosen(playlist, isChosen) {
      if (isChosen) chosen.add(playlist);
      else chosen.delete(playlist);
    },
  };
  return {
    tracks,
    kept,
    chosen,
    playedSet,
    // A setter, because the quota is a local variable that `put` reads at each call; returning the
    // number would give only its value at that moment.
    setQuota: (bytes: number) => {
      quota = bytes;
    },
  };
}

type Answer = (at: string, signal: AbortSignal) => Response | Promise<Response>;
/**
 * Builds a new Response at each call, since a body can be read only once.
 */
const whole: Answer = (at) => new Response(new Uint8Array(at.endsWith('two.mp3') ? 4 : 3), { status: 200 });

function keeperWith(
  options: { install?: string[]; played?: string[]; answer?: Answer; storage?: StorageFigures } = {},
) {
  const fake = fakeTracks(options.install, options.played);
  const fetched: string[] = [];
  const keeper = new OfflineKeeper({
    tracks: fake.tracks,
    fetchTrack: async (at, _remote, signal) => {
      // Recorded before the answer is made, so attempts that fail or hang count as fetched too.
      fetched.push(at);
      return (options.answer ?? whole)(at, signal);
    },
    storage: async () => options.storage,
    base: BASE,
    stallMs: 50,
  });
  return { keeper, fetched, ...fake };
}

const playlist = (name: string, ...tracks: KeepablePlaylist['tracks']): KeepablePlaylist => ({
  playlist: name,
  tracks,
});

async function keepAll(keeper: OfflineKeeper, list: KeepablePlaylist): Promise<OfflineReport[]> {
  const reports: OfflineReport[] = [];
  // Waits for the keep to settle, so callers can take the last element as its final report.
  await keeper.keep(list, (report) => reports.push(report));
  return reports;
}

describe('keeping a playlist offline in the worker', () => {
  it('fetches only what no copy holds, and reports every track kept, with its size', async () => {
    const { keeper, fetched } = keeperWith({ install: [WITH_APP.id], played: [TWO.id] });
    const reports = await keepAll(keeper, playlist('/p', ONE, TWO, WITH_APP));
    expect(fetched).toEqual([address(ONE.id)]);
    const last = reports.at(-1);
    expect(last?.tracks.map((track) => track.kept)).toEqual(['choice', 'played', 'install']);
    expect(last).toMatchObject({ chosen: true, keeping: null, failure: null });
    // The progress counted the one it fetched, by bytes.
    expect(reports.some((report) => report.keeping?.totalTracks === 1 && report.keeping.totalBytes === 3)).toBe(true);
  });

  it('a second keep while one runs joins it: one download', async () => {
    // Takes the promise's resolver out, so the test decides when the answer arrives and both keeps
    // are asked for before it does.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { keeper, fetched } = keeperWith({
      answer: async (at) => held.then(() => whole(at, new AbortController().signal)),
    });
    const list = playlist('/p', ONE);
    const first = keeper.keep(list, () => undefined);
    const heard: OfflineReport[] = [];
    // Neither keep is awaited yet: the answer is held until `release`, so waiting here would block
    // the test.
    const second = keeper.keep(list, (report) => heard.push(report));
    // A first play meanwhile need not fetch it too.
    await waitFor(() => expect(keeper.downloading(address(ONE.id))).toBe(true));
    release();
    await Promise.all([first, second]);
    expect(fetched).toEqual([address(ONE.id)]);
    expect(keeper.downloading(address(ONE.id))).toBe(false);
    expect(heard.at(-1)?.tracks[0]?.kept).toBe('choice');
  });

  it('says a shortage before it downloads anything, with the figures, and chooses nothing', async () => {
    // 95 − 90 leaves 5 bytes, and the two tracks need 3 + 4 = 7.
    const { keeper, fetched, chosen } = keeperWith({ storage: { usage: 90, quota: 95 } });
    const reports = await keepAll(keeper, playlist('/p', ONE, TWO));
    expect(fetched).toEqual([]);
    expect(chosen.size).toBe(0);
    expect(reports.at(-1)?.failure).toEqual({ reason: 'space', needed: 7, usage: 90, quota: 95 });
  });

  it('storage running out in the middle keeps what fitted and says so', async () => {
    const fake = keeperWith({ storage: { usage: 0, quota: 1e9 } });
    // The browser reports room (as Chromium does) and refuses the second file all the same.
    fake.setQuota(5);
    const reports = await keepAll(fake.keeper, playlist('/p', ONE, TWO));
    // ONE takes 3 of the 5 bytes; TWO would bring the total to 7 and is refused.
    expect([...fake.kept.keys()]).toEqual([address(ONE.id)]);
    expect(reports.at(-1)).toMatchObject({
      chosen: true,
      keeping: null,
      failure: { reason: 'storage', usage: 0, quota: 1e9 },
    });
    expect(reports.at(-1)?.tracks.map((track) => track.kept)).toEqual(['choice', null]);
  });

  it.each([
    ['an answer that is not the file', () => new Response('gone', { status: 404 }), { reason: 'network', status: 404 }],
    [
      'a network failure',
      () => {
        // Thrown inside the async fetchTrack, so the keeper sees a rejected promise, as with a
        // real fetch.
        throw new TypeError('Failed to fetch');
      },
      { reason: 'network' },
    ],
    [
      'a body that stops coming',
      (_: string, signal: AbortSignal) =>
        new Response(
          new ReadableStream({
            start(controller) {
              // Sends one byte and then nothing. The stream fails only once the signal aborts,
              // which is what lets the pending read of the body end.
              controller.enqueue(new Uint8Array(1));
              signal.addEventListener('abort', () => controller.error(signal.reason));
            },
          }),
          { status: 200 },
        ),
      { reason: 'stalled' },
    ],
    ['an answer that never comes', () => new Promise<Response>(() => undefined), { reason: 'stalled' }],
  ])('ends on %s, said, with nothing half kept', async (_, answer, failure) => {
    // The answer that never comes does not listen to the signal, so the keep has to end without
    // waiting for the fetch to settle.
    const { keeper, kept } = keeperWith({ answer: answer as Answer });
    const reports = await keepAll(keeper, playlist('/p', ONE));
    expect(reports.at(-1)?.failure).toEqual(failure);
    expect(kept.size).toBe(0);
    // The next report still says it until a new keeping starts.
    expect((await keeper.report(playlist('/p', ONE))).failure).toEqual(failure);
  });

  it('a stop ends the keeping as stopped', async () => {
    const { keeper } = keeperWith({
      // Settles only through the signal, so the keep can end as cancelled only if the stop reaches
      // the fetch.
      answer: (_, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    const list = playlist('/p', ONE);
    const reports: OfflineReport[] = [];
    const done = keeper.keep(list, (report) => reports.push(report));
    // A first report shows that the keep has begun, so the stop does not come before there is
    // something to stop.
    await waitFor(() => expect(reports.length).toBeGreaterThan(0));
    await keeper.cancel(list);
    // The final report comes through the callback given to `keep`, hence the wait for that call as
    // well as for `cancel`.
    await done;
    expect(reports.at(-1)?.failure).toEqual({ reason: 'cancelled' });
  });

  it('keeps a sealed answer, whose size stays unknown', async () => {
    // A constructed Response has the type "default" and no option to change it, so an own property
    // hides the inherited getter.
    const sealed = Object.defineProperty(new Response(new Uint8Array(9)), 'type', { value: 'opaque' });
    const { keeper } = keeperWith({ answer: () => sealed });
    const reports = await keepAll(keeper, playlist('/p', STREAM));
    expect(reports.at(-1)?.tracks).toEqual([{ id: STREAM.id, kept: 'choice', bytes: null }]);
    expect(reports.some((report) => report.keeping?.totalBytes === null)).toBe(true);
  });

  it('Remove takes back what keeping holds, never the install-time copy, nor a track another kept playlist holds', async () => {
    const fake = keeperWith({ install: [WITH_APP.id], played: [TWO.id] });
    // One track for each case: ONE shared with the other playlist, TWO held from a first play,
    // WITH_APP in the install-time copy, and STREAM held by this choice alone.
    const mine = playlist('/mine', ONE, TWO, WITH_APP, STREAM);
    const other = playlist('/other', ONE);
    await keepAll(fake.keeper, other);
    await keepAll(fake.keeper, mine);
    // Gets both playlists, since whether ONE may go depends on the tracks of the other chosen one.
    const report = await fake.keeper.remove(mine, [mine, other]);
    expect(report.chosen).toBe(false);
    // In the order of `mine`: ONE stays for "/other", TWO loses even its first-play copy, WITH_APP
    // stays installed and STREAM is gone.
    expect(report.tracks.map((track) => track.kept)).toEqual(['choice', null, 'install', null]);
    expect([...fake.chosen]).toEqual(['/other']);
  });
});
