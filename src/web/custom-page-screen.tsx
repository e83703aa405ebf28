import { useEffect, useRef, useState } from 'preact/hooks';
import { PageFrame } from '../page/page-frame.tsx';
import { type ScreenContext, useScreenContext } from '../page/screen-context.ts';
import type { AssetReader } from '../platform/asset-reader.ts';
import type { WebViewInstance, WebViewSettings } from '../platform/web-view/port.ts';
import type { ActivityModule, CustomPageConfig } from '../shell/config/records.ts';
import { pageRoute, type Route } from '../toolkit/navigator.ts';
import { useBackInterceptor } from '../toolkit/navigator-view.tsx';
import { PullToRefresh } from '../toolkit/pull-to-refresh.tsx';
import { CustomPageState } from './custom-page-state.ts';
import { ERROR_PAGE_ASSET } from './error-page.ts';
import { LinkPolicy, type LinkPolicyScreen, openExternally, PAGES_FOLDER, pageFileConfig } from './link-policy.ts';
import './web.css';

/** The web view's settings for packaged pages; the rest are the browser's own. */
export const CUSTOM_PAGE_SETTINGS: WebViewSettings = Object.freeze({
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: false,
  geolocationEnabled: true,
  transparentBackground: false,
  focusOnShow: true,
});

/**
 * What a page's web view may show of the app's files: the packaged pages' folder, the folder of
 * every configured page (a page at the top only itself), and the error page. Never the app itself.
 */
export function loadableAssets(modules: readonly ActivityModule[]): string[] {
  const loadable = new Set([`${PAGES_FOLDER}/`, ERROR_PAGE_ASSET]);
  for (const { config } of modules) {
    if (config.kind !== 'CustomPageConfig') continue;
    const path = config.assetFile.trim().replace(/^\/+/, '');
    const slash = path.lastIndexOf('/');
    loadable.add(slash === -1 ? path : path.slice(0, slash + 1));
  }
  return [...loadable];
}

/** The screen a link to a page's own file, or to a missing one, pushes: no name, no service. */
function customPageRoute(config: CustomPageConfig, location: string): Route {
  return pageRoute(
    function PageFileScreen() {
      return <CustomPageScreen config={config} />;
    },
    null,
    location,
  );
}

/**
 * The screen of a file of a custom page's folder that the app's address named at start: the
 * screen the page's in-app link to that file opens.
 */
export async function pageFileRoute(
  page: CustomPageConfig,
  rest: string,
  assets: Pick<AssetReader, 'readText'>,
): Promise<Route> {
  return customPageRoute(await pageFileConfig(page, rest, assets), `${page.routePath}${rest}`);
}

function policyScreen(context: ScreenContext, mounted: { current: boolean }): LinkPolicyScreen {
  return {
    modules: context.appConfig.modules,
    isMounted: () => mounted.current,
    openActivity: (target) => void context.services.navigation.navigate(context, target, context.navigator),
    openPage: (page, location) => void context.navigator.push(customPageRoute(page, location)),
  };
}

/**
 * A packaged HTML page in an embedded web view, inside the page frame. Back walks the page's own
 * history before it leaves the screen; a pull from the top reloads the page.
 */
export function CustomPageScreen({ config }: { config: CustomPageConfig }) {
  const context = useScreenContext();
  const { services } = context;
  const [state] = useState(() => new CustomPageState());
  const [policy] = useState(
    () =>
      new LinkPolicy({
        assets: services.web.assets,
        openExternally: (url) => void openExternally(services.urlLauncher, url),
        log: (message) => services.web.logs.developer(message),
      }),
  );
  const host = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const latest = useRef(context);
  latest.current = context;

  useEffect(() => {
    mounted.current = true;
    let live = true;
    let webView: WebViewInstance | null = null;
    void services.web.webViews().then((factory) => {
      if (!live || !host.current) return;
      webView = factory.create(host.current, {
        initialAsset: config.assetFile,
        settings: CUSTOM_PAGE_SETTINGS,
        refreshControl: state.refreshControl,
        label: config.title,
        loadable: loadableAssets(latest.current.appConfig.modules),
        onCreated: (handle) => state.webViewCreated(handle),
        onProgress: (progress) => state.progressChanged(progress),
        onFinished: () => state.pageFinished(),
        onFailed: (url) => state.pageFailed(url),
        onNavigationRequest: (url, request) => policy.decide(url, policyScreen(latest.current, mounted), request),
      });
    });
    return () => {
      live = false;
      mounted.current = false;
      webView?.dispose();
      state.close();
    };
  }, [services, config, state, policy]);

  // Back never pops directly: the page's history goes first, then the screen is left.
  useBackInterceptor(() => state.goBack());

  return (
    <PageFrame config={config} context={context}>
      <PullToRefresh controller={state.refreshControl}>
        <div ref={host} class="web-view-host" />
      </PullToRefresh>
    </PageFrame>
  );
}
