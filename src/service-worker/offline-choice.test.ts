/*
 * Checks the three gates that messages and track ids pass: a page's request matched against a list
 * of playlists, a track id turned into the address it is kept under, and a worker's report
 * validated before the page takes it. Each table row pairs a title and an input with the expected
 * result, undefined standing for a refusal. The functions hold no state, so the rows can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  type KeepablePlaylist,
  OFFLINE_CHOICE,
  offlineReportOf,
  offlineRequestOf,
  trackAddress,
} from './offline-choice.ts';

/**
 * The base has a path of its own, so a name resolved against it ("/songs/a/…") can be told from
 * one resolved against the root of the origin ("/a/…").
 */
const BASE = 'https://app.test/songs/';
const PLAYLISTS: KeepablePlaylist[] = [
  { playlist: '/audioplayer_a', tracks: [{ id: 'asset:///downloaded_assets/a/one.mp3', bytes: 10 }] },
];

describe('the worker takes a request about a playlist', () => {
  it.each([
    [
      'a keep of a playlist of the document',
      { type: OFFLINE_CHOICE, action: 'keep', playlist: '/audioplayer_a' },
      'keep',
    ],
    ['each other action', { type: OFFLINE_CHOICE, action: 'remove', playlist: '/audioplayer_a' }, 'remove'],
    // An address in the message is not read: the build's list decides what is fetched.
    [
      'an address it carries, which it ignores',
      { type: OFFLINE_CHOICE, action: 'keep', playlist: '/audioplayer_a', url: 'https://evil.test/x.mp3' },
      'keep',
    ],
    ['a playlist the document does not have', { type: OFFLINE_CHOICE, action: 'keep', playlist: '/other' }, undefined],
    ['an action it does not know', { type: OFFLINE_CHOICE, action: 'fetch', playlist: '/audioplayer_a' }, undefined],
    ['another type', { type: 'track-played', action: 'keep', playlist: '/audioplayer_a' }, undefined],
    [
      'a playlist that is not a text',
      { type: OFFLINE_CHOICE, action: 'keep', playlist: ['/audioplayer_a'] },
      undefined,
    ],
    ['not an object', 'keep /audioplayer_a', undefined],
    ['null', null, undefined],
  ])('%s', (_, data, action) => {
    const request = offlineRequestOf(data, PLAYLISTS);
    // A refused request is undefined, so optional chaining lets one expectation serve both the
    // accepted and the refused rows.
    expect(request?.action).toBe(action);
    // Identity, not equality: the request must carry the list's own entry, so that tracks and
    // addresses come from the list and nothing is copied from the message.
    if (request) expect(request.playlist).toBe(PLAYLISTS[0]);
  });
});

describe('the address a track is kept under', () => {
  it.each([
    [
      'a packaged track, against the base',
      'asset:///downloaded_assets/a/one.mp3',
      `${BASE}downloaded_assets/a/one.mp3`,
    ],
    ['a leading "/" is not the root', 'asset:////downloaded_assets/a/one.mp3', `${BASE}downloaded_assets/a/one.mp3`],
    ['"?" and "#" are part of the name', 'asset:///a/what?#.mp3', `${BASE}a/what%3F%23.mp3`],
    ['a packaged file that is no track', 'asset:///downloaded_assets/a/page.html', undefined],
    ['a packaged path that names another origin', 'asset:///https://evil.test/x.mp3', undefined],
    [
      'a path that climbs out of the base stays on the origin',
      'asset:///../other/x.mp3',
      'https://app.test/other/x.mp3',
    ],
    ['an https address', 'https://media.test/live/one.mp3?ticket=1', 'https://media.test/live/one.mp3?ticket=1'],
    ['an http address, with no audio ending', 'http://media.test/stream', 'http://media.test/stream'],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['not an address', 'media.test/one.mp3', undefined],
  ])('%s', (_, id, address) => {
    expect(trackAddress(id, BASE)).toBe(address);
  });
});

describe('the page takes a report of the worker', () => {
  // A valid report that the refused rows below alter. Its null sizes, kept place and total are
  // legal values, meaning unknown or nowhere.
  const report = {
    type: OFFLINE_CHOICE,
    playlist: '/audioplayer_a',
    chosen: true,
    tracks: [
      { id: 'asset:///a/one.mp3', kept: 'install', bytes: 10 },
      { id: 'https://media.test/two.mp3', kept: null, bytes: null },
    ],
    keeping: { doneTracks: 0, totalTracks: 1, doneBytes: 5, totalBytes: null },
    failure: null,
    storage: { usage: 1, quota: 2 },
  };

  it('as it was sent', () => {
    // A structured clone is what a posted message goes through, so this also shows that the report
    // survives as plain data.
    expect(offlineReportOf(structuredClone(report))).toEqual(report);
    const failed = { ...report, keeping: null, failure: { reason: 'space', needed: 3, usage: 1, quota: 2 } };
    expect(offlineReportOf(failed)).toEqual(failed);
  });

  it.each([
    ['a track kept somewhere it does not know', { tracks: [{ id: 'x', kept: 'elsewhere', bytes: 1 }] }],
    ['a size that is not a count', { tracks: [{ id: 'x', kept: null, bytes: -1 }] }],
    ['progress without its counts', { keeping: { doneTracks: 1 } }],
    ['a failure it does not know', { keeping: null, failure: { reason: 'gremlins' } }],
    ['a shortage without its figures', { keeping: null, failure: { reason: 'space', needed: 3 } }],
    ['another type', { type: 'offline-copy-failed' }],
  ])('not when it has %s', (_, change) => {
    // The change replaces whole top-level fields and leaves the rest valid, so a refusal can come
    // only from the field the row names.
    expect(offlineReportOf({ ...report, ...change })).toBeUndefined();
  });
});
