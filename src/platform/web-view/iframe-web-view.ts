import { packagedAssetUrl } from '../asset-reader.ts';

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

/** Packaged files are reported under this prefix, as an engine serving them from files would. */
export const PACKAGED_URL_PREFIX = 'file:///';

/** A URL with a scheme, as opposed to a path relative to the page. */
const ABSOLUTE_URL = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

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

/** The link attribute of an element that raises navigations, if it has one. */
function linkAttribute(element: Element): string | null {
  switch (element.localName) {
    case 'a':
    case 'area':
      return element.getAttribute('href') ?? element.getAttribute('xlink:href');
    case 'form':
      return element.getAttribute('action');
    default:
      return null;
  }
}

/**
 * The address text handed to the app for a request: the element's own attribute when it holds an
 * absolute URL (the browser lower-cases a resolved URL's scheme), else the resolved address.
 */
export function requestText(source: Element | null, resolved: string, written?: string | null): string {
  const attribute = source ? linkAttribute(source)?.trim() : (written?.trim() ?? undefined);
  return attribute && ABSOLUTE_URL.test(attribute) ? attribute : resolved;
}

/**
 * The address a page's refresh meta element names, as the page wrote it, when the navigation goes
 * there: the Navigation API gives only the resolved address, whose scheme the browser lower-cases.
 */
export function refreshText(doc: Document, destination: string): string | null {
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.trim().toLowerCase() !== 'refresh') continue;
    const match = /^\s*\d*(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?(['"]?)(.*)\1\s*$/is.exec(
      meta.getAttribute('content') ?? '',
    );
    const text = match?.[2]?.trim();
    if (!text) continue;
    try {
      if (new URL(text, doc.baseURI).href === destination) return text;
    } catch {
      // Not an address: the browser refreshes to nothing either.
    }
  }
  return null;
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

interface HistoryEntry {
  url: string;
  scrollX: number;
  scrollY: number;
}

/** The web view's own history of loaded entries; the browser's session history never changes. */
export class WebHistory {
  private readonly entries: HistoryEntry[] = [];
  private index = -1;

  get current(): HistoryEntry | null {
    return this.entries[this.index] ?? null;
  }

  get length(): number {
    return this.entries.length;
  }

  /** A new entry after the current one; entries ahead of it are dropped. */
  push(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, scrollX: 0, scrollY: 0 });
    this.index = this.entries.length - 1;
  }

  replace(url: string): void {
    const current = this.current;
    if (current) current.url = url;
    else this.push(url);
  }

  canGo(steps: number): boolean {
    const target = this.index + steps;
    return Number.isInteger(steps) && this.index >= 0 && target >= 0 && target < this.entries.length;
  }

  go(steps: number): HistoryEntry | null {
    if (!this.canGo(steps)) return null;
    this.index += steps;
    return this.current;
  }
}

/** How long a load may take before it counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

/** Fields of a form submission that posts its data. */
interface PostBody {
  readonly enctype: string;
  readonly data: FormData;
}

interface PendingLoad {
  readonly frame: HTMLIFrameElement;
  readonly url: string;
  readonly restore: { x: number; y: number } | null;
  /** A posting frame reports its first, empty document before the posted one. */
  skipBlank: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Marks the navigations the web view starts itself, so that they are not decided again. */
const OWN_NAVIGATION = Object.freeze({ ownNavigation: true });

let frameCount = 0;

function sandboxOf(settings: WebViewSettings): string {
  // Same origin: the page's navigations can be watched, and it keeps DOM storage and databases.
  const tokens = ['allow-same-origin', 'allow-forms', 'allow-modals'];
  if (settings.javaScriptEnabled) tokens.push('allow-scripts');
  if (settings.supportMultipleWindows) tokens.push('allow-popups');
  return tokens.join(' ');
}

function allowOf(settings: WebViewSettings): string {
  const features: string[] = [];
  if (settings.geolocationEnabled) features.push('geolocation');
  if (!settings.mediaPlaybackRequiresUserGesture) features.push('autoplay');
  return features.join('; ');
}

/** The frame's document when it is ours to reach (same origin), else null. */
function reachableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    const doc = frame.contentDocument;
    // Touching the location proves access; a cross-origin document throws here.
    return doc && frame.contentWindow?.location.href !== undefined ? doc : null;
  } catch {
    return null;
  }
}

