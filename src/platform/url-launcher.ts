import type { TopNavigation } from './top-navigation.ts';

/** Hands addresses to other applications (the browser, the phone, mail, the store). */
export interface UrlLauncher {
  /** Whether some application can open the address; a parse failure or unknown scheme cannot. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app, never in an in-app view. */
  launch(url: string): Promise<void>;
}

/** Schemes the browser hands to the system or opens itself. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:']);

const isWebAddress = (url: string) => /^https?:/i.test(url.trim());

/**
 * Web addresses open in a new browsing context without a way back to this one. Any other address
 * (a phone number, mail, a text message, the store) is a move of the app's own window, which the
 * browser hands to the app that takes it and the page stays: a new context would stay behind,
 * empty. No browser tells a page whether some app took such an address.
 */
export function browserUrlLauncher(win: Pick<Window, 'open'>, top: TopNavigation): UrlLauncher {
  return {
    async canLaunch(url) {
      try {
        return LAUNCHABLE.has(new URL(url).protocol);
      } catch {
        return false;
      }
    },
    async launch(url) {
      if (isWebAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
      else top.assign(url);
    },
  };
}
