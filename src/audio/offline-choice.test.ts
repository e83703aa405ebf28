/*
 * Checks the texts and actions derived from an OfflineChoiceState, then the live OfflineChoice
 * that produces such states from store events. The first two groups build a state by hand with
 * report() and state(), pass it to a plain function and compare the result, so they need no store.
 * The last group drives an OfflineChoice through FakeOfflineStore: answer() pushes a report in,
 * setOnline() changes the network, and requests records what was asked. Order matters there, since
 * a report clears the asking flag that guards the next keep.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_CHOICE, type OfflineReport, type TrackReport } from '../platform/offline-store.ts';
import { FakeOfflineStore } from '../platform/testing/fake-offline-store.ts';
import { waitFor } from '../testing/wait.ts';
import {
  amountText,
  controlFace,
  needsNetwork,
  OfflineChoice,
  type OfflineChoiceState,
  sheetContent,
} from './offline-choice.ts';
import { playbackItem } from './playback-item.ts';

/**
 * 12,600,000 and 1,000,000 bytes add up to 13,600,000, the "13.6 MB" of the expected lines;
 * changing either figure changes those texts.
 */
const LONG: TrackReport = { id: 'asset:///p/long.mp3', kept: null, bytes: 12_600_000 };
const SHORT: TrackReport = { id: 'asset:///p/short.m4a', kept: null, bytes: 1_000_000 };
/**
 * A null size stays out of the byte sum and is counted apart, hence "13.6 MB and 1 of unknown
 * size" beside LONG and SHORT.
 */
const STREAM: TrackReport = { id: 'https://media.test/live.mp3', kept: null, bytes: null };

/**
 * The spread comes last, so a field in change replaces its default. With storage left at null no
 * quota is known and no shortage is reported: a case must pass figures to see that warning.
 */
function report(tracks: TrackReport[], change: Partial<OfflineReport> = {}): OfflineReport {
  return {
    type: OFFLINE_CHOICE,
    playlist: '/p',
    chosen: false,
    tracks,
    keeping: null,
    failure: null,
    storage: null,
    ...change,
  };
}

/**
 * Defaults to a worker that answers, so cases without a report set reachable themselves: false for
 * no worker, null for not known yet. Unlike false, persisted null adds no line about the browser
 * clearing tracks.
 */
function state(change: Partial<OfflineChoiceState> = {}): OfflineChoiceState {
  return { report: null, reachable: true, online: true, asking: false, silent: false, persisted: null, ...change };
}

/**
 * Copies the track instead of marking it, so the shared constants stay unkept for the other cases.
 */
const kept = (track: TrackReport, where: TrackReport['kept'] = 'choice') => ({ ...track, kept: where });

