import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { BackInterceptor, Navigator, Route } from './navigator.ts';
import './navigator.css';

interface RouteScope {
  readonly navigator: Navigator;
  readonly route: Route;
}

const RouteContext = createContext<RouteScope | null>(null);

function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('This view is not inside a route of the navigator');
  return scope;
}

/** The navigator that shows the calling view. */
export function useNavigator(): Navigator {
  return useRouteScope().navigator;
}

/** The route that shows the calling view. */
export function useRoute(): Route {
  return useRouteScope().route;
}

/** Lets the calling screen handle back requests first while its route is on top. */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const { navigator, route } = useRouteScope();
  const latest = useRef(interceptor);
  latest.current = interceptor;
  useEffect(() => navigator.interceptBack(route, () => latest.current()), [navigator, route]);
}

/**
 * Draws the stack: every route stays mounted; a page covered by another page is hidden, one
 * under a popup stays visible; only the top route is reachable by touch and assistive technology.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [routes, setRoutes] = useState(navigator.routes);
  useEffect(() => {
    setRoutes(navigator.routes);
    return navigator.subscribe(() => setRoutes(navigator.routes));
  }, [navigator]);
  const lastPage = routes.findLastIndex((route) => route.kind === 'page');
  return (
    <div class="nav-stack">
      {routes.map((route, index) => {
        const View = route.view;
        const isTop = index === routes.length - 1;
        const covered = index < lastPage;
        return (
          <div
            key={route.id}
            class={route.kind === 'page' ? 'nav-page' : 'nav-popup'}
            data-covered={covered ? '' : undefined}
            inert={!isTop}
            aria-hidden={isTop ? undefined : 'true'}
          >
            <RouteContext.Provider value={{ navigator, route }}>
              <View />
            </RouteContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
