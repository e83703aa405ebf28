/**
 * Keeps the app's document in place: a move of its window to another document (a packaged
 * page's link aimed at the top, an anchor a page script added to the app's document, a page's
 * `parent.location`) is refused, downloads and the browser's own moves (its Back, a typed
 * address) aside. The app never moves it either: it hands addresses on in new browsing contexts.
 * And a window opened from the app's document never gets it as its opener.
 */
export function guardTopNavigation(win: Window & typeof globalThis): void {
  const navigation = (win as { navigation?: Navigation }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    if (event.destination.sameDocument || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
  });
  const open = win.open.bind(win);
  Object.defineProperty(win, 'open', {
    configurable: true,
    writable: true,
    value: (url?: string | URL, target?: string, features?: string) => {
      const rest = (features ?? '').split(',').filter((feature) => !/^\s*(no)?opener\b/i.test(feature));
      open(url, target || '_blank', [...rest.filter((f) => f.trim() !== ''), 'noopener'].join(','));
      return null;
    },
  });
}
