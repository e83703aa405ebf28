/** Reads the files packaged with the app by their packaged path ("downloaded_assets/…", "assets/…"). */
export interface AssetReader {
  /** Rejects when the file cannot be read. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Rejects when the file cannot be read. */
  readText(path: string): Promise<string>;
}

/**
 * The address of a packaged file. Packaged paths are relative to the app's base, not to the
 * current page, whose address is a route path. A path is a file's name: "?" and "#" are part of
 * it, not a query or a fragment.
 */
export function packagedAssetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  const name = path
    .trim()
    .replace(/^\/+/, '')
    .replace(/[?#]/g, (mark) => encodeURIComponent(mark));
  return new URL(name, new URL(base, globalThis.location?.href)).href;
}

/** The build's list of the packaged files, beside the app. */
export const PACKAGED_FILES_LIST = 'packaged-files.json';

/** The packaged files by name, as the build listed them; null where there is no list to read. */
function packagedFileList(base: string | undefined): () => Promise<ReadonlySet<string> | null> {
  let list: Promise<ReadonlySet<string> | null> | undefined;
  return () => {
    list ??= fetch(packagedAssetUrl(PACKAGED_FILES_LIST, base))
      .then(async (response) => {
        const names: unknown = response.ok ? await response.json() : null;
        return Array.isArray(names) && names.every((name) => typeof name === 'string') ? new Set(names) : null;
      })
      .catch(() => null)
      .then((found) => {
        // A list that could not be read now may be read later (the network came back).
        if (found === null) list = undefined;
        return found;
      });
    return list;
  };
}

/** A packaged path as the list names its file: no spaces at the ends, no leading "/", decoded. */
function listedName(path: string): string {
  const name = path.trim().replace(/^\/+/, '');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

async function fetchAsset(
  path: string,
  base: string | undefined,
  files: () => Promise<ReadonlySet<string> | null>,
): Promise<Response> {
  // A folder is not a file, whatever the server answers for it (often its index page).
  if (path.trim() === '' || path.trim().endsWith('/')) throw new Error(`Unable to load asset ${path}: not a file`);
  // Nor is a name the server completes ("notes/page" for "notes/page.html"): the build's list
  // knows the files. Without a list (the development server), the server's answer decides.
  const listed = await files();
  if (listed && !listed.has(listedName(path))) throw new Error(`Unable to load asset ${path}: no such packaged file`);
  const response = await fetch(packagedAssetUrl(path, base));
  if (!response.ok) throw new Error(`Unable to load asset ${path}: HTTP ${response.status}`);
  return response;
}

export function createFetchAssetReader(base?: string): AssetReader {
  const files = packagedFileList(base);
  return {
    readBytes: async (path) => new Uint8Array(await (await fetchAsset(path, base, files)).arrayBuffer()),
    readText: async (path) => (await fetchAsset(path, base, files)).text(),
  };
}