describe('what the keep-offline sheet says', () => {
  // In the too-little-storage row, 12,000,000 - 9,000,000 leaves 3,000,000 bytes, less than the
  // 12,600,000 needed, so keepBlocked is true. Once a failure is reported the action becomes retry
  // and keepBlocked stays false. The silent row still carries keeping, which pins that silent wins
  // over the progress display.
  it.each<[string, OfflineChoiceState, Partial<ReturnType<typeof sheetContent>>]>([
    [
      'nothing kept: the whole playlist and what it downloads',
      state({ report: report([LONG, SHORT]) }),
      { heading: 'Keep offline', lines: ['2 tracks, 13.6 MB', 'To download: 2 tracks, 13.6 MB.'], actions: ['keep'] },
    ],
    [
      'a track in the install-time copy counts as kept; a streamed one of unknown size is said so',
      state({ report: report([kept(SHORT, 'install'), LONG, STREAM]) }),
      {
        lines: [
          '3 tracks, 13.6 MB and 1 of unknown size',
          'Already on this device: 1 of 3 tracks.',
          'To download: 2 tracks, 12.6 MB and 1 of unknown size.',
        ],
        actions: ['keep'],
      },
    ],
    [
      'too little storage, said before the download with the figures',
      state({ report: report([LONG], { storage: { usage: 9_000_000, quota: 12_000_000 } }) }),
      {
        problem: 'Not enough space: keeping needs 12.6 MB, the browser reports 3.0 MB free.',
        keepBlocked: true,
      },
    ],
    [
      'keeping: by bytes, tracks and bytes said',
      state({
        report: report([LONG, SHORT], {
          chosen: true,
          keeping: { doneTracks: 1, totalTracks: 2, doneBytes: 12_600_000, totalBytes: 13_600_000 },
        }),
      }),
      {
        heading: 'Keeping offline',
        progress: { value: 12_600_000, max: 13_600_000, text: '12.6 MB of 13.6 MB, 1 of 2 tracks' },
        actions: ['cancel'],
      },
    ],
    [
      'keeping a track of unknown size: by tracks',
      state({
        report: report([STREAM], {
          chosen: true,
          keeping: { doneTracks: 0, totalTracks: 1, doneBytes: 0, totalBytes: null },
        }),
      }),
      { progress: { value: 0, max: 1, text: '0 of 1 track' } },
    ],
    [
      'kept: its size, and Remove',
      state({ report: report([kept(LONG), kept(SHORT, 'install')], { chosen: true }), persisted: true }),
      { heading: 'Kept offline', lines: ['2 tracks, 13.6 MB, on this device'], actions: ['remove'] },
    ],
    [
      'kept, where the browser would not promise to keep the storage',
      state({ report: report([kept(LONG)], { chosen: true }), persisted: false }),
      {
        lines: [
          '1 track, 12.6 MB, on this device',
          'The browser may clear kept tracks if the device runs low on space.',
        ],
      },
    ],
    [
      'all of it with the app: nothing to keep or remove',
      state({ report: report([kept(LONG, 'install')]) }),
      { heading: 'On this device', actions: [] },
    ],
    [
      'storage ran out: what fitted, the figures, Try again and Remove',
      state({
        report: report([kept(SHORT), LONG], {
          chosen: true,
          failure: { reason: 'storage', usage: 4_000_000, quota: 5_000_000 },
        }),
      }),
      {
        problem:
          'Storage ran out: 1 of 2 tracks kept (the browser reports 1.0 MB free of 5.0 MB). Free some space and try again.',
        actions: ['retry', 'remove'],
        keepBlocked: false,
      },
    ],
    [
      'a stalled download',
      state({ report: report([LONG], { chosen: true, failure: { reason: 'stalled' } }) }),
      {
        problem: 'The download stalled: 0 of 1 track kept. Check the connection and try again.',
        actions: ['retry', 'remove'],
      },
    ],
    [
      'a keeping that stopped answering is not shown as going on',
      state({
        silent: true,
        report: report([LONG], {
          chosen: true,
          keeping: { doneTracks: 0, totalTracks: 1, doneBytes: 1, totalBytes: 2 },
        }),
      }),
      {
        progress: null,
        problem: 'Keeping stopped answering: 0 of 1 track kept. Try again.',
        actions: ['retry', 'remove'],
      },
    ],
    ['no worker to ask', state({ reachable: false }), { waiting: false, actions: [] }],
  ])('%s', (_, given, expected) => {
    // Only the keys a row names are compared, but an array among them must match in full: an extra
    // line or action fails the row.
    expect(sheetContent(given)).toMatchObject(expected);
  });

  // 340,400 bytes is below the MB threshold and 340.4 is rounded up to 341 kB; 1,000,000 + 340,400
  // gives 1.3404, shown as 1.3 MB. Sizes are summed before rounding.
  it.each([
    [[LONG], '1 track, 12.6 MB'],
    [[SHORT, { ...SHORT, bytes: 340_400 }], '2 tracks, 1.3 MB'],
    [[{ ...SHORT, bytes: 340_400 }], '1 track, 341 kB'],
    [[STREAM, STREAM], '2 tracks, size unknown'],
  ])('sizes: %j is "%s"', (tracks, text) => {
    expect(amountText(tracks)).toBe(text);
  });
});

