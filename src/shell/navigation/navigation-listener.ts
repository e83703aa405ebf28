import type { ActivityConfig } from '../config/records.ts';

/** Gets the chance to take a navigation over, and is told when one was let through. */
export interface NavigationListener {
  shouldTakeOver(target: ActivityConfig): Promise<boolean>;
  onNavigated(target: ActivityConfig): void;
}
