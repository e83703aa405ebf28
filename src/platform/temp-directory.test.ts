/*
 * Runs createOpfsTemporaryFiles on an in-memory directory tree, with the two object-URL functions
 * replaced so that a case can see which bytes stand behind a URL and when it is revoked. The cases
 * follow a file from writeFile to displayUrl, through rewrites, and into the failures: an address
 * without a stored file answers null, while a directory that cannot be had rejects. Spies and fake
 * timers are global, so they are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOpfsTemporaryFiles, fileAddress, filePathOf, NO_TEMPORARY_DIRECTORY } from './temp-directory.ts';

/** An origin-private file system in memory: directories of byte files. */
function memoryStorage() {
  // Keyed by full path, such as "/tmp/music.png". Directories exist only as prefixes of these
  // keys, so asking for one always succeeds.
  const files = new Map<string, Uint8Array>();
  const directory = (path: string) => ({
    async getDirectoryHandle(name: string) {
      return directory(`${path}/${name}`);
    },
    async getFileHandle(name: string, options?: { create?: boolean }) {
      const key = `${path}/${name}`;
      // Without `create` an absent file rejects; displayUrl relies on that rejection to answer
      // null.
      if (!files.has(key) && !options?.create) throw new DOMException('not found', 'NotFoundError');
      return {
        async createWritable() {
          let written: Uint8Array = new Uint8Array();
          return {
            write: async (bytes: Uint8Array) => {
              // A write replaces the buffer instead of appending, and the map changes only at
              // close, so bytes never closed stay invisible to getFile.
              written = bytes;
            },
            close: async () => void files.set(key, written),
          };
        },
        getFile: async () => new File([(files.get(key) ?? new Uint8Array()).slice()], name),
      };
    },
  });
  const storage = { getDirectory: async () => directory('') as unknown as FileSystemDirectoryHandle };
  return { storage, files };
}

/** The blobs behind the URLs handed out, and the URLs revoked. */
function watchObjectUrls() {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered by the blobs made so far, so two equal URLs in a case mean that no second blob was
    // made.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  return { blobs, revoked };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('temporary files on the origin-private file system', () => {
  it.each([
    ['/tmp/music.png', 'file:///tmp/music.png'],
    ['tmp/a b.jpg', 'file:///tmp/a b.jpg'],
  ])('addresses %s as %s and back', (path, address) => {
    expect(fileAddress(path)).toBe(address);
    expect(filePathOf(address)).toBe(`/${path.replace(/^\//, '')}`);
  });

  it('writes files and shows them under blob: URLs of their bytes', async () => {
    const { storage, files } = memoryStorage();
    const { blobs } = watchObjectUrls();
    const temporary = createOpfsTemporaryFiles({ storage });
    const directory = await temporary.temporaryDirectory();
    expect(directory.path).toBe('/tmp');
    expect(await directory.writeFile('imagePart.jpg', new Uint8Array([0xff, 0xd8, 7]))).toBe('/tmp/imagePart.jpg');
    expect(files.get('/tmp/imagePart.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 7]));

    const url = await temporary.displayUrl('file:///tmp/imagePart.jpg');
    const blob = blobs.get(url as string) as Blob;
    // The type comes from the leading bytes 0xff 0xd8, not from the ".jpg" in the name.
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 7]));
    expect(await temporary.displayUrl('file:///tmp/imagePart.jpg')).toBe(url);
  });

  it('keeps the URL of a file rewritten with the same bytes and replaces it on new ones', async () => {
    // Has to precede the rewrite with new bytes, which schedules the revocation through
    // setTimeout.
    vi.useFakeTimers();
    const { storage } = memoryStorage();
    const { revoked } = watchObjectUrls();
    const temporary = createOpfsTemporaryFiles({ storage });
    const directory = await temporary.temporaryDirectory();
    await directory.writeFile('music.png', new Uint8Array([1]));
    const first = await temporary.displayUrl('file:///tmp/music.png');
    await directory.writeFile('music.png', new Uint8Array([1]));
    expect(await temporary.displayUrl('file:///tmp/music.png')).toBe(first);

    await directory.writeFile('music.png', new Uint8Array([2]));
    const second = await temporary.displayUrl('file:///tmp/music.png');
    expect(second).not.toBe(first);
    // The replaced URL stays readable until the 10,000 ms delay has passed.
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(revoked).toEqual([first]);
  });

  it.each(['file:///tmp/never-written.jpg', 'file:///elsewhere/music.png', 'https://example.test/music.png'])(
    'shows nothing for %s',
    async (address) => {
      // The first address fails at the file lookup; the other two are turned away before storage
      // is asked.
      const { storage } = memoryStorage();
      await expect(createOpfsTemporaryFiles({ storage }).displayUrl(address)).resolves.toBeNull();
    },
  );

  it.each([
    ['no storage at all', undefined],
    ['a storage that refuses', { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
  ])('with %s, fails with "Unable to get temporary directory"', async (_, storage) => {
    // The `storage` key is present even when its value is undefined, which keeps the code from
    // falling back to the navigator's storage.
    const temporary = createOpfsTemporaryFiles({ storage });
    await expect(temporary.temporaryDirectory()).rejects.toThrow(NO_TEMPORARY_DIRECTORY);
  });
});
