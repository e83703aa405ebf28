// What a web view sets on a frame from its settings, and reads off the frame's window and document.
import type { WebViewSettings } from './port.ts';

/** Fields of a form submission that posts its data. */
export interface PostBody {
  readonly enctype: string;
  readonly data: FormData;
}

export function sandboxOf(settings: WebViewSettings): string {
  // Same origin: the page's navigations can be watched, and it keeps DOM storage and databases.
  const tokens = ['allow-same-origin', 'allow-forms', 'allow-modals'];
  if (settings.javaScriptEnabled) tokens.push('allow-scripts');
  if (settings.supportMultipleWindows) tokens.push('allow-popups');
  return tokens.join(' ');
}

export function allowOf(settings: WebViewSettings): string {
  const features: string[] = [];
  if (settings.geolocationEnabled) features.push('geolocation');
  if (!settings.mediaPlaybackRequiresUserGesture) features.push('autoplay');
  return features.join('; ');
}

/** The frame's document when it is ours to reach (same origin), else null. */
export function reachableDocument(frame: HTMLIFrameElement): Document | null {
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
export function activatedIn(frame: HTMLIFrameElement, otherwise: boolean): boolean {
  try {
    return frame.contentWindow?.navigator.userActivation?.isActive ?? otherwise;
  } catch {
    // Another origin's window.
    return otherwise;
  }
}

export function responseStatus(win: Window): number {
  const entry = win.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  return entry?.responseStatus ?? 0;
}

/** Whether the touch starts where nothing above it can scroll up any further. */
export function atTop(doc: Document, target: EventTarget | null): boolean {
  if ((doc.scrollingElement?.scrollTop ?? 0) > 0) return false;
  for (let node = target as Element | null; node && node !== doc.documentElement; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

export function baseTarget(doc: Document): string | null {
  return doc.querySelector('base[target]')?.getAttribute('target') ?? null;
}

export function isOtherWindow(target: string | null): boolean {
  const name = target?.trim().toLowerCase() ?? '';
  return name !== '' && name !== '_self';
}

/** Whether a link would open in another window (or above the frame) rather than in it. */
export function opensElsewhere(link: Element, doc: Document): boolean {
  return isOtherWindow(link.getAttribute('target') ?? baseTarget(doc));
}

export function postOf(source: Element | null, data: FormData): PostBody {
  // The element belongs to the frame's realm: no instanceof across realms.
  const form = source?.localName === 'form' ? (source as HTMLFormElement) : null;
  return { enctype: form?.enctype ?? 'application/x-www-form-urlencoded', data };
}
