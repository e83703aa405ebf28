// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeWebContent } from '../platform/testing/fake-web-view.ts';
import type { ActivityModule, CustomPageConfig } from '../shell/config/records.ts';
import { fakeServices } from '../testing/fakes.ts';
import { APP_CONFIG, renderApp } from '../testing/render-app.tsx';
import { waitFor } from '../testing/wait.ts';
import { CUSTOM_PAGE_SETTINGS, CustomPageScreen, loadableAssets } from './custom-page-screen.tsx';
import { ERROR_PAGE_ASSET } from './error-page.ts';

/**
 * Taken from the app's config, so the paths below follow its first custom page. The cast hides
 * that find may answer undefined; without such a page the next line would throw on reading
 * routePath.
 */
const FIRST = APP_CONFIG.modules.map((m) => m.config).find((c) => c.kind === 'CustomPageConfig') as CustomPageConfig;
/**
 * The asset path that the in-app link to /notes/about-the-song.html must resolve to. The fake web
 * content is given this path by default, and not that of missing-page.html, which the error page
 * test relies on.
 */
const NOTE = `downloaded_assets${FIRST.routePath}/notes/about-the-song.html`;

// Queries search the shared document, so a screen left over from an earlier test would be matched
// as well.
afterEach(cleanup);

/** The app on its dashboard, with the first lyrics page opened from its tile. */
async function openFirstPage(web = fakeWebContent(new Set([NOTE]))) {
  const { services, log } = fakeServices();
  // This test's web content replaces the one in the fake services, so that web.created records the
  // views the screen asks for.
  renderApp({ services: { ...services, web: web.web }, screens: { CustomPageConfig: CustomPageScreen } });
  fireEvent.click(screen.getByRole('button', { name: 'Lyrics' }));
  // The screen gets its view factory from a promise inside an effect, so no view exists right
  // after the click. Waiting here lets the tests read created[0] at once.
  await waitFor(() => expect(web.created).toHaveLength(1));
  return { ...web, log };
}

/**
 * Looked up afresh on each call, since a push or a pop changes which page answers. getByRole
 * throws on more than one match, so a covered screen must not be found by it.
 */
const topPage = () => screen.getByRole('main', { name: 'Web view page' });

/** A request of the page a user's tap stands behind. */
const TAPPED = { userActivated: true } as const;

