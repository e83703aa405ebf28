// The addresses of a web view: packaged files as the file URLs it reports, which of the app's
// own files it may show, and which schemes it loads at all.
import { packagedAssetUrl } from '../asset-reader.ts';

/** Packaged files are reported under this prefix, as an engine serving them from files would. */
export const PACKAGED_URL_PREFIX = 'file:///';

/** Between packaged files' web addresses and the file form the web view reports. */
export class PackagedUrls {
  constructor(readonly base: string) {}

  /** The web address of a packaged file, or any other address as it is. */
  toReal(url: string): string {
    return url.startsWith(PACKAGED_URL_PREFIX) ? this.base + url.slice(PACKAGED_URL_PREFIX.length) : url;
  }

  /** The reported form of a web address: packaged files as file URLs, anything else as it is. */
  toReported(href: string): string {
    return href.startsWith(this.base) ? PACKAGED_URL_PREFIX + href.slice(this.base.length) : href;
  }

  ofAsset(path: string): string {
    return this.toReported(packagedAssetUrl(path, this.base));
  }

  /**
   * Whether the web view may show the web address `href`: any address of another origin, and of
   * the app's own only the files and folders of `loadable`.
   */
  mayShow(href: string, loadable: readonly string[] | undefined): boolean {
    if (!loadable) return true;
    let target: URL;
    try {
      target = new URL(href);
    } catch {
      return true;
    }
    if (target.origin !== new URL(this.base).origin) return true;
    return loadable.some((asset) => {
      const allowed = new URL(packagedAssetUrl(asset, this.base)).pathname;
      return asset.endsWith('/') ? target.pathname.startsWith(allowed) : target.pathname === allowed;
    });
  }
}

/** Schemes the frame can load; anything else is a load failure, as an engine reports it. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:']);

export function isLoadable(url: string): boolean {
  try {
    return LOADABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
