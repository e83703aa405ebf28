// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';
import { NavigatorView } from './navigator-view.tsx';
import { showMenu } from './popup-menu.tsx';

// Unmounts the rendered tree, since getByRole('menu') throws when it finds two menus in the
// document.
afterEach(cleanup);

const SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** An element laid out at `top`..`bottom` of the window (happy-dom lays nothing out). */
function placed(top: number, bottom: number): HTMLElement {
  const element = document.createElement('div');
  // showMenu measures both the anchor and `below` through this method, so overriding it on the
  // element is enough to fix where each one sits.
  element.getBoundingClientRect = () => DOMRect.fromRect({ x: 8, y: top, width: 48, height: bottom - top });
  document.body.append(element);
  return element;
}

function openSpeeds(options: { below?: Element; current?: number; enabled?: boolean }) {
  const navigator = new Navigator(new Map([['/', () => <main aria-label="Page" />]]), '/');
  render(<NavigatorView navigator={navigator} />);
  // A button near the bottom of an 823-high window, the menu opening 399 above it, as the speed menu does.
  const anchor = placed(759, 807);
  // act flushes the navigator's state update and the menu's focus effect, so both are done before
  // the menu is looked up. The promise is dropped because it settles only once the menu is popped.
  act(() => {
    void showMenu(navigator, {
      anchor,
      align: 'start',
      offset: { x: 0, y: -399 },
      below: options.below,
      current: options.current,
      items: SPEEDS.map((value) => ({ label: `${value}x`, value, enabled: options.enabled ?? true })),
    });
  });
  return screen.getByRole('menu');
}

describe('showMenu', () => {
  it.each([
    ['nothing to leave in view: where its offset puts it', undefined, 360],
    ['a title that ends above that: where its offset puts it', [300, 340], 360],
    ['a title that ends lower: just below it', [528, 580], 588],
    // 823 - 8 - (680 + 8) is 127: under three rows and the padding.
    ['a title so low that under three rows would be left: over it after all', [640, 680], 360],
  ] as const)('opens, with %s', (_, title, top) => {
    // showMenu reads this height to decide whether the menu can stay below the title. For a title
    // ending at 580 the floor is 588, which leaves 823 - 588 - 8 = 227, over the 160 required, so
    // 588 wins over the offset's 759 - 399 = 360.
    window.innerHeight = 823;
    const menu = openSpeeds({ below: title ? placed(title[0], title[1]) : undefined });
    expect(menu.style.top).toBe(`${top}px`);
    expect(menu.style.maxHeight).toBe(`calc(100% - ${top + 8}px)`);
  });

  it.each([
    ['the current entry, when it can be chosen', 1.5, true, '1.5x'],
    ['the first that can be chosen, without a current one', undefined, true, '0.25x'],
    ['nothing, when none can be chosen', 1.5, false, null],
  ] as const)('focuses %s', (_, current, enabled, focused) => {
    openSpeeds({ current, enabled });
    const active = document.activeElement;
    // With every item disabled, focus stays outside the menu; the role check turns that into null
    // instead of comparing some other element's text.
    expect(active?.getAttribute('role') === 'menuitem' ? active.textContent : null).toBe(focused);
  });
});
