import { createContext } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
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

/** One route of the stack; its view is built once and left alone when the stack changes. */
function RouteLayer({
  navigator,
  route,
  isTop,
  covered,
}: {
  navigator: Navigator;
  route: Route;
  isTop: boolean;
  covered: boolean;
}) {
  const content = useMemo(() => {
    const View = route.view;
    return (
      <RouteContext.Provider value={{ navigator, route }}>
        <View />
      </RouteContext.Provider>
    );
  }, [navigator, route]);
  return (
    <div
      class={route.kind === 'page' ? 'nav-page' : 'nav-popup'}
      data-covered={covered ? '' : undefined}
      inert={!isTop}
      aria-hidden={isTop ? undefined : 'true'}
    >
      {content}
    </div>
  );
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
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          navigator={navigator}
          route={route}
          isTop={index === routes.length - 1}
          covered={index < lastPage}
        />
      ))}
    </div>
  );
}
