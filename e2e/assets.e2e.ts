/*
 * Checks that the files named by the app's configuration are served and that the audio among them
 * can be decoded. The expected paths are derived from the configuration itself, so a newly
 * configured asset is covered without a change here. Both tests fetch from inside one shared page,
 * opened once before them.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ART_ASSET } from '../src/audio/default-artwork.ts';
import { createAppConfig } from '../src/shell/config/app-config.ts';
import { packagedAssetPaths } from '../src/shell/config/packaged-assets.ts';
import { ERROR_PAGE_ASSET } from '../src/web/error-page.ts';
import { appUrl, browserTests } from './harness.ts';

const config = createAppConfig();
/**
 * Modules of other kinds contribute an empty list. Paths are trimmed because they are fetched and
 * compared as exact strings.
 */
const tracks = config.modules.flatMap((m) =>
  m.config.kind === 'AudioPlayerConfig' ? m.config.playlist.tracks.map((t) => t.path.trim()) : [],
);

describe('packaged assets in the production build', () => {
  const tests = browserTests();
  let page: Page;

  beforeAll(async () => {
    const { context } = await tests.sharedContext();
    page = await context.newPage();
    await page.goto(appUrl());
  });

  it('serves every asset the configuration names, with a fitting type', async () => {
    const paths = [...packagedAssetPaths(config), ERROR_PAGE_ASSET, DEFAULT_ART_ASSET];
    // Guards the list itself: if the path collector missed a track, the checks below would pass
    // without ever fetching it.
    expect(paths).toEqual(expect.arrayContaining(tracks));
    const answers = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (path) => {
            const response = await fetch(path);
            const bytes = (await response.arrayBuffer()).byteLength;
            return { path, status: response.status, type: response.headers.get('content-type') ?? '', bytes };
          }),
        ),
      paths,
    );
    // The type follows from the last extension, so "a/b.mp3" gives "audio/mpeg". An extension not
    // listed gives undefined, and the type check then fails.
    const expectedType = (path: string) =>
      ({ mp3: 'audio/mpeg', jpg: 'image/jpeg', png: 'image/png', html: 'text/html' })[path.split('.').pop() ?? ''];
    for (const answer of answers) {
      expect(answer, answer.path).toMatchObject({ status: 200 });
      expect(answer.bytes, answer.path).toBeGreaterThan(0);
      expect(answer.type, answer.path).toContain(expectedType(answer.path));
    }
  });

  it('decodes both tracks with a duration of 20 to 40 seconds, the first one tagged', async () => {
    expect(tracks).toHaveLength(2);
    const decoded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (path) => {
            const bytes = await (await fetch(path)).arrayBuffer();
            // The tag is read before decoding, because decodeAudioData detaches the buffer and its
            // bytes can't be read afterwards.
            const head = new TextDecoder().decode(bytes.slice(0, 3));
            // One channel and one frame are enough, as nothing is rendered: the context just
            // supplies the decoder.
            const audio = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(bytes);
            return { path, duration: audio.duration, channels: audio.numberOfChannels, id3v2: head === 'ID3' };
          }),
        ),
      tracks,
    );
    for (const track of decoded) {
      expect(track.duration, track.path).toBeGreaterThan(20);
      expect(track.duration, track.path).toBeLessThan(40);
      expect(track.channels, track.path).toBe(1);
    }
    // Track one carries an embedded picture, track two no tag at all: both artwork paths exist.
    expect(decoded.map((t) => t.id3v2)).toEqual([true, false]);
  });
});
