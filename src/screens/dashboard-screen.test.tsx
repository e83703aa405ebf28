// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp } from '../testing/render-app.tsx';
import { DASHBOARD_SCROLL_KEY } from './dashboard-screen.tsx';

afterEach(cleanup);

const scroller = () =>
  screen.getByRole('main', { name: 'Dashboard page' }).querySelector('.dashboard-scroller') as HTMLElement;

describe('DashboardScreen', () => {
  it('shows the layout tiles in layout order, not the module or drawer order, and no card tile', () => {
    renderApp();
    const main = screen.getByRole('main', { name: 'Dashboard page' });
    const tiles = main.querySelector('.tile-grid') as HTMLElement;
    expect([...tiles.children].map((tile) => tile.className.split(' ')[0])).toEqual([
      'group-header',
      'button-tile',
      'button-tile',
    ]);
    expect(
      within(tiles)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Listen', 'Lyrics']);
  });

  it('keeps its scroll offset under "dashboard" in page storage and restores it when rebuilt', () => {
    const { services } = renderApp();
    scroller().scrollTop = 40;
    fireEvent.scroll(scroller());
    expect(services.pageStorage.read(DASHBOARD_SCROLL_KEY)).toBe(40);
    cleanup();
    renderApp({ services });
    expect(scroller().scrollTop).toBe(40);
  });
});
