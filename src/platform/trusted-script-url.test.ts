/*
 * Checks that script addresses are resolved against the page and taken from the app's own origin
 * alone, first by the plain function, then through the two Trusted Types policies. The fake
 * policies mark what they return, so an expected value shows whether an address went through a
 * policy or came back as plain text.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEntryAfterFirstFrame } from './entry-loader.ts';
import {
  ENTRY_POLICY,
  ownScriptAddress,
  SCRIPT_URL_POLICY,
  scriptUrl,
  type TrustedTypesLike,
} from './trusted-script-url.ts';

/**
 * The closing slash matters: sw.js resolves to /apps/x/sw.js with it, but to /apps/sw.js without
 * it.
 */
const BASE = 'https://app.test/apps/x/';
const ORIGIN = 'https://app.test';

describe("the app's own script addresses", () => {
  it.each([
    ['/apps/x/assets/index-Ab12.js', 'https://app.test/apps/x/assets/index-Ab12.js'],
    ['sw.js', 'https://app.test/apps/x/sw.js'],
    ['https://app.test/apps/x/assets/id3.worker-Cd34.js', 'https://app.test/apps/x/assets/id3.worker-Cd34.js'],
  ])('take %s as %s', (input, address) => {
    expect(ownScriptAddress(input, BASE, ORIGIN)).toBe(address);
  });

  it.each([
    'https://cdn.example/x.js',
    '//cdn.example/x.js',
    'http://app.test/apps/x/sw.js',
    'https://app.test:8443/x.js',
    'data:text/javascript,alert(1)',
    'blob:https://app.test/1234',
    'javascript:alert(1)',
  ])('refuse %s', (input) => {
    expect(() => ownScriptAddress(input, BASE, ORIGIN)).toThrow(/^Not a script of the app: /);
  });
});

describe("the app's script addresses for the worker and the service worker", () => {
  it('come from one policy of its name, made once, which refuses any other origin; as texts where no browser enforces them', () => {
    const made: string[] = [];
    const win = {
      document: { baseURI: BASE },
      location: { origin: ORIGIN },
      trustedTypes: {
        createPolicy(name, rules) {
          made.push(name);
          return { createScriptURL: (input) => ({ trusted: rules.createScriptURL(input) }) };
        },
      } satisfies TrustedTypesLike,
    } as unknown as globalThis.Window;
    expect(scriptUrl('sw.js', win)).toEqual({ trusted: 'https://app.test/apps/x/sw.js' });
    expect(scriptUrl(new URL('https://app.test/apps/x/assets/id3.worker-Cd34.js'), win)).toEqual({
      trusted: 'https://app.test/apps/x/assets/id3.worker-Cd34.js',
    });
    expect(() => scriptUrl('https://cdn.example/x.js', win)).toThrow(/^Not a script of the app/);
    // Three calls, the refused one included, leave one name: the policy is kept between calls for
    // this window.
    expect(made).toEqual([SCRIPT_URL_POLICY]);
    // With no window there is no policy, and the text comes back as given, not even resolved
    // against a base.
    expect(scriptUrl('sw.js', undefined)).toBe('sw.js');
  });
});

describe("the start-up loader under the page's Trusted Types", () => {
  let window: Window;
  // Optional, since `window` stays unset if the set-up fails before assigning it.
  afterEach(() => window?.close());

  /** A page whose browser has Trusted Types: the policies the loader makes, and what each made. */
  function pageWithTrustedTypes() {
    window = new Window({ url: BASE });
    window.document.write('<!doctype html><html><head></head><body></body></html>');
    const made: string[] = [];
    const types: TrustedTypesLike = {
      createPolicy(name, rules) {
        made.push(name);
        return { createScriptURL: (input) => `trusted:${rules.createScriptURL(input)}` };
      },
    };
    const win = window as unknown as globalThis.Window;
    Object.assign(win, { trustedTypes: types });
    // The page reports itself hidden, so a test can move the loader on with a visibilitychange
    // event instead of waiting for a frame.
    Object.defineProperty(window.document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    return { win, made };
  }

  it("adds the entry through its own named policy, which takes the app's addresses alone", () => {
    const { win, made } = pageWithTrustedTypes();
    loadEntryAfterFirstFrame(win, '/apps/x/assets/index-Ab12.js', [], 2);
    win.document.dispatchEvent(new window.Event('visibilitychange') as unknown as Event);
    expect(made).toEqual([ENTRY_POLICY]);
    // The prefix proves that the script got the policy's result, and the full address that the
    // policy resolved the path first.
    expect(win.document.head.querySelector('script')?.getAttribute('src')).toBe(
      'trusted:https://app.test/apps/x/assets/index-Ab12.js',
    );
  });

  it('adds no script of another origin', () => {
    const { win } = pageWithTrustedTypes();
    expect(() => {
      // The refusal comes from the call itself, before any event is dispatched, and the next check
      // makes sure no script element was left behind.
      loadEntryAfterFirstFrame(win, 'https://cdn.example/x.js', [], 2);
    }).toThrow(/^Not a script of the app: https:\/\/cdn\.example\/x\.js$/);
    expect(win.document.head.querySelector('script')).toBeNull();
  });
});
