/*
 * Checks the picture reader against two packaged tracks and against small tags built byte by byte.
 * The payload builders make picture or text frames, id3v2 wraps them in headers and puts them
 * before the untagged track, and the reader gets the finished bytes. The expected results cover
 * the choice of the first picture, both frame layouts, and null where there is none.
 */
import { describe, expect, it } from 'vitest';
import TAGGED_TRACK from '../../public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3?inline';
import UNTAGGED_TRACK from '../../public/downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3?inline';
import { readFirstId3v2Picture } from './id3-picture.ts';

/** The packaged tracks themselves, as the build inlines them. */
const bytesOf = async (dataUrl: string) => new Uint8Array(await (await fetch(dataUrl)).arrayBuffer());
/**
 * Awaited at the top level because the case table below builds its files from AUDIO while the
 * tests are still being collected.
 */
const [TAGGED, AUDIO] = await Promise.all([bytesOf(TAGGED_TRACK), bytesOf(UNTAGGED_TRACK)]);

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * Seven bits go in each byte and the top bit stays clear: 200 gives 0, 0, 1, 72, since 200 = 1 *
 * 128 + 72.
 */
const syncsafe = (n: number) => new Uint8Array([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
const bigEndian = (n: number, bytes: number) =>
  Uint8Array.from({ length: bytes }, (_, i) => (n >> (8 * (bytes - 1 - i))) & 0xff);

/** An mp3 file whose ID3v2.3 tag (4-character frame ids) or v2.2 tag (3-character ids) holds the frames. */
function id3v2(version: 2 | 3, frames: [string, Uint8Array][]): Uint8Array {
  // A v2.3 frame header is the id, four size bytes and two flag bytes; v2.2 has three size bytes
  // and no flags.
  const body = concat(
    ...frames.map(([id, data]) =>
      version === 3
        ? concat(latin1(id), bigEndian(data.length, 4), new Uint8Array(2), data)
        : concat(latin1(id), bigEndian(data.length, 3), data),
    ),
  );
  // The size counts the body without the ten header bytes in front of it.
  return concat(latin1('ID3'), new Uint8Array([version, 0, 0]), syncsafe(body.length), body, AUDIO);
}

const IMAGE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
const OTHER_IMAGE = new Uint8Array([0xff, 0xd8, 9, 9]);
/**
 * The MIME type ends with a zero byte, and the last zero is an empty description, so the image
 * starts right after it.
 */
const apic = (image: Uint8Array) => concat(new Uint8Array([0]), latin1('image/png\0'), new Uint8Array([3, 0]), image);
const pic = (image: Uint8Array) => concat(new Uint8Array([0]), latin1('PNG'), new Uint8Array([3, 0]), image);
const text = (value: string) => concat(new Uint8Array([0]), latin1(value));
/** An ID3v1 tag: 128 bytes at the end of the file; it has no pictures. */
const id3v1 = concat(latin1('TAG'), latin1('Title'.padEnd(30, '\0')), new Uint8Array(95));

describe('readFirstId3v2Picture', () => {
  it('reads the embedded JPEG of track one and nothing from track two, which has no tag', async () => {
    const picture = await readFirstId3v2Picture(TAGGED);
    expect(picture?.length).toBe(7252);
    expect([...(picture ?? []).slice(0, 2)]).toEqual([0xff, 0xd8]);
    await expect(readFirstId3v2Picture(AUDIO)).resolves.toBeNull();
  });

  it.each([
    [
      'the first of two pictures (v2.3)',
      id3v2(3, [
        ['TIT2', text('x')],
        ['APIC', apic(IMAGE)],
        ['APIC', apic(OTHER_IMAGE)],
      ]),
      IMAGE,
    ],
    ['a version 2.2 picture', id3v2(2, [['PIC', pic(IMAGE)]]), IMAGE],
    ['nothing from a tag without a picture', id3v2(3, [['TIT2', text('x')]]), null],
    ['nothing from an ID3v1 tag alone', concat(AUDIO, id3v1), null],
    ['nothing from data that is no audio', new Uint8Array([1, 2, 3, 4, 5]), null],
    ['nothing from nothing', new Uint8Array(), null],
  ])('answers %s', async (_, bytes, expected) => {
    expect(await readFirstId3v2Picture(bytes)).toEqual(expected);
  });
});
