/** Hands addresses to other applications (the browser, the phone, mail, the store). */
export interface UrlLauncher {
  /** Whether some application can open the address; a parse failure or unknown scheme cannot. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address outside the app, never in an in-app view. */
  launch(url: string): Promise<void>;
}

/** Schemes the browser hands to the system or opens itself. */
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'market:']);

export function browserUrlLauncher(win: Pick<Window, 'open'> = window): UrlLauncher {
  return {
    async canLaunch(url) {
      try {
        return LAUNCHABLE.has(new URL(url).protocol);
      } catch {
        return false;
      }
    },
    async launch(url) {
      // A new browsing context without a way back to this one.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