describe('CustomPageScreen', () => {
  it('shows its packaged file in a web view with the page settings, inside the frame with the title', async () => {
    const { created } = await openFirstPage();
    const [first] = created;
    expect(first?.options.initialAsset).toBe(FIRST.assetFile);
    // Compared by identity: the screen passes the shared frozen settings object itself, not a
    // copy.
    expect(first?.options.settings).toBe(CUSTOM_PAGE_SETTINGS);
    expect(topPage().contains(first?.host ?? null)).toBe(true);
    expect(within(topPage()).getByRole('heading', { name: 'Lyrics' })).toBeTruthy();
    // Its own menu adds nothing: Back and About only.
    expect(
      within(topPage())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Back', 'About']);
  });

  it('loads the error page into the same web view when a load fails', async () => {
    const { created } = await openFirstPage();
    const view = created[0]?.view;
    // Called by hand in place of a real failed load. The screen hands only the URL on to its
    // state, so the code and the message have no bearing on what is loaded next.
    created[0]?.options.onFailed('file:///gone.html', -14, 'The file was not found');
    expect(view?.calls).toEqual([`load ${ERROR_PAGE_ASSET}`]);
  });

  it('walks the page history on Back first, then leaves the screen', async () => {
    const { created } = await openFirstPage();
    const view = created[0]?.view;
    // Gives Back one entry to walk. The first press steps back by one and keeps the screen; the
    // second finds nothing behind the page and leaves.
    view?.history.push('file:///downloaded_assets/elsewhere.html');
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(view?.calls).toEqual(['go -1']));
    expect(topPage()).toBeTruthy();
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByRole('main', { name: 'Dashboard page' })).toBeTruthy());
    // The web view goes with the screen's view, which may be taken down after the dashboard shows.
    await waitFor(() => expect(view?.disposed).toBe(true));
  });

  it('leaves the screen on Back before its web view exists', async () => {
    // Web views that never arrive.
    const { services } = fakeServices();
    // The services go in without the web content that openFirstPage supplies, so the state has no
    // handle when Back is pressed and lets the screen be left.
    renderApp({ services, screens: { CustomPageConfig: CustomPageScreen } });
    fireEvent.click(screen.getByRole('button', { name: 'Lyrics' }));
    await waitFor(() => expect(topPage()).toBeTruthy());
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByRole('main', { name: 'Dashboard page' })).toBeTruthy());
  });

  it('opens a link to a file of the page in a screen of its own, each screen with its own state', async () => {
    const { created, log } = await openFirstPage();
    const decision = created[0]?.options.onNavigationRequest(
      `quorvelV3:/${FIRST.routePath}/notes/about-the-song.html`,
      TAPPED,
    );
    // The web view is told not to follow the link because the policy pushes a new screen for it;
    // the first view stays on its own page underneath.
    expect(decision).toBe('cancel');
    await waitFor(() => expect(created).toHaveLength(2));
    expect(created[1]?.options.initialAsset).toBe(NOTE);
    // Pushed directly: no navigation event, and the title of the page it came from.
    expect(log.events).toEqual(['v3-navigation {"to":"CustomPageConfig"}']);
    expect(within(topPage()).getByRole('heading', { name: FIRST.title })).toBeTruthy();

    created[1]?.options.onFailed('file:///x.html', -14, 'The file was not found');
    // Each CustomPageScreen creates its own CustomPageState, so a failure in the upper view must
    // not load the error page into the lower one.
    expect(created[0]?.view.calls).toEqual([]);
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(created[1]?.view.disposed).toBe(true));
    expect(created[0]?.view.disposed).toBe(false);
    // The lower screen's web view still answers its own requests.
    expect(created[0]?.options.onNavigationRequest('about:blank', TAPPED)).toBe('allow');
  });

  it('opens a screen on the error page for a missing file, and sends in-app links through the service', async () => {
    const { created, log } = await openFirstPage();
    created[0]?.options.onNavigationRequest(`quorvelV3:/${FIRST.routePath}/notes/missing-page.html`, TAPPED);
    await waitFor(() => expect(created).toHaveLength(2));
    // The missing file is noticed before the screen is pushed, so the error page is what the new
    // view starts on rather than a second load after a failure.
    expect(created[1]?.options.initialAsset).toBe(ERROR_PAGE_ASSET);
    created[1]?.options.onNavigationRequest('quorvelV3://about', TAPPED);
    await waitFor(() => expect(screen.getByRole('main', { name: 'About page' })).toBeTruthy());
    // Two events although three screens were opened: the page file is pushed straight onto the
    // navigator, while the tile and the About link go through the navigation service.
    expect(log.events).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'v3-navigation {"to":"AboutConfig"}']);
  });
});

describe('what a page may show of the app', () => {
  it("is the pages' folder, each page's own folder and the error page: a page at the top only itself", () => {
    // Carries just the fields loadableAssets reads, which is why the list below is cast by way of
    // unknown.
    const page = (assetFile: string) => ({ config: { kind: 'CustomPageConfig', assetFile } });
    const modules = [
      page('downloaded_assets/custompage_1/index.html'),
      page(' /welcome.html '),
      page('pages/choir/index.html'),
      { config: { kind: 'AboutConfig' } },
    ] as unknown as readonly ActivityModule[];
    // The order is that of insertion into the set: the two fixed entries, then the modules in
    // turn. ' /welcome.html ' loses its spaces and leading slash and, having no folder, stands for
    // itself; 'pages/choir/index.html' is cut after its last slash. A folder inside one already
    // listed is kept, and AboutConfig adds nothing.
    expect(loadableAssets(modules)).toEqual([
      'downloaded_assets/',
      'assets/kestrel_sys_quorvel_error_page.html',
      'downloaded_assets/custompage_1/',
      'welcome.html',
      'pages/choir/',
    ]);
  });
});
