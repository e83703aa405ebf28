// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActivityConfig, CustomPageConfig, MenuEntry } from '../shell/config/records.ts';
import { copyCustomPageConfig, customPageConfig } from '../shell/config/records.ts';
import { APP_CONFIG, configWith, renderApp } from '../testing/render-app.tsx';
import { waitFor } from '../testing/wait.ts';
import { leadingControl } from './app-bar.tsx';
import { PageFrame } from './page-frame.tsx';

/** A screen's frame alone. */
const FrameOnlyScreen = ({ config }: { config: ActivityConfig }) => <PageFrame config={config} />;
/** The frames themselves, without waiting for the screens' chunks. */
const FRAMES = { AboutConfig: FrameOnlyScreen, AudioPlayerConfig: FrameOnlyScreen, CustomPageConfig: FrameOnlyScreen };

/**
 * The second module of the shared test configuration must stay a custom page titled "Lyrics" with
 * the label "Web view page", since the tests below look it up by those texts. The cast is not
 * checked at run time.
 */
const page = APP_CONFIG.modules[1]?.config as CustomPageConfig;
/**
 * A zero timeout is a task of its own, so promise callbacks already queued have run by the time it
 * resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Queries on `screen` search the whole document, so a tree left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * A plain entry has no `ActionButton`, so the bar draws it as a text button. Its handler adds the
 * key to `ran`, which lets a test see which entries ran and how often.
 */
function entry(key: string, ran: string[]): MenuEntry {
  return { key, label: `Entry ${key}`, handler: () => ran.push(key) };
}

/** The page's own app bar buttons, by accessible name. */
function appBarButtons(pageLabel: string): string[] {
  // The heading's parent is the toolbar, which also holds the leading control and the actions;
  // buttons in the page's content stay out of the result.
  const header = within(screen.getByRole('main', { name: pageLabel })).getByRole('heading')
    .parentElement as HTMLElement;
  // Names come in document order, so a leading control is first. A plain entry's button has no
  // aria-label and is named by its text.
  return within(header)
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

describe('the action rule', () => {
  // Totals include About. With 4, the page has three entries of its own; 4 is over the limit of 3,
  // so two stay as buttons and the other two move into the menu. The start route has nothing below
  // it, so no Back button joins these lists.
  it.each([
    [0, '/about', []],
    [1, page.routePath, ['About']],
    [3, page.routePath, ['Entry 1', 'Entry 2', 'About']],
    [4, page.routePath, ['Entry 1', 'Entry 2', 'More options']],
    [5, page.routePath, ['Entry 1', 'Entry 2', 'More options']],
  ])('with %i entries (%s) shows %j', (total, route, shown) => {
    // Every page but About ends its entries with About's own.
    const own = route === '/about' ? total : total - 1;
    const entries = Array.from({ length: own }, (_, i) => entry(String(i + 1), []));
    const config = copyCustomPageConfig(page, { menuEntries: entries });
    renderApp({ config: configWith({ activities: [config], startRoute: route }), screens: FRAMES });
    expect(appBarButtons(route === '/about' ? 'About page' : 'Web view page')).toEqual(shown);
  });

  it('puts entries 3 to n into the overflow menu, over the page background colour, and runs the chosen one', async () => {
    const ran: string[] = [];
    const entries = [1, 2, 3, 4].map((n) => entry(String(n), ran));
    const config = copyCustomPageConfig(page, { menuEntries: entries });
    renderApp({ config: configWith({ activities: [config], startRoute: page.routePath }), screens: FRAMES });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    // The menu's code is imported on the first click, so the menu is not there yet when the click
    // returns.
    const menu = await waitFor(() => screen.getByRole('menu'));
    // Four own entries plus About make five; the bar keeps the first two and the menu gets the
    // rest in order, About last.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Entry 3', 'Entry 4', 'About']);
    expect(menu.style.background).toContain('#f1f7f5');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Entry 4' }));
    // The chosen entry's handler runs only after the promise of `showMenu` resolves, which is
    // later than the click.
    await settle();
    expect(ran).toEqual(['4']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the leading control', () => {
  // Near misses such as "Drawer", "drawer " and "None" count as back because the comparison is
  // exact. Back in turn needs a route below: "backButton" gives "none" without one, while "drawer"
  // does not depend on it.
  it.each([
    ['drawer', true, 'drawer'],
    ['drawer', false, 'drawer'],
    ['Drawer', true, 'back'],
    ['drawer ', true, 'back'],
    ['backButton', true, 'back'],
    ['null', true, 'back'],
    ['backButton', false, 'none'],
    ['none', true, 'none'],
    ['None', true, 'back'],
  ] as const)('mode %j with a route below %s gives %s', (mode, canGoBack, control) => {
    expect(leadingControl(mode, canGoBack)).toBe(control);
  });

  // A page opened first is at index 0 of the navigator's routes, so every mode that means back
  // shows no leading control here.
  it.each([
    ['drawer', ['Open navigation menu', 'About']],
    ['Drawer', ['About']],
    ['none', ['About']],
    ['backButton', ['About']],
  ])('of a page opened first with mode %j: %j', (navigationMode, shown) => {
    const config = customPageConfig({ ...page, navigationMode });
    renderApp({ config: configWith({ activities: [config], startRoute: page.routePath }), screens: FRAMES });
    expect(appBarButtons('Web view page')).toEqual(shown);
  });

  it('is a back button on a page opened from the dashboard; it goes back', async () => {
    const { log } = renderApp({ screens: FRAMES });
    fireEvent.click(screen.getByRole('button', { name: 'Lyrics' }));
    await waitFor(() => screen.getByRole('main', { name: 'Web view page' }));
    // The page now lies above the dashboard, at an index over 0, so the back control appears,
    // ahead of the actions.
    expect(appBarButtons('Web view page')).toEqual(['Back', 'About']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByRole('main', { name: 'Web view page' })).toBeNull();
    expect(log.events).toEqual(['v3-navigation {"to":"CustomPageConfig"}', 'v3-navigation {"to":"CustomPageConfig"}']);
  });
});

describe('PageFrame', () => {
  it('names the page by its label and titles it with a heading', () => {
    // The frame is put in the dashboard's place, which shows that label and title come from the
    // configuration it is given, not from the route.
    renderApp({
      screens: { DashboardConfig: () => <PageFrame config={page} /> },
    });
    const main = screen.getByRole('main', { name: 'Web view page' });
    expect(within(main).getByRole('heading', { level: 1 }).textContent).toBe('Lyrics');
  });
});

describe('the Share entry', () => {
  it.each([
    ['shared', null],
    ['copied', 'Sharing is not available here: the link was copied'],
  ] as const)('hands over the store link and subject; when %s the message bar says %j', async (outcome, message) => {
    // Share is added to the dashboard's entries and not to a frame's, so this test keeps the
    // default screens.
    const { log } = renderApp({ shareOutcome: outcome });
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(log.shared).toEqual([
      {
        text: `https://play.google.com/store/apps/details?id=${APP_CONFIG.applicationId}`,
        subject: `Check out ${APP_CONFIG.title} on Google Play!`,
      },
    ]);
    // The status element must exist even with nothing to say, because `getByRole` throws without
    // it; a null message therefore means empty text.
    expect(screen.getByRole('status').textContent).toBe(message ?? '');
  });
});