/**
 * Whether the frame's window holds a user's activation now: a tap in the page (or above it)
 * moments ago; `otherwise` where the browser cannot say.
 */
function activatedIn(frame: HTMLIFrameElement, otherwise: boolean): boolean {
  try {
    return frame.contentWindow?.navigator.userActivation?.isActive ?? otherwise;
  } catch {
    // Another origin's window.
    return otherwise;
  }
}

function responseStatus(win: Window): number {
  const entry = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.responseStatus ?? 0;
}

/** Whether the touch starts where nothing above it can scroll up any further. */
function atTop(doc: Document, target: EventTarget | null): boolean {
  if ((doc.scrollingElement?.scrollTop ?? 0) > 0) return false;
  for (let node = target as Element | null; node && node !== doc.documentElement; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/** Finger movement before a pull counts as one. */
const PULL_SLOP = 8;

/**
 * One embedded web view: a same-origin iframe per loaded document. Each load goes into a fresh
 * frame, shown once its document has loaded; a fresh frame's first load replaces its empty
 * document, so the browser's session history never grows and the app's back navigation stays
 * its own. Navigations of the page are decided through its Navigation API (clicks and form
 * submissions where the API is missing).
 */
class IframeWebView implements WebViewHandle, WebViewInstance {
  private readonly history = new WebHistory();
  private current: HTMLIFrameElement | null = null;
  private pending: PendingLoad | null = null;
  /** Counts loads, so that a deferred report of a superseded one is dropped. */
  private generation = 0;
  private disposed = false;
  private shown = false;
  private readonly watched = new WeakSet<Document>();

  constructor(
    private readonly host: HTMLElement,
    private readonly options: WebViewOptions,
    private readonly urls: PackagedUrls,
    private readonly timeoutMs: number,
  ) {
    options.onCreated(this);
    this.history.push(urls.ofAsset(options.initialAsset));
    this.start(this.history.current as HistoryEntry, null, null);
  }

  reload(): void {
    const entry = this.history.current;
    if (!entry || this.disposed) return;
    this.start(entry, null, this.keepScroll());
  }

  loadAsset(path: string): void {
    this.open(this.urls.ofAsset(path), null);
  }

  currentUrl(): string | null {
    return this.history.current?.url ?? null;
  }

  canGoBy(steps: number): boolean {
    return this.history.canGo(steps);
  }

  goBy(steps: number): void {
    if (this.disposed || !this.history.canGo(steps)) return;
    this.keepScroll();
    const entry = this.history.go(steps) as HistoryEntry;
    this.start(entry, null, { x: entry.scrollX, y: entry.scrollY });
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.dropPending();
    this.current?.remove();
    this.current = null;
    this.host.removeAttribute('aria-busy');
  }

  /** A new history entry for `url`, loaded. */
  private open(url: string, post: PostBody | null): void {
    if (this.disposed) return;
    this.keepScroll();
    this.history.push(url);
    this.start(this.history.current as HistoryEntry, post, null);
  }

  /** Remembers where the current document is scrolled, for a later return to its entry. */
  private keepScroll(): { x: number; y: number } | null {
    const entry = this.history.current;
    const win = this.current && reachableDocument(this.current) ? this.current.contentWindow : null;
    if (!entry || !win) return null;
    entry.scrollX = win.scrollX;
    entry.scrollY = win.scrollY;
    return { x: win.scrollX, y: win.scrollY };
  }

  private start(entry: HistoryEntry, post: PostBody | null, restore: { x: number; y: number } | null): void {
    this.dropPending();
    const generation = ++this.generation;
    const url = entry.url;
    const real = this.urls.toReal(url);
    this.options.onProgress(10);
    if (!isLoadable(real)) {
      queueMicrotask(() => {
        if (generation === this.generation)
          this.fail(url, LOAD_ERROR.UNSUPPORTED_SCHEME, 'Unsupported URL scheme', null);
      });
      return;
    }
    if (!this.urls.mayShow(real, this.options.loadable)) {
      // The app's own page, its code or any file outside the pages: none of them is a page here.
      queueMicrotask(() => {
        if (generation === this.generation) this.fail(url, LOAD_ERROR.FILE_NOT_FOUND, 'Not a page of the app', null);
      });
      return;
    }
    const frame = this.createFrame();
    const load: PendingLoad = { frame, url, restore, skipBlank: post !== null, timer: undefined };
    this.pending = load;
    this.host.setAttribute('aria-busy', 'true');
    frame.addEventListener('load', () => (this.pending === load ? this.onFrameLoad(load) : this.onLaterLoad(frame)));
    if (!post) frame.src = real;
    this.host.append(frame);
    if (post) this.submitInto(frame, real, post);
    load.timer = setTimeout(() => {
      if (this.pending !== load) return;
      this.pending = null;
      frame.remove();
      this.fail(url, LOAD_ERROR.TIMEOUT, 'The page took too long to load', null);
    }, this.timeoutMs);
  }

  private createFrame(): HTMLIFrameElement {
    const { settings, label } = this.options;
    const frame = this.host.ownerDocument.createElement('iframe');
    frameCount += 1;
    frame.name = `web-view-${frameCount}`;
    frame.title = label;
    frame.setAttribute('sandbox', sandboxOf(settings));
    const allow = allowOf(settings);
    if (allow) frame.setAttribute('allow', allow);
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      display: 'block',
      background: settings.transparentBackground ? 'transparent' : '#fff',
      // Hidden until its document has loaded; the page before stays in view meanwhile.
      visibility: 'hidden',
    });
    return frame;
  }

  /** Posts a form's data into a fresh frame: the only way to post without a history entry. */
  private submitInto(frame: HTMLIFrameElement, action: string, post: PostBody): void {
    const doc = this.host.ownerDocument;
    const form = doc.createElement('form');
    form.method = 'post';
    form.action = action;
    form.enctype = post.enctype;
    form.target = frame.name;
    form.hidden = true;
    for (const [name, value] of post.data) {
      const input = doc.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.append(input);
    }
    doc.body.append(form);
    form.submit();
    form.remove();
  }

  private dropPending(): void {
    if (!this.pending) return;
    clearTimeout(this.pending.timer);
    this.pending.frame.remove();
    this.pending = null;
  }

  private onFrameLoad(load: PendingLoad): void {
    if (this.pending !== load || this.disposed) return;
    const { frame } = load;
    const doc = reachableDocument(frame);
    if (load.skipBlank && doc?.URL === 'about:blank') {
      load.skipBlank = false;
      return;
    }
    clearTimeout(load.timer);
    this.pending = null;
    const real = this.urls.toReal(load.url);
    const ours = real.startsWith(this.urls.base) || real.startsWith('about:');
    if (ours && !doc) {
      // The browser put its own error page there.
      this.fail(load.url, LOAD_ERROR.CONNECT, 'The page could not be reached', frame);
      return;
    }
    if (doc && ours && responseStatus(frame.contentWindow as Window) === 404) {
      this.fail(load.url, LOAD_ERROR.FILE_NOT_FOUND, 'The file was not found', frame);
      return;
    }
    if (doc && !this.urls.mayShow(doc.URL, this.options.loadable)) {
      // Redirected out of the pages.
      frame.remove();
      this.fail(load.url, LOAD_ERROR.FILE_NOT_FOUND, 'Not a page of the app', null);
      return;
    }
    if (doc) {
      this.history.replace(this.urls.toReported(doc.URL));
      this.attach(frame, doc);
      if (load.restore) frame.contentWindow?.scrollTo(load.restore.x, load.restore.y);
    }
    this.show(frame);
    this.options.onProgress(100);
    this.options.onFinished(this.currentUrl() ?? load.url);
  }

  /**
   * A document the shown frame loaded by itself: where the page's navigations cannot be watched
   * they go ahead, and the new document is watched in its turn.
   */
  private onLaterLoad(frame: HTMLIFrameElement): void {
    if (!this.isCurrent(frame)) return;
    const doc = reachableDocument(frame);
    if (doc && !this.urls.mayShow(doc.URL, this.options.loadable)) {
      frame.style.visibility = 'hidden';
      this.history.push(this.urls.toReported(doc.URL));
      this.fail(this.currentUrl() ?? doc.URL, LOAD_ERROR.FILE_NOT_FOUND, 'Not a page of the app', null);
      return;
    }
    if (doc) {
      this.history.replace(this.urls.toReported(doc.URL));
      this.attach(frame, doc);
    }
    this.options.onProgress(100);
    this.options.onFinished(this.currentUrl() ?? '');
  }

  /**
   * Reports a failed load. The failed frame (the browser's own error page, if any) is shown only
   * when the app does not load something else in its place at once.
   */
  private fail(url: string, code: number, message: string, frame: HTMLIFrameElement | null): void {
    const generation = this.generation;
    this.options.onFailed(url, code, message);
    if (generation === this.generation && !this.disposed && frame) this.show(frame);
    else frame?.remove();
    if (generation === this.generation) this.host.removeAttribute('aria-busy');
  }

  private show(frame: HTMLIFrameElement): void {
    const previous = this.current;
    const hadFocus = previous !== null && this.host.ownerDocument.activeElement === previous;
    frame.style.visibility = '';
    this.current = frame;
    if (previous && previous !== frame) previous.remove();
    this.host.removeAttribute('aria-busy');
    const firstShow = !this.shown;
    this.shown = true;
    if (hadFocus || (firstShow && this.options.settings.focusOnShow && !this.host.closest('[inert]'))) {
      frame.focus({ preventScroll: true });
    }
  }

  /** Watches a loaded document: its navigations, new windows and the pull of a finger. */
  private attach(frame: HTMLIFrameElement, doc: Document): void {
    if (this.watched.has(doc)) return;
    this.watched.add(doc);
    const win = frame.contentWindow as Window & typeof globalThis;
    frame.title = doc.title || this.options.label;
    const { settings } = this.options;
    const navigation = (win as { navigation?: Navigation }).navigation;
    if (navigation) {
      navigation.addEventListener('navigate', (event) => this.onNavigate(frame, event));
    }
    // Without the Navigation API every link and form is caught here; with it only those that
    // would open another window, which the frame's own navigations never see.
    const catchAll = !navigation;
    if (!settings.supportMultipleWindows || catchAll) {
      win.addEventListener('click', (event) => this.onClick(frame, doc, event, catchAll));
      win.addEventListener('submit', (event) => this.onSubmit(frame, doc, event, catchAll));
      if (!settings.supportMultipleWindows) {
        Object.defineProperty(win, 'open', {
          configurable: true,
          writable: true,
          value: (url?: string | URL) => this.onWindowOpen(frame, doc, url),
        });
      }
    }
    this.keepHistoryEntries(frame, win);
    this.watchPull(frame, doc);
  }

  private isCurrent(frame: HTMLIFrameElement): boolean {
    return !this.disposed && this.current === frame;
  }

  private onNavigate(frame: HTMLIFrameElement, event: NavigateEvent): void {
    if (!this.isCurrent(frame) || event.info === OWN_NAVIGATION || event.navigationType === 'traverse') return;
    const { destination } = event;
    // History API changes of the page's own address are not navigations of the web view.
    if (destination.sameDocument && !event.hashChange) return;
    const reported = this.urls.toReported(destination.url);
    const doc = reachableDocument(frame);
    const written = !event.sourceElement && doc ? refreshText(doc, destination.url) : null;
    const decision = this.options.onNavigationRequest(requestText(event.sourceElement, reported, written), {
      userActivated: activatedIn(frame, event.userInitiated),
    });
    if (!event.cancelable) return;
    event.preventDefault();
    if (decision === 'cancel' || event.downloadRequest !== null) return;
    if (destination.sameDocument) {
      this.moveInDocument(frame, destination.url, event.navigationType === 'push');
      return;
    }
    switch (event.navigationType) {
      case 'reload':
        this.reload();
        return;
      case 'replace':
        this.keepScroll();
        this.history.replace(reported);
        this.start(this.history.current as HistoryEntry, null, null);
        return;
      default:
        this.open(reported, event.formData ? postOf(event.sourceElement, event.formData) : null);
    }
  }

  /** A jump within the document (a fragment), replacing its entry in the browser's history. */
  private moveInDocument(frame: HTMLIFrameElement, href: string, newEntry: boolean): void {
    const win = frame.contentWindow as Window;
    const reported = this.urls.toReported(href);
    this.keepScroll();
    if (newEntry) this.history.push(reported);
    else this.history.replace(reported);
    const navigation = (win as { navigation?: Navigation }).navigation;
    if (navigation) {
      const result = navigation.navigate(href, { history: 'replace', info: OWN_NAVIGATION });
      // The promises of a navigation the app started itself: nobody waits for them.
      result.committed?.catch(() => undefined);
      result.finished?.catch(() => undefined);
    } else {
      win.location.replace(href);
    }
  }

  /** Decides a link the frame's navigations do not see, and carries it out in this web view. */
  private onClick(frame: HTMLIFrameElement, doc: Document, event: MouseEvent, catchAll: boolean): void {
    if (event.defaultPrevented || event.button !== 0 || !this.isCurrent(frame)) return;
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
    const href = link?.getAttribute('href')?.trim();
    if (!link || !href || /^javascript:/i.test(href) || link.hasAttribute('download')) return;
    const elsewhere = opensElsewhere(link, doc) || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!catchAll && !elsewhere) return;
    let resolved: URL;
    try {
      resolved = new URL(href, doc.baseURI);
    } catch {
      return;
    }
    event.preventDefault();
    const request = { userActivated: event.isTrusted || activatedIn(frame, false) };
    this.requestFromPage(frame, doc, requestText(link, this.urls.toReported(resolved.href)), resolved, null, request);
  }

  private onSubmit(frame: HTMLIFrameElement, doc: Document, event: SubmitEvent, catchAll: boolean): void {
    const form = event.target as HTMLFormElement | null;
    if (event.defaultPrevented || !form || !this.isCurrent(frame)) return;
    const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target') ?? baseTarget(doc);
    if (!catchAll && !isOtherWindow(target)) return;
    const method = (submitter?.hasAttribute('formmethod') ? submitter.formMethod : form.method).toLowerCase();
    if (method === 'dialog') return;
    const action = new URL(
      (submitter?.hasAttribute('formaction') ? submitter.formAction : form.action) || doc.URL,
      doc.baseURI,
    );
    const data = new FormData(form, submitter);
    let post: PostBody | null = null;
    if (method === 'post') {
      const enctype = submitter?.hasAttribute('formenctype') ? submitter.formEnctype : form.enctype;
      post = { enctype, data };
    } else {
      action.search = new URLSearchParams(
        [...data].filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      ).toString();
    }
    event.preventDefault();
    // A submit event is the browser's own even where a script submitted the form.
    const request = { userActivated: activatedIn(frame, false) };
    this.requestFromPage(frame, doc, requestText(form, this.urls.toReported(action.href)), action, post, request);
  }

  private onWindowOpen(frame: HTMLIFrameElement, doc: Document, url?: string | URL): null {
    const activated = activatedIn(frame, false);
    if (!this.isCurrent(frame) || url === undefined || url === '') return null;
    if (!this.options.settings.javaScriptCanOpenWindowsAutomatically && !activated) return null;
    const text = String(url).trim();
    let resolved: URL;
    try {
      resolved = new URL(text, doc.baseURI);
    } catch {
      return null;
    }
    if (resolved.protocol === 'javascript:') return null;
    const reported = this.urls.toReported(resolved.href);
    this.requestFromPage(frame, doc, ABSOLUTE_URL.test(text) ? text : reported, resolved, null, {
      userActivated: activated,
    });
    return null;
  }

  private requestFromPage(
    frame: HTMLIFrameElement,
    doc: Document,
    text: string,
    resolved: URL,
    post: PostBody | null,
    request: NavigationRequest,
  ): void {
    if (this.options.onNavigationRequest(text, request) === 'cancel' || !this.isCurrent(frame)) return;
    const here = new URL(doc.URL);
    if (!post && resolved.hash && resolved.href.split('#')[0] === here.href.split('#')[0]) {
      this.moveInDocument(frame, resolved.href, true);
    } else {
      this.open(this.urls.toReported(resolved.href), post);
    }
  }

  /**
   * A page's own history (the History API) is the web view's: its entries stay out of the
   * browser's session history, and its moves (a page's own "Back" link) walk the web view's.
   */
  private keepHistoryEntries(frame: HTMLIFrameElement, win: Window): void {
    const history = win.history;
    // As the browser's, the move comes after the call has returned.
    const walk = (steps: number) => {
      if (!this.isCurrent(frame)) return;
      if (steps === 0) queueMicrotask(() => this.isCurrent(frame) && this.reload());
      else if (this.history.canGo(steps)) queueMicrotask(() => this.isCurrent(frame) && this.goBy(steps));
    };
    const moves: [string, (delta?: unknown) => void][] = [
      ['back', () => walk(-1)],
      ['forward', () => walk(1)],
      ['go', (delta) => walk(Math.trunc(Number(delta ?? 0)) || 0)],
    ];
    for (const [name, value] of moves)
      Object.defineProperty(history, name, { configurable: true, writable: true, value });
    Object.defineProperty(history, 'length', { configurable: true, get: () => this.history.length });
    const replaceState = history.replaceState.bind(history);
    const change = (newEntry: boolean) => (state: unknown, unused: string, url?: string | URL | null) => {
      if (newEntry && this.isCurrent(frame)) this.keepScroll();
      replaceState(state, unused, url);
      if (!this.isCurrent(frame)) return;
      const reported = this.urls.toReported(win.location.href);
      if (newEntry) this.history.push(reported);
      else this.history.replace(reported);
    };
    for (const [name, newEntry] of [
      ['pushState', true],
      ['replaceState', false],
    ] as const) {
      Object.defineProperty(history, name, { configurable: true, writable: true, value: change(newEntry) });
    }
  }

  /** A pull down from the top of the page, reported to the refresh control. */
  private watchPull(frame: HTMLIFrameElement, doc: Document): void {
    const refresh = this.options.refreshControl;
    let startY: number | null = null;
    let pulling = false;
    const end = () => {
      if (pulling) refresh.release();
      startY = null;
      pulling = false;
    };
    doc.addEventListener(
      'touchstart',
      (event) => {
        pulling = false;
        const touch = event.touches.length === 1 ? event.touches[0] : undefined;
        startY = touch && refresh.enabled && this.isCurrent(frame) && atTop(doc, event.target) ? touch.clientY : null;
      },
      { passive: true },
    );
    doc.addEventListener(
      'touchmove',
      (event) => {
        const touch = event.touches[0];
        if (startY === null || !touch) return;
        let from = startY;
        if (!pulling) {
          const distance = touch.clientY - from;
          // Scrolling up the page, not a pull.
          if (distance < -PULL_SLOP) startY = null;
          if (distance <= PULL_SLOP) return;
          pulling = true;
          from += PULL_SLOP;
          startY = from;
        }
        if (event.cancelable) event.preventDefault();
        refresh.pull(touch.clientY - from);
      },
      { passive: false },
    );
    doc.addEventListener('touchend', end);
    doc.addEventListener('touchcancel', end);
  }
}

function baseTarget(doc: Document): string | null {
  return doc.querySelector('base[target]')?.getAttribute('target') ?? null;
}

function isOtherWindow(target: string | null): boolean {
  const name = target?.trim().toLowerCase() ?? '';
  return name !== '' && name !== '_self';
}

/** Whether a link would open in another window (or above the frame) rather than in it. */
function opensElsewhere(link: Element, doc: Document): boolean {
  return isOtherWindow(link.getAttribute('target') ?? baseTarget(doc));
}

function postOf(source: Element | null, data: FormData): PostBody {
  // The element belongs to the frame's realm: no instanceof across realms.
  const form = source?.localName === 'form' ? (source as HTMLFormElement) : null;
  return { enctype: form?.enctype ?? 'application/x-www-form-urlencoded', data };
}

/** Web views over same-origin iframes, for packaged files under `base` (the app's own base). */
export function createIframeWebViews(options: { base?: string; loadTimeoutMs?: number } = {}): WebViewFactory {
  return {
    create(host, viewOptions) {
      const urls = new PackagedUrls(packagedAssetUrl('', options.base));
      return new IframeWebView(host, viewOptions, urls, options.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
    },
  };
}
