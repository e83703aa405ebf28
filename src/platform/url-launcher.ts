/** Hands addresses to other applications (the browser, the phone, mail, the store). */
export interface UrlLauncher {
  /** Whether some application can open the address; a parse failure or unknown scheme cannot. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app, never in an in-app view. */
  launch(url: string): Promise<void>;
}

/** Schemes the browser hands to the system or opens itself. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:']);

/**
 * Every address opens in a new browsing context without a way back to this one, a phone number,
 * mail, a text message or the store included. Where no app takes such a scheme, Chromium holds
 * the tab that asked for it in a navigation that never ends, and that tab answers no tap until a
 * reload: so it is never the app's own window, nor a frame inside it. When an app takes the
 * address, the browser closes the context it opened for it; when none does, an empty one stays
 * behind, which the user can close. No browser tells a page which happened.
 */
export function browserUrlLauncher(win: Pick<Window, 'open'>): UrlLauncher {
  return {
    async canLaunch(url) {
      try {
        return LAUNCHABLE.has(new URL(url).protocol);
      } catch {
        return false;
      }
    },
    async launch(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
