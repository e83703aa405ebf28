// The browser's web view: each document of a page in a same-origin iframe of its own, the page's
// navigations decided by the app, its history kept by the web view.
import { packagedAssetUrl } from '../asset-reader.ts';
import { isLoadable, PackagedUrls } from './addresses.ts';
import {
  activatedIn,
  allowOf,
  atTop,
  baseTarget,
  isOtherWindow,
  opensElsewhere,
  type PostBody,
  postOf,
  reachableDocument,
  responseStatus,
  sandboxOf,
} from './frame.ts';
import { ABSOLUTE_URL, refreshText, requestText } from './link-text.ts';
import {
  LOAD_ERROR,
  type NavigationRequest,
  type WebViewFactory,
  type WebViewHandle,
  type WebViewInstance,
  type WebViewOptions,
} from './port.ts';
import { type HistoryEntry, WebHistory } from './web-history.ts';

/** How long a load may take before it counts as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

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

/** Web views over same-origin iframes, for packaged files under `base` (the app's own base). */
export function createIframeWebViews(options: { base?: string; loadTimeoutMs?: number } = {}): WebViewFactory {
  return {
    create(host, viewOptions) {
      const urls = new PackagedUrls(packagedAssetUrl('', options.base));
      return new IframeWebView(host, viewOptions, urls, options.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
    },
  };
}
