import { type IPicture, parseBuffer } from 'music-metadata';

/** ID3 version 2 tags only: "ID3v2.2", "ID3v2.3", "ID3v2.4"; never ID3v1 or APE. */
const ID3V2_TAG = /^ID3v2\.\d$/;
/** The attached-picture frame: "PIC" in version 2.2, "APIC" from 2.3 on. */
const PICTURE_FRAMES = new Set(['APIC', 'PIC']);

/**
 * The image bytes of the first picture of the first ID3 version 2 tag in the data, or null. Any
 * failure (no tag, no picture, unreadable data) answers null: a missing picture is ordinary.
 */
export async function readFirstId3v2Picture(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const metadata = await parseBuffer(bytes, undefined, { duration: false, skipPostHeaders: true });
    const tagType = Object.keys(metadata.native).find((type) => ID3V2_TAG.test(type));
    const frame = tagType ? metadata.native[tagType]?.find((tag) => PICTURE_FRAMES.has(tag.id)) : undefined;
    const data = (frame?.value as IPicture | undefined)?.data;
    return data instanceof Uint8Array && data.length > 0 ? data : null;
  } catch {
    return null;
  }
}
