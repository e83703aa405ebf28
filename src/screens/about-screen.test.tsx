// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { type AboutConfig, aboutConfig, imageAssetRef } from '../shell/config/records.ts';
import { fakeServices } from '../testing/fakes.ts';
import { APP_CONFIG, configWith, renderApp } from '../testing/render-app.tsx';
import { AboutScreen, openDeveloperPage } from './about-screen.tsx';

/**
 * Picked by position, so a change in the order of the build's modules must be followed here; the
 * cast would accept another module's config without complaint.
 */
const about = APP_CONFIG.modules[6]?.config as AboutConfig;
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the launch started
 * by a click time to reach the log; the click handler itself returns without waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Unmounts the page after each test, so that a role query in the next one does not find two About
// pages.
afterEach(cleanup);

/**
 * Makes the given config the app's only activity and its start route, so the About page is the
 * first screen rendered.
 */
function renderAbout(config: AboutConfig = about) {
  return renderApp({
    config: configWith({ activities: [config], startRoute: '/about' }),
    screens: { AboutConfig: AboutScreen },
  });
}

describe('AboutScreen', () => {
  it('shows the versions runtime first, the app title and the developer name with its trailing blank', () => {
    renderAbout();
    const main = screen.getByRole('main', { name: 'About page' });
    expect(main.querySelector('.about-version')?.textContent).toBe('VERSION 2.77.3 / 2.0');
    expect(within(main).getByRole('heading', { level: 2 }).textContent).toBe(APP_CONFIG.title);
    expect(main.querySelector('.about-developer')?.textContent).toBe('Wrenmoor Sound Workshop ');
  });

  it.each([
    ['without a background image: no dim layer', null, false],
    ['with a background image: dimmed by the black layer', 'downloaded_assets/file_1713039601296.jpg', true],
  ])('%s', (_, path, dimmed) => {
    // Copies the build's record and replaces the background alone, so both rows differ in nothing
    // else.
    renderAbout(aboutConfig({ ...about, backgroundImage: path === null ? null : imageAssetRef(path) }));
    const main = screen.getByRole('main', { name: 'About page' });
    expect(main.querySelector('.about')?.hasAttribute('data-dimmed')).toBe(dimmed);
    // The dim attribute and the image element must appear and vanish together: one without the
    // other would darken a plain page or leave an image undimmed.
    expect(main.querySelector('.page-background') !== null).toBe(dimmed);
  });

  it('opens the developer page outside the app from its button, and shows no About action', async () => {
    const { log } = renderAbout();
    expect(screen.queryByRole('button', { name: 'About' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: "DEVELOPER'S PAGE (AD)" }));
    await settle();
    expect(log.launched).toEqual(['https://wrenmoor.example/']);
  });

  it('fails with "Could not launch" when nothing can open the address', async () => {
    // Calls the function directly because the button discards its promise, leaving a rejection
    // nothing to be awaited on. The context holds just `services`, the one part the function
    // reads.
    const { services, log } = fakeServices({ canLaunch: false });
    const context = { services } as Parameters<typeof openDeveloperPage>[0];
    await expect(openDeveloperPage(context, 'https://wrenmoor.example/')).rejects.toThrow(
      'Could not launch https://wrenmoor.example/',
    );
    // The refusal has to come before the launch, so nothing may have been logged.
    expect(log.launched).toEqual([]);
  });
});
