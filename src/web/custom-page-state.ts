import type { WebViewHandle } from '../platform/web-view/port.ts';
import { PullToRefreshController } from '../toolkit/pull-to-refresh.tsx';
import { StateContainer } from '../toolkit/state-container.ts';
import { ERROR_PAGE_ASSET, ERROR_PAGE_MARKER } from './error-page.ts';

export type PageLoadState = 'initial' | 'loading' | 'loaded';

/** The state of one custom page screen: its web view, its pull-to-refresh and its load state. */
export class CustomPageState {
  /** Replaced only by a different value; nothing on the screen shows it. */
  readonly loadState = new StateContainer<PageLoadState>('initial');
  readonly refreshControl: PullToRefreshController;
  private webView: WebViewHandle | null = null;

  constructor() {
    this.refreshControl = new PullToRefreshController(() => this.webView?.reload());
  }

  /** Absent until the web view reports that it exists. */
  get handle(): WebViewHandle | null {
    return this.webView;
  }

  webViewCreated(handle: WebViewHandle): void {
    this.webView ??= handle;
  }

  progressChanged(progress: number): void {
    if (progress === 100) this.finishLoading();
    else this.setLoadState('loading');
  }

  pageFinished(): void {
    this.finishLoading();
  }

  /** Shows the error page in place of the failed one, as a new entry after it. */
  pageFailed(url: string): void {
    // The error page failing in its turn would load it again for ever: the engine's page stays.
    if (!url.includes(ERROR_PAGE_MARKER)) this.webView?.loadAsset(ERROR_PAGE_ASSET);
    this.finishLoading();
  }

  /**
   * The back procedure's walk through the page's own history. Answers whether the web view went
   * back; otherwise the screen is to be left. On the error page two steps go back past the page
   * that failed as well.
   */
  goBack(): boolean {
    const webView = this.webView;
    if (!webView) return false;
    const steps = String(webView.currentUrl() ?? '').includes(ERROR_PAGE_MARKER) ? -2 : -1;
    if (!webView.canGoBy(steps)) return false;
    webView.goBy(steps);
    return true;
  }

  close(): void {
    this.refreshControl.dispose();
    this.loadState.close();
  }

  private finishLoading(): void {
    this.refreshControl.endRefreshing();
    this.setLoadState('loaded');
  }

  private setLoadState(next: PageLoadState): void {
    if (!this.loadState.isClosed) this.loadState.emit(next);
  }
}
