// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, popupRoute } from './navigator.ts';
import { NavigatorView } from './navigator-view.tsx';

afterEach(cleanup);

describe('NavigatorView', () => {
  it('keeps lower routes mounted and untouched, out of reach, while others are pushed and popped', () => {
    // Counted in the component body, so any re-render of the covered page shows up here.
    let homeRenders = 0;
    const Home = () => {
      homeRenders += 1;
      return (
        <main aria-label="Home">
          <input aria-label="Note" />
        </main>
      );
    };
    const navigator = new Navigator(
      new Map([
        ['/home', Home],
        ['/next', () => <main aria-label="Next" />],
      ]),
      '/home',
    );
    render(<NavigatorView navigator={navigator} />);
    const note = screen.getByRole('textbox', { name: 'Note' }) as HTMLInputElement;
    // Set directly on the DOM node, so the text lives only there; a remount would create an empty
    // input.
    note.value = 'typed before leaving';
    const rendersBefore = homeRenders;

    act(() => void navigator.pushNamed('/next'));
    // `void` discards the push promise; returning it would make `act` asynchronous.
    act(() => void navigator.push(popupRoute(() => <div role="menu" aria-label="Menu" />)));
    // Role queries skip aria-hidden subtrees, so null here means out of reach, not unmounted.
    expect(screen.queryByRole('main', { name: 'Home' })).toBeNull();
    expect(screen.getByRole('menu', { name: 'Menu' })).toBeTruthy();
    const homeLayer = note.closest('[aria-hidden]') as HTMLElement;
    expect(homeLayer.inert).toBe(true);
    // The page at index 1 covers index 0; the popup at index 2 alone would not.
    expect(homeLayer.hasAttribute('data-covered')).toBe(true);

    act(() => {
      navigator.pop();
      navigator.pop();
    });
    expect(screen.getByRole('textbox', { name: 'Note' })).toBe(note);
    expect(note.value).toBe('typed before leaving');
    // Each layer memoizes its content by navigator and route, so stack changes re-render the layer
    // but not Home.
    expect(homeRenders).toBe(rendersBefore);
  });
});
