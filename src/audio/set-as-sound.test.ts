/*
 * Checks how a track is set as a device sound, which track is taken, and what name it is saved
 * under. The `run` helper calls `setAsSound` with fake services and returns what they recorded:
 * operations, messages, log lines and whether the menu was closed. The tests vary its options and
 * mostly compare whole lists, so an unexpected extra call or message fails them as well. The last
 * group needs no fakes, as it calls functions that just compute a result.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, type RingtoneKind } from '../platform/ringtone.ts';
import type { MessageAction } from '../toolkit/message-bar.tsx';
import { INITIAL_AUDIO_PLAYER_STATE } from './audio-player-state.ts';
import { playbackItem } from './playback-item.ts';
import { setAsSound, shownItem, trackFileName } from './set-as-sound.ts';

const ASSET = playbackItem({ id: 'asset:///downloaded_assets/player/file_1.mp3', title: 'Part', artist: '01' });
const NETWORK = playbackItem({ id: 'https://example.test/songs/two.ogg', title: 'Two', artist: null });
/**
 * One shared object, because `toEqual` compares functions by identity: a new `run` arrow in the
 * expected value would not match.
 */
const SAVE: MessageAction = { label: 'Save track', run: () => undefined };

/**
 * An Error is thrown by the fake set operation; a boolean is returned as its result.
 */
type Answer = boolean | Error;

/** The set action over fakes; `answer` is what the set operation gives or throws. */
async function run(
  options: { kind?: RingtoneKind; item?: typeof ASSET | null; version?: number | null; answer?: Answer } = {},
  shown = true,
) {
  // Permission requests and set operations go into the same list, so comparing it checks their
  // order too.
  const calls: string[] = [];
  const messages: { text: string; action?: MessageAction }[] = [];
  const logs: string[] = [];
  const answer = (operation: string) => async (kind: RingtoneKind, target: string) => {
    calls.push(`${operation} ${kind} ${target}`);
    // `??` replaces only a missing answer, so an explicit `false` still reaches the code under
    // test.
    const given = options.answer ?? true;
    if (given instanceof Error) throw given;
    return given;
  };
  let menuClosed = false;
  await setAsSound(
    options.kind ?? 'ringtone',
    options.item === undefined ? ASSET : options.item,
    {
      ringtones: {
        // Compared with undefined because null is a case of its own, the unknown version. The
        // default of 33 is above the permission limit, so most tests see no "permission" call.
        platformVersion: async () => (options.version === undefined ? 33 : options.version),
        setFromAsset: answer('asset'),
        setFromNetwork: answer('network'),
      },
      permissions: {
        // Refuses in every run, which lets the version test show that the sound is set regardless.
        requestStorage: async () => {
          calls.push('permission');
          return 'denied';
        },
      },
      showMessage: (text, action) => messages.push(action ? { text, action } : { text }),
      isShown: () => shown,
      closeMenu: () => {
        menuClosed = true;
      },
      fallback: () => SAVE,
      log: (line) => logs.push(line),
    },
    true,
  );
  return { calls, messages, logs, menuClosed };
}

/**
 * Only the end of this text is matched, including the double space after "granted"; tidying it
 * here would turn the silent case into a reported failure.
 */
const NO_SETTINGS =
  'Exception: Permission Denial: was not granted  this permission: android.permission.WRITE_SETTINGS.';

