/*
 * Gives a test web views that draw nothing, with a real history behind each and a list of the
 * calls made on it. The factory builds a view, keeps it in `created` with its host and options,
 * and only then reports it through `onCreated`, so a test can look it up from that moment on.
 */
import type { AssetReader } from '../asset-reader.ts';
import type { Logs } from '../logs.ts';
import { PACKAGED_URL_PREFIX } from '../web-view/addresses.ts';
import type { WebViewFactory, WebViewHandle, WebViewOptions } from '../web-view/port.ts';
import { WebHistory } from '../web-view/web-history.ts';

/** A web view with a history of its own and nothing drawn; it records what the screen asks of it. */
export class FakeWebView implements WebViewHandle {
  readonly history = new WebHistory();
  readonly calls: string[] = [];
  disposed = false;

  constructor(initialAsset: string) {
    this.history.push(PACKAGED_URL_PREFIX + initialAsset);
  }

  reload(): void {
    this.calls.push('reload');
  }

  loadAsset(path: string): void {
    this.calls.push(`load ${path}`);
    // The call list gets the path as given, the history the full address: for a.html, "load
    // a.html" and the prefix followed by a.html.
    this.history.push(PACKAGED_URL_PREFIX + path);
  }

  currentUrl(): string | null {
    return this.history.current?.url ?? null;
  }

  canGoBy(steps: number): boolean {
    return this.history.canGo(steps);
  }

  goBy(steps: number): void {
    this.calls.push(`go ${steps}`);
    // The request is recorded first, whether or not the history can go that far.
    this.history.go(steps);
  }
}

export interface CreatedWebView {
  readonly host: HTMLElement;
  readonly options: WebViewOptions;
  readonly view: FakeWebView;
}

/** Web views that report themselves created at once, each kept for the test to drive. */
export function fakeWebContent(files: ReadonlySet<string> = new Set()) {
  const created: CreatedWebView[] = [];
  const factory: WebViewFactory = {
    create(host, options) {
      const view = new FakeWebView(options.initialAsset);
      created.push({ host, options, view });
      // Runs before `create` returns, so the caller has no `dispose` yet when it is told.
      options.onCreated(view);
      return {
        dispose: () => {
          view.disposed = true;
        },
      };
    },
  };
  const logged: string[] = [];
  const web: {
    assets: Pick<AssetReader, 'readText'>;
    webViews: () => Promise<WebViewFactory>;
    logs: Pick<Logs, 'developer'>;
  } = {
    assets: {
      readText: async (path) => {
        if (!files.has(path)) throw new Error(`No file ${path}`);
        return '<html>';
      },
    },
    webViews: async () => factory,
    logs: { developer: (message) => logged.push(message) },
  };
  return { web, created, logged };
}
