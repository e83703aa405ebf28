// The first screen as HTML, rendered by the build into the page it ships: the dashboard shows
// before any script has run, and the app then takes that markup over.
import { renderToString } from 'preact-render-to-string';
import { SCREENS } from './app-screens.ts';
import { createAppConfig } from './shell/config/app-config.ts';
import { NavigationService } from './shell/navigation/navigation-service.ts';
import { StoreSettingsHolder } from './shell/root/store-settings-holder.ts';
import { appRoot } from './shell/startup/start-app.tsx';
import { Messages } from './toolkit/message-bar.tsx';
import { PageStorage } from './toolkit/page-storage.ts';

const NOWHERE = async () => {
  throw new Error('The prerendered page does nothing until the app has started');
};

/** The start route's markup, as the app's first render in the browser makes it. */
export function renderFirstScreen(): string {
  const config = createAppConfig();
  const services = {
    navigation: new NavigationService(() => undefined, NOWHERE),
    urlLauncher: { canLaunch: NOWHERE, launch: NOWHERE },
    shareSheet: { share: NOWHERE },
    messages: new Messages(),
    pageStorage: new PageStorage(),
    web: { assets: { readText: NOWHERE }, webViews: NOWHERE, logs: { developer: () => undefined } },
  };
  return renderToString(
    appRoot(config, services, { addNavigationBreadcrumb: () => undefined }, SCREENS, new StoreSettingsHolder()),
  );
}
