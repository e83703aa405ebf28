/**
 * Whether the window holds a user's activation now: a tap or a key in it, or in a frame inside
 * it, moments ago. Where the browser cannot say, its own popup blocker decides.
 */
export function userActivated(win: Window): boolean {
  return win.navigator.userActivation?.isActive ?? true;
}

function isOtherWindow(target: string | null): boolean {
  const name = target?.trim().toLowerCase() ?? '';
  return name !== '' && name !== '_self' && name !== '_top' && name !== '_parent';
}

/** The link a click follows into another window, if it does. */
function linkToOtherWindow(event: MouseEvent): Element | null {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (element.localName !== 'a' && element.localName !== 'area') continue;
    const doc = element.ownerDocument;
    const target = element.getAttribute('target') ?? doc.querySelector('base[target]')?.getAttribute('target') ?? null;
    return isOtherWindow(target) || event.ctrlKey || event.metaKey || event.shiftKey ? element : null;
  }
  return null;
}

/**
 * Keeps the app's document in place: a move of its window to another document (a packaged
 * page's link aimed at the top, an anchor a page script added to the app's document, a page's
 * `parent.location`) is refused, downloads and the browser's own moves (its Back, a typed
 * address) aside. The app never moves it either: it hands addresses on in new browsing contexts.
 * Those open only on a user's tap: `open` of the app's window (a page's `parent.open` and
 * `top.open` included) and a link of its document into another window open nothing without a
 * user's activation. And a window opened from the app's document never gets it as its opener.
 *
 * A page's script reaches the app's window (its pages are of the same origin): the guarded `open`
 * cannot be replaced or removed, and it keeps the browser's own out of reach.
 */
export function guardTopNavigation(win: Window & typeof globalThis): void {
  const navigation = (win as { navigation?: Navigation }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
  });
  // Before any other listener of the document: a click by script without a tap opens nothing.
  win.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted && linkToOtherWindow(event) && !userActivated(win)) event.preventDefault();
    },
    { capture: true },
  );
  const open = win.open.bind(win);
  Object.defineProperty(win, 'open', {
    configurable: false,
    writable: false,
    value: (url?: string | URL, target?: string, features?: string) => {
      if (!userActivated(win)) return null;
      const rest = (features ?? '').split(',').filter((feature) => !/^\s*(no)?opener\b/i.test(feature));
      open(url, target || '_blank', [...rest.filter((f) => f.trim() !== ''), 'noopener'].join(','));
      return null;
    },
  });
}
