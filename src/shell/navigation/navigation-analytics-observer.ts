import type { NavigatorObserver, Route } from '../../toolkit/navigator.ts';
import type { ActivityConfig } from '../config/records.ts';
import type { NavigationService } from './navigation-service.ts';

/** Records a back navigation out of a configured page as a navigation to the page that was left. */
export class NavigationAnalyticsObserver implements NavigatorObserver {
  /** The last route name seen in a pop. */
  lastRouteName: string | null = null;

  constructor(
    private readonly service: Pick<NavigationService, 'runNavigation'>,
    private readonly activities: ReadonlyMap<string, ActivityConfig>,
  ) {}

  didPop(route: Route, below: Route | null): void {
    if (route.name !== null) this.lastRouteName = route.name;
    const left = this.lastRouteName === null ? undefined : this.activities.get(this.lastRouteName);
    if (!left || !below || route.kind !== 'page') return;
    void this.service.runNavigation(left, () => undefined);
  }
}
