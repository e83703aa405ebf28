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

async function fetchAsset(path: string, base: string | undefined): Promise<Response> {
  // A folder is not a file, whatever the server answers for it (often its index page).
  if (path.trim() === '' || path.trim().endsWith('/')) throw new Error(`Unable to load asset ${path}: not a file`);
  const response = await fetch(packagedAssetUrl(path, base));
  if (!response.ok) throw new Error(`Unable to load asset ${path}: HTTP ${response.status}`);
  return response;
}

export function createFetchAssetReader(base?: string): AssetReader {
  return {
    readBytes: async (path) => new Uint8Array(await (await fetchAsset(path, base)).arrayBuffer()),
    readText: async (path) => (await fetchAsset(path, base)).text(),
  };
}