describe('setting a track as a device sound', () => {
  it.each([
    ['ringtone', 'Ringtone set'],
    ['notification', 'Notification set'],
    ['alarm', 'Alarm set'],
  ] as const)('sets the packaged file as the %s and says "%s"', async (kind, text) => {
    const { calls, messages, menuClosed } = await run({ kind });
    expect(calls).toEqual([`asset ${kind} downloaded_assets/player/file_1.mp3`]);
    expect(messages).toEqual([{ text }]);
    expect(menuClosed).toBe(true);
  });

  it('sets a network track from its address', async () => {
    const { calls } = await run({ item: NETWORK });
    expect(calls).toEqual(['network ringtone https://example.test/songs/two.ogg']);
  });

  // 28 and 29 lie on either side of SCOPED_STORAGE_VERSION, and the comparison is strict, so 29
  // itself does not ask.
  it('asks for the storage permission below system version 29 and sets the sound even when refused', async () => {
    expect((await run({ version: 28 })).calls).toEqual([
      'permission',
      'asset ringtone downloaded_assets/player/file_1.mp3',
    ]);
    expect((await run({ version: 29 })).calls).toEqual(['asset ringtone downloaded_assets/player/file_1.mp3']);
  });

  // The log line depends on how it failed. A false answer is logged as a result, a PlatformError
  // by its message alone, and other errors as text with their name in front. The unknown version
  // throws before any set operation is called.
  it.each([
    ['the service answers false', { answer: false }, 'Ringtone not set. setRingtone() result: false'],
    ['a platform error', { answer: new PlatformError('Storage full') }, 'Ringtone set exception: Storage full'],
    ['another error', { answer: new TypeError('bad path') }, 'Ringtone set exception: TypeError: bad path'],
    ['no system version', { version: null }, 'Ringtone set exception: Error: The system version is unknown'],
  ])('on %s: "Error. Something went wrong" with the way out, and a log line', async (_, options, line) => {
    const { messages, logs, menuClosed } = await run(options);
    expect(messages).toEqual([{ text: 'Error. Something went wrong', action: SAVE }]);
    expect(logs).toEqual([line]);
    expect(menuClosed).toBe(true);
  });

  it('says nothing when the app may not change system settings', async () => {
    const { messages, logs, menuClosed } = await run({ answer: new PlatformError(NO_SETTINGS) });
    expect(messages).toEqual([]);
    expect(logs).toEqual([]);
    expect(menuClosed).toBe(true);
  });

  // With `shown` false the message and the closing are both skipped, although closing was asked
  // for; the log is written without looking at the screen.
  it('only logs once the screen has gone, and leaves the routes alone', async () => {
    const { messages, logs, menuClosed } = await run({ answer: false }, false);
    expect(messages).toEqual([]);
    expect(logs).toEqual(['Ringtone not set. setRingtone() result: false']);
    expect(menuClosed).toBe(false);
  });
});

describe('the track a sound is set from', () => {
  const tracks = [ASSET, NETWORK];
  it('is the selected one before playback and the playing one during it', () => {
    // The two indices point at different tracks, so taking the item at `currentIndex` would give
    // ASSET and fail.
    const before = { ...INITIAL_AUDIO_PLAYER_STATE, tracks, currentIndex: 0, selectedIndex: 1, selectedTrack: NETWORK };
    expect(shownItem(before)).toBe(NETWORK);
    const during = { ...before, isActive: true, currentItem: ASSET, selectedTrack: ASSET, selectedIndex: 0 };
    expect(shownItem(during)).toBe(ASSET);
  });

  const item = (id: string, title: string, artist: string | null = null) => playbackItem({ id, title, artist });
  // Each refused character becomes one "_", so `AC/DC: "Live"?` gives `AC_DC_ _Live__`. Dots and
  // blanks are stripped after that replacement: the leading control character is already "_" and
  // shields the dot behind it, while the dot at the end goes. A text left empty is dropped
  // together with its " - ". When both are empty the file's own name is decoded first and then
  // cleaned: `%3Fq%3A` becomes `?q:` and then `_q_`.
  it.each([
    ['title and artist', ASSET, 'Part - 01.mp3'],
    ['the other track of the same title', item('asset:///d/file_2.mp3', 'Part', '02'), 'Part - 02.mp3'],
    ['a title alone, the extension of a network file', NETWORK, 'Two.ogg'],
    ['an artist alone', item('asset:///d/x.m4a', '', 'Band'), 'Band.m4a'],
    ['neither: the file name', item('asset:///d/file_3.mp3', ' ', ''), 'file_3.mp3'],
    ['neither: an encoded network file name', item('https://h.test/a/My%20song.ogg', '', null), 'My song.ogg'],
    ['refused characters', item('asset:///a/b', 'AC/DC: "Live"?', 'x<y>|z*\\'), 'AC_DC_ _Live__ - x_y__z__.mp3'],
    [
      'control characters, blanks and dots at the ends',
      item('asset:///a/b.mp3', ' \u0007.Tab\tName. ', '\n'),
      '_.Tab_Name.mp3',
    ],
    ['a file name that is unsafe as well', item('asset:///a/%3Fq%3A', '', ''), '_q_'],
    ['nothing usable at all', item('asset:///a/..', '..', ' '), 'track.mp3'],
  ])('is saved by hand under a safe name: %s', (_, track, name) => {
    expect(trackFileName(track)).toBe(name);
  });
});
