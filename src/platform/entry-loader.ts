/**
 * The errors the page's loader kept before the app's code ran, and the loader itself. The build
 * writes `loadEntryAfterFirstFrame` into the page as an inline script (its own text, allowed by
 * its hash), so it refers to nothing outside itself: the global's name is written out in it.
 */

import type { TrustedTypesLike } from './trusted-script-url.ts';

/** The global through which the loader hands over what it kept; taking it ends the keeping. */
export const TAKE_RAISED_ERRORS = '__takeRaisedErrors';

/** How many uncaught errors the loader keeps: a flood beyond this is dropped. */
export const MAX_RAISED_KEPT = 100;

/** An uncaught error or rejection as its event carries it. */
export type RaisedEvent = Event & { readonly error?: unknown; readonly message?: string; readonly reason?: unknown };

type TakeRaised = () => RaisedEvent[];

/** What the loader kept, or none where the page has no loader (test pages, the development server); taken once. */
export function takeRaisedErrors(global: object): RaisedEvent[] {
  const take = (global as Record<string, unknown>)[TAKE_RAISED_ERRORS] as TakeRaised | undefined;
  if (typeof take !== 'function') return [];
  delete (global as Record<string, unknown>)[TAKE_RAISED_ERRORS];
  return take();
}

/**
 * Adds the app's entry script once the page's markup is parsed and its next frame is being made
 * (in that frame's animation callbacks), or at once in a hidden page, which draws no frames:
 * the prerendered screen paints without waiting for the app's code. The entry's `imports` are
 * asked for beside it, as the page's preload links would have asked for them. Until the crash reporter
 * takes them, the uncaught errors and rejections of the page are kept (at most `kept`).
 */
export function loadEntryAfterFirstFrame(win: Window, entry: string, imports: readonly string[], kept: number): void {
  const raised: Event[] = [];
  const keep = (event: Event) => {
    if (raised.length < kept) raised.push(event);
  };
  win.addEventListener('error', keep);
  win.addEventListener('unhandledrejection', keep);
  (win as unknown as Record<string, unknown>).__takeRaisedErrors = () => {
    win.removeEventListener('error', keep);
    win.removeEventListener('unhandledrejection', keep);
    return raised;
  };
  // The page's policy takes the entry's address only from a Trusted Types policy of this name
  // (see trusted-script-url.ts), which takes the app's own addresses alone.
  const types = (win as unknown as { trustedTypes?: TrustedTypesLike }).trustedTypes;
  const own = types?.createPolicy('app-entry', {
    createScriptURL: (input: string) => {
      const url = new URL(input, win.document.baseURI);
      if (!/^https?:$/.test(url.protocol) || url.origin !== win.location.origin) {
        throw new TypeError(`Not a script of the app: ${url.href}`);
      }
      return url.href;
    },
  });
  let added = false;
  const add = () => {
    if (added) return;
    added = true;
    for (const file of imports) {
      const link = win.document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = file;
      win.document.head.append(link);
    }
    const script = win.document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = (own ? own.createScriptURL(entry) : entry) as string;
    win.document.head.append(script);
  };
  // A hidden page draws no frames: there is nothing to wait for.
  const hidden = () => win.document.visibilityState === 'hidden';
  const afterNextFrame = () => {
    if (hidden()) add();
    // Added while the frame is being made, the script cannot run before it is painted; and
    // being asked for before the page's load, it holds that event until it has run.
    else win.requestAnimationFrame(add);
  };
  // The first screen's markup is all there before its frame is waited for.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', afterNextFrame);
  else afterNextFrame();
  win.document.addEventListener('visibilitychange', () => {
    if (hidden()) add();
  });
}
