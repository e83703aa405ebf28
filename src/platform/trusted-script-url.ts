/**
 * The app page's policy requires Trusted Types for scripts: a script's address given as a text to
 * a worker, a service worker's registration or a script element is refused, unless a policy the
 * page's policy names made it. These are the app's: each takes an address of the app's own origin
 * only, so nothing the app does with an address from elsewhere can start a script.
 */

/** The names the app page's policy lets be created, each once: the start-up loader's, and the app's. */
export const ENTRY_POLICY = 'app-entry';
export const SCRIPT_URL_POLICY = 'app-script-url';

/** What the app takes of the Trusted Types API (absent where the browser has none). */
export interface TrustedTypesLike {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): unknown };
}

/**
 * The address of one of the app's own scripts, whole; anything of another origin throws, and so
 * does a blob: address, whose origin is the app's but whose script any code of the page can write.
 */
export function ownScriptAddress(input: string, base: string, origin: string): string {
  const url = new URL(input, base);
  if (!/^https?:$/.test(url.protocol) || url.origin !== origin)
    throw new TypeError(`Not a script of the app: ${url.href}`);
  return url.href;
}

let policy: { createScriptURL(input: string): unknown } | undefined;

/**
 * The address of one of the app's scripts as a script sink takes it: trusted where the browser
 * has Trusted Types, the text itself where it has none (and enforces nothing), or outside a page.
 */
export function scriptUrl(input: string | URL, win: Window | undefined = globalThis.window): string {
  const types = (win as unknown as { trustedTypes?: TrustedTypesLike } | undefined)?.trustedTypes;
  if (!win || !types) return String(input);
  policy ??= types.createPolicy(SCRIPT_URL_POLICY, {
    createScriptURL: (text) => ownScriptAddress(text, win.document.baseURI, win.location.origin),
  });
  // The sinks take a TrustedScriptURL wherever they take a text.
  return policy.createScriptURL(String(input)) as string;
}
