// The web view's port: what the app hands a web view it creates, and what it hears back from it.

/** What the app answers a navigation request of the page with. */
export type NavigationDecision = 'allow' | 'cancel';

/** What the web view knows of a navigation request besides its address. */
export interface NavigationRequest {
  /**
   * Whether a user's tap in the page, moments ago, stands behind it (the page's transient
   * activation): a refresh, a timer or a script run on the page's own has none.
   */
  readonly userActivated: boolean;
}

/** The web-view settings that the browser can express for an embedded page. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** Whether scripts may open windows without a user action. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /** Without it, new windows (targeted links, `window.open`) load in the web view itself. */
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly geolocationEnabled: boolean;
  readonly transparentBackground: boolean;
  /** Whether the web view takes the input focus when it is shown. */
  readonly focusOnShow: boolean;
}

/** The operations the app uses on a created web view. */
export interface WebViewHandle {
  reload(): void;
  /** Loads a packaged file by its asset path, as a new history entry. */
  loadAsset(path: string): void;
  currentUrl(): string | null;
  /** Whether the web view's own history can move `steps` entries (negative: back). */
  canGoBy(steps: number): boolean;
  goBy(steps: number): void;
}

/** The pull-to-refresh control the web view reports the user's pull to. */
export interface RefreshGestureTarget {
  readonly enabled: boolean;
  /** The finger is `distance` below where the pull began. */
  pull(distance: number): void;
  release(): void;
}

export interface WebViewEvents {
  onCreated(handle: WebViewHandle): void;
  /** From 0 to 100. */
  onProgress(progress: number): void;
  onFinished(url: string): void;
  onFailed(url: string, code: number, message: string): void;
  /**
   * Every navigation the page asks for, decided at once. `url` is the address as the page wrote
   * it where it wrote an absolute one, else as resolved.
   */
  onNavigationRequest(url: string, request: NavigationRequest): NavigationDecision;
}

export interface WebViewOptions extends WebViewEvents {
  /** The packaged file shown first, by its asset path. */
  readonly initialAsset: string;
  readonly settings: WebViewSettings;
  readonly refreshControl: RefreshGestureTarget;
  /** The accessible name of the web view while its page has no title. */
  readonly label: string;
  /**
   * The app's own files the web view may show, by asset path: a folder (ending in "/") or a
   * file. Any other address of the app fails to load as a missing file would, as an engine
   * showing files fails it; left out, every packaged file may be shown.
   */
  readonly loadable?: readonly string[];
}

export interface WebViewInstance {
  dispose(): void;
}

/** Creates web views inside a host element of the app. */
export interface WebViewFactory {
  create(host: HTMLElement, options: WebViewOptions): WebViewInstance;
}

/** Error codes of failed loads, as Android's WebViewClient numbers them. */
export const LOAD_ERROR = Object.freeze({
  CONNECT: -6,
  TIMEOUT: -8,
  UNSUPPORTED_SCHEME: -10,
  FILE_NOT_FOUND: -14,
});
