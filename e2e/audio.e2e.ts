/*
 * Tests background playback through a lab page that exposes the audio layer as `window.audioLab`.
 * A script injected before the page's own records what the app hands to the Media Session API; the
 * tests then call the recorded action handlers as the system's media keys would. Results are read
 * from several sides: the screen's state, the handler, the session metadata and, where tracked,
 * the media elements themselves. Playback moves on by itself, so most steps poll until a condition
 * holds before the next command is given. Positions in the lab's state are in milliseconds, those
 * of the session and the elements in seconds.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readFirstId3v2Picture } from '../src/platform/id3-picture.ts';
import { browserTests, eventually, measuredPlaybackRate, TRACK_MEDIA_ELEMENTS } from './harness.ts';

/**
 * The same track files on disk, relative to the working directory, so that a test can parse one
 * independently of the page.
 */
const TRACKS = 'public/downloaded_assets/audioplayer_1713037911_bbf94b913c';
/**
 * The ids the player reports for the two tracks. An element's `src` is a different address, so
 * elements are matched by file name instead.
 */
const TRACK_ONE = 'asset:///downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3';
const TRACK_TWO = 'asset:///downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3';

/** What the page handed the Media Session API: its action handlers and each position state. */
interface MediaCapture {
  /**
   * Keyed by action name; registering an action again replaces the earlier entry, so a press
   * reaches the latest handler.
   */
  actions: Record<string, (details: Partial<MediaSessionActionDetails>) => void>;
  /**
   * In call order. A call without a state, which clears the position, is kept as null.
   */
  positions: (MediaPositionState | null)[];
}

declare global {
  interface Window {
    __media: MediaCapture;
  }
}

/** Runs before the page's scripts: keeps what the app registers, passing everything on. */
const CAPTURE_MEDIA_SESSION = `(() => {
  const session = navigator.mediaSession;
  const capture = { actions: {}, positions: [] };
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    capture.actions[action] = handler;
    setActionHandler(action, handler);
  };
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    capture.positions.push(state ?? null);
    setPositionState(state);
  };
  window.__media = capture;
})();`;

/** Every play refused as a browser does when its autoplay policy says no. */
const REFUSE_PLAY = `HTMLMediaElement.prototype.play = function () {
  return Promise.reject(new DOMException('play() can only be initiated by a user gesture', 'NotAllowedError'));
};`;

