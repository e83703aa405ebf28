import type { ActivityConfig } from '../config/records.ts';
import type { NavigationListener } from '../navigation/navigation-listener.ts';

/**
 * The manager of the first advertising kind: it counts navigations and receives the interstitial
 * pacing that the remote settings answer with. With no advertising configured it shows nothing.
 */
export class InterstitialManager implements NavigationListener {
  navigationCount = 0;
  interstitialDelay: number | null = null;

  setInterstitialDelay(value: number): void {
    this.interstitialDelay = value;
  }

  async shouldTakeOver(_target: ActivityConfig): Promise<boolean> {
    return false;
  }

  onNavigated(): void {
    this.navigationCount += 1;
  }
}

/** The manager of the second advertising kind; it never takes a navigation over. */
export class BannerManager implements NavigationListener {
  async shouldTakeOver(_target: ActivityConfig): Promise<boolean> {
    return false;
  }

  onNavigated(): void {}
}

/** Devices below this API level get no advertising. */
export const MIN_ADS_API_LEVEL = 20;

export const ADS_HINT = 'Exception in ads initialization: ';
