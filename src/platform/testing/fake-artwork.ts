// Packaged files, a temporary directory and a tag reader over memory, as the player's artwork reads them.
import type { AssetReader } from '../asset-reader.ts';
import type { PictureReader } from '../id3-worker.ts';
import { fileAddress, filePathOf, type TemporaryFiles } from '../temp-directory.ts';

/** Bytes that stand for a picture in the tests. */
export const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
export const DEFAULT_ART_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9]);

/**
 * Artwork services over memory: packaged files by path, a temporary directory "/tmp", and a tag
 * reader that finds PICTURE in every file whose path is in `tagged`.
 */
export function fakeArtwork(files: Record<string, Uint8Array> = {}, tagged: readonly string[] = []) {
  const written = new Map<string, Uint8Array>();
  const reads: string[] = [];
  const picturesByContent = new Map<Uint8Array, Uint8Array>();
  const assets = new Map<string, Uint8Array>(Object.entries({ 'assets/music_note.png': DEFAULT_ART_BYTES, ...files }));
  for (const path of tagged) {
    const bytes = assets.get(path);
    if (bytes) picturesByContent.set(bytes, PICTURE);
  }
  const temporaryFiles: TemporaryFiles = {
    async temporaryDirectory() {
      return {
        path: '/tmp',
        async writeFile(name, bytes) {
          written.set(`/tmp/${name}`, bytes);
          return `/tmp/${name}`;
        },
      };
    },
    async displayUrl(address) {
      const path = filePathOf(address);
      return path && written.has(path) ? `blob:shown${path}` : null;
    },
  };
  const services: { assets: AssetReader; files: TemporaryFiles; pictures: PictureReader } = {
    assets: {
      async readBytes(path) {
        reads.push(path);
        const bytes = assets.get(path);
        if (!bytes) throw new Error(`Unable to load asset ${path}: HTTP 404`);
        return bytes;
      },
      async readText(path) {
        return new TextDecoder().decode(await this.readBytes(path));
      },
    },
    files: temporaryFiles,
    pictures: { readPicture: async (bytes) => picturesByContent.get(bytes) ?? null },
  };
  return { services, written, reads, address: (name: string) => fileAddress(`/tmp/${name}`) };
}
