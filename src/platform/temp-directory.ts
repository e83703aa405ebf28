/** The message of the failure when the platform has no temporary directory to give. */
export const NO_TEMPORARY_DIRECTORY = 'Unable to get temporary directory';

const FILE_SCHEME = 'file:///';

export interface TemporaryDirectory {
  /** Absolute path of the directory, beginning with "/". */
  readonly path: string;
  /** Writes the file, replacing one of the same name, and answers its absolute path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
}

/** The path service's temporary directory, and a way to show the files stored there. */
export interface TemporaryFiles {
  /** Rejects with NO_TEMPORARY_DIRECTORY when the platform gives none. */
  temporaryDirectory(): Promise<TemporaryDirectory>;
  /**
   * The address to show a stored file under (pages cannot load file: addresses): answers null
   * when the address names no stored file.
   */
  displayUrl(fileAddress: string): Promise<string | null>;
}

/** The standard file URL of an absolute path: "file:///" and the path without its leading "/". */
export function fileAddress(path: string): string {
  return FILE_SCHEME + path.replace(/^\/+/, '');
}

/** The absolute path a file URL names, or null for any other address. */
export function filePathOf(address: string): string | null {
  return address.startsWith(FILE_SCHEME) ? `/${address.slice(FILE_SCHEME.length).replace(/^\/+/, '')}` : null;
}

function mediaTypeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A superseded display URL stays readable this long, for a consumer that is still loading it. */
const REVOKE_DELAY_MS = 10_000;

interface Shown {
  readonly bytes: Uint8Array;
  readonly url: string;
}

export interface OpfsOptions {
  readonly storage?: Pick<StorageManager, 'getDirectory'> | undefined;
  /** Name of the directory under the origin's private root. */
  readonly directoryName?: string;
}

/**
 * The Origin Private File System as the temporary directory. Files are shown through blob: URLs
 * of copies of their bytes: a File read from this system turns unreadable once the file is
 * overwritten, and the same names ("music.png") are written again and again.
 */
export function createOpfsTemporaryFiles(options: OpfsOptions = {}): TemporaryFiles {
  const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
  const directoryName = options.directoryName ?? 'tmp';
  const path = `/${directoryName}`;
  const shown = new Map<string, Shown>();
  let directory: Promise<FileSystemDirectoryHandle> | undefined;

  const handle = (): Promise<FileSystemDirectoryHandle> => {
    if (!storage?.getDirectory) return Promise.reject(new Error(NO_TEMPORARY_DIRECTORY));
    directory ??= storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(directoryName, { create: true }))
      .catch((error: unknown) => {
        directory = undefined;
        throw new Error(NO_TEMPORARY_DIRECTORY, { cause: error });
      });
    return directory;
  };

  const show = (filePath: string, bytes: Uint8Array): string => {
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mediaTypeOf(bytes) }));
    shown.set(filePath, { bytes: bytes.slice(), url });
    return url;
  };

  return {
    async temporaryDirectory() {
      const dir = await handle();
      return {
        path,
        async writeFile(name, bytes) {
          const file = await dir.getFileHandle(name, { create: true });
          const writable = await file.createWritable();
          await writable.write(bytes.slice());
          await writable.close();
          const filePath = `${path}/${name}`;
          const before = shown.get(filePath);
          if (before && !sameBytes(before.bytes, bytes)) {
            shown.delete(filePath);
            setTimeout(() => URL.revokeObjectURL(before.url), REVOKE_DELAY_MS);
          }
          return filePath;
        },
      };
    },

    async displayUrl(address) {
      const filePath = filePathOf(address);
      if (!filePath?.startsWith(`${path}/`)) return null;
      const known = shown.get(filePath);
      if (known) return known.url;
      try {
        const dir = await handle();
        const file = await (await dir.getFileHandle(filePath.slice(path.length + 1))).getFile();
        return shown.get(filePath)?.url ?? show(filePath, new Uint8Array(await file.arrayBuffer()));
      } catch {
        return null;
      }
    },
  };
}