describe('background playback in Chromium, on the packaged tracks', () => {
  const tests = browserTests();
  let page: Page;

  /** A fresh lab page with the playlist loaded, `initScript` run before the page's own. */
  async function openLab(initScript = '') {
    // The capture script comes first in the joined text, so it is in place before a test's own
    // script and before the app registers its handlers.
    ({ page } = await tests.open('/e2e/pages/audio-lab.html', {
      initScript: `${CAPTURE_MEDIA_SESSION}\n${initScript}`,
    }));
    // The page's script may still be loading when the page opens, and calling the lab before it
    // exists would throw.
    await page.waitForFunction(() => 'audioLab' in window);
    await page.evaluate(() => window.audioLab.load());
  }

  // This and the two readers below take a fresh snapshot at every call, which lets them be passed
  // to `eventually` as they are.
  const state = () => page.evaluate(() => window.audioLab.state());
  const handler = () => page.evaluate(() => window.audioLab.handler());
  const metadata = () =>
    page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      return {
        playbackState,
        title: metadata?.title,
        artist: metadata?.artist,
        artwork: metadata?.artwork.map((art) => art.src) ?? [],
      };
    });
  // Calls the recorded handler directly. With none registered, or one removed by null, nothing
  // happens, and the failure shows in the wait that follows. `seekTime` is in seconds and stays
  // undefined for the other actions.
  const press = (action: MediaSessionAction, seekTime?: number) =>
    page.evaluate(([name, time]) => window.__media.actions[name]?.({ action: name, seekTime: time }), [
      action,
      seekTime,
    ] as const);

  it('plays the first track and names it in the media session with its embedded picture', async () => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.processingState === 'ready' && s.position > 300);
    // The band around 1 is wide because the rate is measured in real time on a machine that may be
    // busy.
    const rate = await measuredPlaybackRate(page, { rate: 1 });
    expect(rate).toBeGreaterThan(0.7);
    expect(rate).toBeLessThan(1.3);

    // The picture is read from the file in a worker: until then the media session may show the
    // app's own artwork, so wait for the player to say the track's picture is in.
    await eventually(state, (s) => s.activeStatus === 'imageChanged');
    // The expected picture is read from the file on disk, so the bytes shown in the page are
    // compared with the track's own.
    const embedded = await readFirstId3v2Picture(new Uint8Array(readFileSync(`${TRACKS}/file_1713038016616.mp3`)));
    // A blob address can be resolved just in the page that made it, so the fetch runs there and
    // the bytes come back as plain numbers.
    const bytesOf = (src: string) =>
      page.evaluate(async (at) => [...new Uint8Array(await (await fetch(at)).arrayBuffer())], src);
    const shown = await eventually(
      async () => {
        const m = await metadata();
        // Bytes are fetched just when there is exactly one artwork entry. If the file had no
        // picture, the expected length would be undefined and the wait would fail, so two empty
        // results can't pass as equal.
        return { ...m, bytes: m.artwork.length === 1 ? await bytesOf(m.artwork[0] as string) : [] };
      },
      (m) => m.title === 'Part' && m.bytes.length === embedded?.length,
    );
    expect(shown).toMatchObject({ playbackState: 'playing', title: 'Part', artist: '01' });
    expect(shown.artwork[0]).toMatch(/^blob:/);
    const artwork = shown.bytes;
    expect(artwork).toEqual([...(embedded ?? [])]);
    expect(await state()).toMatchObject({ activeStatus: 'imageChanged', artworkBytes: embedded?.length });
    // The compact numbers are indexes into the controls: 0, 1 and 3 pick Previous, Pause and Next
    // and leave out Stop.
    expect(await handler()).toMatchObject({
      controls: ['Previous', 'Pause', 'Stop', 'Next'],
      compact: [0, 1, 3],
      mediaItem: { id: TRACK_ONE, artUri: 'file:///tmp/imagePart.jpg' },
    });

    // The screen opened again while the track plays: active at once, at the same place.
    await page.evaluate(() => window.audioLab.reopen());
    await eventually(state, (s) => s.isActive && s.currentId === TRACK_ONE && s.position > 1000);
  });

  it('acts on the media-session actions: next, previous, pause, play, seek and stop', async () => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.position > 200);

    await press('nexttrack');
    await eventually(state, (s) => s.currentId === TRACK_TWO && s.currentIndex === 1 && s.position > 200);
    // The metadata is waited for separately, as it need not change at the same moment as the
    // state.
    await eventually(metadata, (m) => m.artist === '02');

    await press('previoustrack');
    await eventually(state, (s) => s.currentId === TRACK_ONE && s.position > 200);

    await press('pause');
    const paused = await eventually(state, (s) => !s.playing);
    // Every element stopped: nothing is left that could move the position on.
    await page.waitForFunction(
      () => window.__elements.length > 0 && window.__elements.every((element) => element.paused),
    );
    // Element times are in seconds and are scaled to milliseconds to compare with the reported
    // position.
    const stopped = await page.evaluate(() => window.__elements.map((element) => element.currentTime * 1000));
    // A precision of -2 allows a difference of less than 50 ms. One matching element is enough,
    // since another may rest at a different time.
    expect(stopped).toContainEqual(expect.closeTo(paused.position, -2));
    expect((await state()).position).toBeCloseTo(paused.position, -2);
    expect((await metadata()).playbackState).toBe('paused');

    await press('play');
    await eventually(state, (s) => s.playing && s.position > paused.position + 200);
    expect((await metadata()).playbackState).toBe('playing');

    // The action takes seconds and the state reports milliseconds, so 20 must become at least
    // 20,000. The upper bound leaves two seconds for playback to run on before the state is read.
    await press('seekto', 20);
    await eventually(state, (s) => s.position >= 20_000 && s.position < 22_000);
    const positions = await page.evaluate(() => window.__media.positions);
    // The last published state is the one in force. Its position is in seconds, hence 20 and not
    // 20,000.
    expect(positions.at(-1)).toMatchObject({ playbackRate: 1 });
    expect(positions.at(-1)?.position).toBeGreaterThanOrEqual(20);

    await press('stop');
    // Stop goes further than pause: the position returns to 0, the screen is no longer active, and
    // the session reports "none" instead of "paused".
    await eventually(state, (s) => !s.isActive && !s.playing && s.position === 0);
    expect(await page.evaluate(() => window.audioLab.registry())).toBe('stopped');
    expect((await metadata()).playbackState).toBe('none');
  });

  // How fast it then sounds is measured on the player screen ("2x"): here, what the service hands on.
  it('at speed 2.0 sets the sounding element and the media session to twice the rate', async () => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.position > 200);
    await page.evaluate(() => window.audioLab.setSpeed(2.0));
    // The speed is followed along its path: first the handler, then a sounding element, then the
    // published position state.
    await eventually(handler, (h) => h?.speed === 2);
    await page.waitForFunction(() =>
      window.__elements.some((element) => !element.paused && element.playbackRate === 2),
    );
    await eventually(
      () => page.evaluate(() => window.__media.positions.at(-1)?.playbackRate),
      (rate) => rate === 2,
    );
  });

  it('at the end of the playlist lands on the first item, paused, at 0 and speed 1.0', async () => {
    await openLab();
    await page.evaluate(() => window.audioLab.start(1));
    await eventually(state, (s) => s.playing && s.duration > 0);
    // A speed other than 1 is set first, so that the return to 1 at the end of the playlist can be
    // seen.
    await page.evaluate(() => window.audioLab.setSpeed(1.5));
    // Jumps close to the end of the last track, so the test needn't play all of it.
    await page.evaluate(() => window.audioLab.seek(28_000));
    const end = await eventually(state, (s) => !s.playing && s.currentIndex === 0, 6000);
    expect(end).toMatchObject({ currentId: TRACK_ONE, position: 0, speed: 1, isActive: true });
    expect(await handler()).toMatchObject({ playing: false, speed: 1, queueIndex: 0 });
    // The handler must not be left in the completed state, although the playlist has run out.
    expect((await handler())?.processingState).not.toBe('completed');
    expect((await metadata()).playbackState).toBe('paused');

    // Play again: from the first item, at its start.
    await page.evaluate(() => window.audioLab.press());
    const again = await eventually(state, (s) => s.playing && s.position > 300);
    expect(again).toMatchObject({ currentIndex: 0, currentId: TRACK_ONE });
    // Shows that playback began anew and did not resume near the 28 seconds sought before.
    expect(again.position).toBeLessThan(5000);
  });

  it('after a Stop from the notification, play starts again at the track that was playing', async () => {
    await openLab();
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.position > 200);
    await press('nexttrack');
    await eventually(state, (s) => s.currentIndex === 1 && s.position > 200);
    await press('stop');
    await eventually(state, (s) => !s.isActive && !s.playing);
    // The play command comes from the screen here; the next test gives it through the media
    // session.
    await page.evaluate(() => window.audioLab.press());
    const again = await eventually(state, (s) => s.isActive && s.playing && s.position > 200);
    // The track is remembered but not the place in it: index 1 again, at a position near its
    // start.
    expect(again).toMatchObject({ currentIndex: 1, currentId: TRACK_TWO });
    expect(again.position).toBeLessThan(5000);
  });

  it.each([
    ['open', false],
    ['left', true],
  ])('after a Stop from the notification, its Play starts the playlist again with the screen %s', async (_, left) => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.position > 200);
    await press('nexttrack');
    await eventually(state, (s) => s.currentIndex === 1 && s.position > 200);
    // The registry's value while playing is kept, since the restart must bring back the same one
    // after it has read "stopped".
    const route = await page.evaluate(() => window.audioLab.registry());
    if (left) await page.evaluate(() => window.audioLab.close());
    await press('stop');
    await eventually(
      () => page.evaluate(() => window.audioLab.registry()),
      (value) => value === 'stopped',
    );
    // With every element paused first, one found sounding after Play must have been started by it.
    await page.waitForFunction(() => window.__elements.every((element) => element.paused));

    await press('play');
    // Track two sounds again, from an element of the new handler.
    await page.waitForFunction(() =>
      window.__elements.some(
        (element) => !element.paused && element.currentTime > 0.2 && element.src.endsWith('file_1713038157422.mp3'),
      ),
    );
    expect(await page.evaluate(() => window.audioLab.registry())).toBe(route);
    // A screen opened again has to pick up the playback that started while it was closed.
    if (left) await page.evaluate(() => window.audioLab.reopen());
    await eventually(state, (s) => s.isActive && s.playing && s.currentId === TRACK_TWO && s.position > 200);
    await eventually(metadata, (m) => m.playbackState === 'playing' && m.artist === '02');
    // The keys are the new handler's.
    await press('pause');
    // A handler kept from before the stop would leave the new element sounding, and this wait
    // would fail.
    await page.waitForFunction(() => window.__elements.every((element) => element.paused));
  });

  it('on Previous publishes the start of the track, never the time its element was left at', async () => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    // Track one must run well past its start, or the place it was left at couldn't be told from a
    // fresh start.
    await eventually(state, (s) => s.playing && s.position > 2500);
    await press('nexttrack');
    await eventually(state, (s) => s.currentIndex === 1 && s.playing && s.position > 300);
    // The element that played track one is kept, paused where it was left.
    const left = await page.evaluate(() =>
      Math.max(...window.__elements.filter((element) => element.paused).map((element) => element.currentTime)),
    );
    // Fixes the margin for the last check: with the element left at 2.6 s, any published position
    // above 1.6 s counts as the old time, while the replay is watched just until it passes 0.3 s.
    expect(left).toBeGreaterThan(2.5);
    // Marks the end of the list so far; positions published before Previous was pressed are
    // legitimately high and must not be counted.
    const from = await page.evaluate(() => window.__media.positions.length);

    await press('previoustrack');
    await eventually(state, (s) => s.currentIndex === 0 && s.playing && s.position > 300);
    const published = await page.evaluate((since) => window.__media.positions.slice(since), from);
    expect(published.length).toBeGreaterThan(0);
    // Each position since is near the start of track one: not where track one or two was left.
    expect(published.filter((position) => (position?.position ?? 0) > left - 1)).toEqual([]);
  });

  it('turns playing off when the browser pauses the element itself (another app took the audio)', async () => {
    await openLab(TRACK_MEDIA_ELEMENTS);
    await page.evaluate(() => window.audioLab.start(0));
    await eventually(state, (s) => s.playing && s.position > 300);
    // Pausing the elements directly goes around the handler, so the app can learn of it just from
    // the elements' own events.
    await page.evaluate(() => {
      for (const element of window.__elements) element.pause();
    });
    await eventually(state, (s) => !s.playing);
    expect((await handler())?.playing).toBe(false);
    expect((await metadata()).playbackState).toBe('paused');
  });

  it('turns playing off when the browser refuses to play (autoplay policy)', async () => {
    await openLab(REFUSE_PLAY);
    await page.evaluate(() => window.audioLab.start(0));
    // A refused play still leaves the track loaded: the screen is active and the state ready, with
    // playing off.
    await eventually(state, (s) => s.isActive && !s.playing && s.processingState === 'ready');
    expect((await handler())?.playing).toBe(false);
  });
});
