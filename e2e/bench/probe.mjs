// The page-side half of the start-up benchmark, run in every document before its own code (an
// init script), the app's and the static copy's alike, so both are timed the same way.

/**
 * @typedef {{ text: string, page: string, time: number, absolute: number }} Paint
 * @typedef {{ paints: Paint[], longTasks: { start: number, duration: number }[],
 *   interactiveAt: number | null, clicks: number[], origin: number }} Probe
 */

/**
 * Names every element that holds text for Element Timing as it enters the document (a mutation
 * callback runs before the next frame, so the element's first paint is seen), and records the
 * paints, the long tasks, each click's time and when the app took its first screen over (the
 * root loses `inert`). Times are the page's clock; `absolute` adds its time origin, for frames.
 * Self-contained: Playwright sends its source to the page.
 */
export function installProbe() {
  /** @type {Probe} */
  const probe = { paints: [], longTasks: [], interactiveAt: null, clicks: [], origin: performance.timeOrigin };
  Object.defineProperty(window, '__bench', { value: probe });

  /** @param {Element} element */
  const holdsText = (element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
  /** @param {Node} node */
  const name = (node) => {
    const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : node;
    if (!(element instanceof Element)) return;
    for (const each of [element, ...element.querySelectorAll('*')]) {
      if (!each.hasAttribute('elementtiming') && holdsText(each)) each.setAttribute('elementtiming', 'bench');
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(name);
      else if (record.target instanceof HTMLElement && record.target.id === 'app' && !record.target.inert)
        probe.interactiveAt ??= performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });

  new PerformanceObserver((list) => {
    for (const entry of /** @type {(PerformanceEntry & { renderTime: number, element: Element | null })[]} */ (
      list.getEntries()
    )) {
      const time = entry.renderTime || entry.startTime;
      probe.paints.push({
        text: (entry.element?.textContent ?? '').trim().slice(0, 40),
        page: entry.element?.closest('main[aria-label]')?.getAttribute('aria-label') ?? '',
        time,
        absolute: performance.timeOrigin + time,
      });
    }
  }).observe({ type: 'element', buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  addEventListener('click', (event) => probe.clicks.push(event.timeStamp), { capture: true });
}

/**
 * Waits until the page has asked for nothing new for a while, after the app's worker is active:
 * the app's idle-time fetches of the other screens' code are then over. Runs in the page.
 */
export async function settleInPage() {
  if (document.querySelector('script')) await navigator.serviceWorker.ready;
  for (let count = -1; count !== performance.getEntriesByType('resource').length; ) {
    count = performance.getEntriesByType('resource').length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}
