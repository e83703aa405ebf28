/*
 * Checks how playlist tracks become playback items, and how track pictures are read, named and
 * stored. The artwork cases hand a fresh fake set of services to the functions under test, then
 * look at the returned address, the written bytes or the recorded reads. Failures are expected as
 * rejected promises, since these functions are async.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ART_BYTES, fakeArtwork, PICTURE } from '../platform/testing/fake-artwork.ts';
import { type AudioSourceType, audioTrack, playlist, trackInfo } from '../shell/config/records.ts';
import { DEFAULT_ART_ASSET } from './default-artwork.ts';
import { artworkFileName, extractTrackPicture, loadTracks, prepareDefaultArtwork, storeArtwork } from './tracks.ts';

const track = (sourceType: AudioSourceType, path: string, title = 'Part', artist = '01') =>
  audioTrack({ sourceType, path, info: trackInfo(title, artist) });

describe('loadTracks', () => {
  it('makes one item per track, in order, with the id rules', async () => {
    // The first and third paths are equal once trimmed, so both give the same id: duplicates stay
    // in the list and ids need not be unique.
    const items = await loadTracks(
      playlist([
        track('assets', '  downloaded_assets/a.mp3 \n'),
        track('remote', 'https://example.test/b.mp3', 'B', 'Band'),
        track('assets', 'downloaded_assets/a.mp3'),
      ]),
    );
    expect(items.map((item) => item.id)).toEqual([
      'asset:///downloaded_assets/a.mp3',
      'https://example.test/b.mp3',
      'asset:///downloaded_assets/a.mp3',
    ]);
    // loadTracks passes only id, title, album and artist; the other values here come from
    // playbackItem.
    expect(items[1]).toMatchObject({
      kind: 'PlaybackItem',
      title: 'B',
      album: '',
      artist: 'Band',
      duration: null,
      artUri: null,
      playable: true,
      displaySubtitle: null,
    });
  });

  it('fails with "Wrong audio type" on a source kind it does not know, giving no partial list', async () => {
    // The cast gets an unknown kind past the type check. A valid track comes first, so its
    // finished item must be dropped when the second one throws.
    const odd = track('ftp' as AudioSourceType, 'x.mp3');
    await expect(loadTracks(playlist([track('assets', 'a.mp3'), odd]))).rejects.toThrow('Wrong audio type');
  });
});

describe('artwork files', () => {
  // Each forbidden character becomes its own "_", while spaces and letters of any script stay:
  // "/", ":" and "?" give three in the second row.
  it.each([
    ['Part', 'imagePart.jpg'],
    ['AC/DC: Live?', 'imageAC_DC_ Live_.jpg'],
    ['Ünïcode Песня 01', 'imageÜnïcode Песня 01.jpg'],
    ['a\u0000b\\c', 'imagea_b_c.jpg'],
  ])('stores the picture of "%s" as %s', (title, name) => {
    expect(artworkFileName(title)).toBe(name);
  });

  it('writes the default picture to music.png and answers its file address, each time anew', async () => {
    const fake = fakeArtwork();
    expect(await prepareDefaultArtwork(fake.services)).toBe('file:///tmp/music.png');
    expect(fake.written.get('/tmp/music.png')).toEqual(DEFAULT_ART_BYTES);
    await prepareDefaultArtwork(fake.services);
    // Two reads for two calls show that the bytes are not cached between them.
    expect(fake.reads).toEqual([DEFAULT_ART_ASSET, DEFAULT_ART_ASSET]);
  });

  it('stores a picture under the item title', async () => {
    const fake = fakeArtwork();
    expect(await storeArtwork(PICTURE, 'Part', fake.services)).toBe('file:///tmp/imagePart.jpg');
    expect(fake.written.get('/tmp/imagePart.jpg')).toEqual(PICTURE);
  });

  it('reads the embedded picture of a packaged track; a missing picture is null, a missing file fails', async () => {
    // Both tracks can be read, but only the listed one has a picture.
    const fake = fakeArtwork({ 'tracks/one.mp3': new Uint8Array([1]), 'tracks/two.mp3': new Uint8Array([2]) }, [
      'tracks/one.mp3',
    ]);
    await expect(extractTrackPicture('asset:///tracks/one.mp3', fake.services)).resolves.toEqual(PICTURE);
    await expect(extractTrackPicture('asset:///tracks/two.mp3', fake.services)).resolves.toBeNull();
    await expect(extractTrackPicture('asset:///tracks/gone.mp3', fake.services)).rejects.toThrow('HTTP 404');
  });

  it('fails when the platform gives no temporary directory', async () => {
    const fake = fakeArtwork();
    // Only the directory lookup is replaced, so the picture's bytes are still read before the
    // failure.
    const services = {
      ...fake.services,
      files: {
        ...fake.services.files,
        temporaryDirectory: () => Promise.reject(new Error('Unable to get temporary directory')),
      },
    };
    await expect(prepareDefaultArtwork(services)).rejects.toThrow('Unable to get temporary directory');
  });
});