describe('a track that needs the network, said before Play', () => {
  // Shares its id with LONG because keptOf finds the track by id; without a match it returns
  // undefined, and nothing would be said.
  const item = playbackItem({ id: LONG.id, title: 'Long' });
  // The answer is true only when offline and keptOf returns exactly null. Before the first answer
  // it returns undefined, so nothing is said; with reachable false it returns null without looking
  // at the tracks.
  it.each<[string, Partial<OfflineChoiceState>, boolean]>([
    ['offline, not kept', { online: false, report: report([LONG]) }, true],
    ['offline, kept by the choice', { online: false, report: report([kept(LONG)]) }, false],
    ['offline, in the install-time copy', { online: false, report: report([kept(LONG, 'install')]) }, false],
    ['offline, kept on its first play', { online: false, report: report([kept(LONG, 'played')]) }, false],
    ['online, not kept', { online: true, report: report([LONG]) }, false],
    ['offline, before the worker answered: not said on a guess', { online: false, reachable: null }, false],
    ['offline, no worker: nothing is kept', { online: false, reachable: false }, true],
  ])('%s', (_, given, said) => {
    expect(needsNetwork(state(given), item)).toBe(said);
  });
});

describe('the player’s view of its playlist kept offline', () => {
  it('a keep asks once however often it is pressed, and asks the browser to keep the storage', async () => {
    const store = new FakeOfflineStore();
    const choice = new OfflineChoice('/p', store);
    store.answer('/p', report([LONG]));
    choice.keep();
    // Stopped by asking, which the first press sets before it sends its request.
    choice.keep();
    expect(store.requests.filter(([, action]) => action === 'keep')).toHaveLength(1);
    // The persist() promise settles after keep() has returned, so its result has to be waited for.
    await waitFor(() => expect(choice.state.persisted).toBe(true));
    // Still one while the keeping runs.
    store.answer(
      '/p',
      report([LONG], { chosen: true, keeping: { doneTracks: 0, totalTracks: 1, doneBytes: 0, totalBytes: 1 } }),
    );
    // The report just given has cleared asking, so this press is stopped by the other guard,
    // report.keeping.
    choice.keep();
    expect(store.requests.filter(([, action]) => action === 'keep')).toHaveLength(1);
    expect(controlFace(choice.state).label).toBe('Keeping offline');
    choice.close();
  });

  it('a keeping that stops reporting is said as stopped, not as going on', async () => {
    const store = new FakeOfflineStore();
    // Cuts the allowed silence from 30,000 ms to 20, so the real timer runs out within the wait.
    const choice = new OfflineChoice('/p', store, 20);
    store.answer(
      '/p',
      report([LONG], { chosen: true, keeping: { doneTracks: 0, totalTracks: 1, doneBytes: 0, totalBytes: 1 } }),
    );
    await waitFor(() => expect(choice.state.silent).toBe(true));
    // The report still says keeping; silent alone makes sheetContent skip the progress branch and
    // offer a retry.
    expect(sheetContent(choice.state).actions).toContain('retry');
    // LONG is still unkept, so the label falls through to the plain one although chosen is true.
    expect(controlFace(choice.state).label).toBe('Keep offline');
    choice.close();
  });

  it('follows the network, asks again when it changes, and lets go of the store when closed', () => {
    const store = new FakeOfflineStore();
    const choice = new OfflineChoice('/p', store);
    store.setOnline(false);
    expect(choice.state.online).toBe(false);
    // The network listener adds a status request through refresh(). The constructor calls
    // request() nowhere itself, so the total also depends on what the store records on its own.
    expect(store.requests.filter(([, action]) => action === 'status')).toHaveLength(2);
    choice.close();
    expect(store.watchers('/p')).toBe(0);
    // A report after close() must leave the state alone: the watch is gone, and onReport also
    // returns early once closed.
    store.answer('/p', report([LONG]));
    expect(choice.state.report).toBeNull();
  });
});
