import type { AssetReader } from '../platform/asset-reader.ts';
import type { Logs } from '../platform/logs.ts';
import type { WebViewFactory } from '../platform/web-view/port.ts';

/** What custom pages are shown with. */
export interface WebContentServices {
  /** The packaged files; a link to a page's own file is checked here before it opens. */
  readonly assets: Pick<AssetReader, 'readText'>;
  /** The embedded web view, whose code arrives when the first custom page needs it. */
  readonly webViews: () => Promise<WebViewFactory>;
  readonly logs: Pick<Logs, 'developer'>;
}
