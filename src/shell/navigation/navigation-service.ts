import { type LogAnalyticsEvent, NAVIGATION_EVENT } from '../../telemetry/analytics.ts';
import type { ReportError } from '../../telemetry/crash-reporting.ts';
import type { Navigator } from '../../toolkit/navigator.ts';
import type { ActivityConfig, AppConfig } from '../config/records.ts';
import type { NavigationListener } from './navigation-listener.ts';

/** What a navigation request is made from: the requesting screen's view of the app root. */
export interface NavigationContext {
  readonly appConfig: AppConfig;
}

export type RouteNavigator = Pick<Navigator, 'pushNamed' | 'pop'>;

/** The target as the error hint names it. */
export function describeTarget(target: ActivityConfig): string {
  return `${target.kind}(${target.routePath})`;
}

/**
 * Every opening of a configured activity: the listeners may take it over; otherwise it is logged
 * for usage analytics, the listeners are told, and the activity's route is pushed.
 */
export class NavigationService {
  private readonly listeners: NavigationListener[] = [];

  constructor(
    private readonly logEvent: LogAnalyticsEvent,
    private readonly reportError: ReportError,
  ) {}

  get listenerCount(): number {
    return this.listeners.length;
  }

  addListener(listener: NavigationListener): void {
    this.listeners.push(listener);
  }

  /** Starts the navigation and completes at once; the push follows the listeners' answers. */
  async navigate(_context: NavigationContext, target: ActivityConfig, navigator: RouteNavigator): Promise<void> {
    void this.runNavigation(target, () => {
      void navigator.pushNamed(target.routePath);
    });
  }

  /** Closes the open drawer (the top route), then navigates. */
  async navigateFromDrawer(context: NavigationContext, target: ActivityConfig, navigator: RouteNavigator) {
    navigator.pop();
    await this.navigate(context, target, navigator);
  }

  async runNavigation(target: ActivityConfig, proceed: () => void): Promise<void> {
    try {
      let takenOver = false;
      const count = this.listeners.length;
      for (let i = 0; i < count; i += 1) {
        if (await (this.listeners[i] as NavigationListener).shouldTakeOver(target)) takenOver = true;
        if (this.listeners.length !== count) throw new Error('The navigation listeners changed while being asked');
      }
      if (!takenOver) this.letThrough(target, proceed);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      await this.reportError(error, stack, { exception: `Error when navigating to ${describeTarget(target)}` });
      // Outside the guard: a second failure is an uncaught error of the app.
      this.letThrough(target, proceed);
    }
  }

  private letThrough(target: ActivityConfig, proceed: () => void): void {
    this.logEvent(NAVIGATION_EVENT, { to: target.kind });
    for (const listener of this.listeners) listener.onNavigated(target);
    proceed();
  }
}
