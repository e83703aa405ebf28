/*
 * Shows the app's navigation drawer as a popup route over the current page, opened by a call to
 * `openDrawer` or by a swipe from the leading edge. The scrim, Escape and a swipe back each pop
 * that route, which settles the promise of the push and gives focus back to the element that had
 * it. Colours come from the drawer's own configuration, while the opening page's theme fills in
 * text styles the drawer lacks. The list's scroll offset is kept in the object that
 * `drawerScrollPosition` returns for the drawer, not in component state.
 */
import { useEffect, useRef } from 'preact/hooks';
import { drawerScrollPosition } from '../shell/config/lookups.ts';
import type { DrawerConfig, TextRole, TextStyleSpec, ThemeConfig } from '../shell/config/records.ts';
import { ConfigProvider, ServicesProvider } from '../shell/root/providers.ts';
import { argbToCss } from '../toolkit/color.ts';
import { Icon } from '../toolkit/icons/icon.tsx';
import { popupRoute } from '../toolkit/navigator.ts';
import { useNavigator, useRoute } from '../toolkit/navigator-view.tsx';
import { overlayStyle } from '../toolkit/overlay-opacities.ts';
import { ScrollbarFrame } from '../toolkit/scrollbar.tsx';
import { type SwipeRule, useSwipe } from '../toolkit/swipe.ts';
import { ABOUT_GLYPH, ABOUT_ROUTE } from './menu-entries.tsx';
import type { ScreenContext } from './screen-context.ts';
import { iconStyleProps, schemeColor, textStyleCss } from './theme-style.ts';

/** A swipe from within this distance of the leading edge opens the drawer. */
const EDGE_WIDTH = 20;
/**
 * Shared by both rules, so opening and closing ask for the same travel.
 */
const SWIPE_DISTANCE = 40;
/**
 * Opening must start within 20 of the edge, which leaves swipes further in to the page's content.
 */
const OPENING: SwipeRule = { way: 'towardEnd', startEdgeWidth: EDGE_WIDTH, distance: SWIPE_DISTANCE };
const CLOSING: SwipeRule = { way: 'towardStart', startEdgeWidth: null, distance: SWIPE_DISTANCE };

/** The drawer's text style for a role: its own, else the surrounding one in the drawer's colour. */
function drawerText(drawer: DrawerConfig, surrounding: ThemeConfig, role: TextRole, header: boolean) {
  // A role is settled in three steps: the drawer's own style, the page's style recoloured, then
  // the colour alone. If the drawer has no "titleMedium", a row takes the page's "titleMedium" in
  // the drawer's `onBackground`.
  const own = drawer.textStyles[role];
  if (own) return textStyleCss(own, schemeColor(drawer.colors, 'onBackground'));
  // The header is painted in the primary colour, so its text falls back to the styles and colour
  // meant for that ground.
  const styles = header ? surrounding.primaryTextStyles : surrounding.textStyles;
  const color = schemeColor(drawer.colors, header ? 'onPrimary' : 'onBackground');
  const fallback: TextStyleSpec | null = styles[role];
  // `color` comes after the spread so that it replaces the page style's colour, which was chosen
  // for the page and not for the drawer.
  return fallback ? textStyleCss({ ...fallback, color }) : { color: argbToCss(color) };
}

/** Opens the app's drawer over the current page as a popup route. */
export function openDrawer(context: ScreenContext, theme: ThemeConfig): void {
  // Read before the push, because the drawer moves focus to its first row once it is mounted.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // Runs however the drawer was closed. The opener may have left the document by then, and
  // focusing a detached element does nothing useful, hence the `isConnected` test.
  void context.navigator
    .push(popupRoute(() => <DrawerView surrounding={theme} />))
    .finally(() => returnFocus?.isConnected && returnFocus.focus());
}

/** Handlers that open the drawer on a swipe from the leading edge; none without a drawer. */
export function useEdgeSwipe(context: ScreenContext | null, theme: ThemeConfig) {
  // A null context gives a null rule instead of skipping the hook, since hooks must be called in
  // the same order on each render.
  return useSwipe(context && OPENING, () => context && openDrawer(context, theme));
}

/**
 * The page's theme arrives as a prop from the opener and serves only as the fallback for text
 * styles.
 */
function DrawerView({ surrounding }: { surrounding: ThemeConfig }) {
  const navigator = useNavigator();
  // The drawer's own route. The swipe handler compares it with the navigator's top, so a swipe
  // that ends after the drawer has closed cannot pop the page beneath.
  const route = useRoute();
  // A swipe back toward the leading edge, over the drawer or beside it, closes it.
  const closing = useSwipe(CLOSING, () => navigator.top === route && navigator.pop());
  const appConfig = ConfigProvider.use();
  const { navigation } = ServicesProvider.use();
  const drawer = appConfig.drawer;
  const position = drawerScrollPosition(drawer);
  const list = useRef<HTMLUListElement>(null);
  const panel = useRef<HTMLElement>(null);
  const colors = drawer.colors;
  const icon = iconStyleProps(drawer.iconStyle);
  // The box is 5 wider than the icon, so size 24 gives 29px. The About row uses it too, which
  // keeps its title in line with the others.
  const iconBox = { minWidth: `${drawer.iconStyle.size + 5}px` };
  const rowText = drawerText(drawer, surrounding, 'titleMedium', false);

  // The offset is restored first, then the first row is focused with `preventScroll`; without
  // that, the browser could scroll the row into view and lose the offset. With no configured
  // entries, the first match is the About row.
  useEffect(() => {
    if (list.current) list.current.scrollTop = position.offset;
    panel.current?.querySelector<HTMLElement>('button.drawer-row')?.focus({ preventScroll: true });
  }, [position]);

  // The pop must come first: after the push, About would be on top and would be the route popped.
  // In this order About lies directly on the page, and going back from it does not reopen the
  // drawer.
  const openAbout = () => {
    navigator.pop();
    void navigator.pushNamed(ABOUT_ROUTE);
  };
  // Key events reach this handler only while focus is inside the panel, which the effect above
  // sees to on opening.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      navigator.pop();
    }
  };

  // The scrim and the panel share the swipe handlers, so a closing swipe may start on either. The
  // scrim stays out of the tab order; keyboard users close with Escape.
  return (
    <>
      <button
        type="button"
        class="drawer-scrim"
        aria-label="Close navigation menu"
        style={overlayStyle('scrim')}
        tabIndex={-1}
        onClick={() => navigator.pop()}
        {...closing}
      />
      <nav
        ref={panel}
        class="drawer"
        aria-label="Navigation menu"
        style={{ backgroundColor: argbToCss(schemeColor(colors, 'background')) }}
        onKeyDown={onKeyDown}
        {...closing}
      >
        <div class="drawer-header" style={{ backgroundColor: argbToCss(schemeColor(colors, 'primary')) }}>
          <div class="drawer-header-title" dir="auto" style={drawerText(drawer, surrounding, 'headlineSmall', true)}>
            {drawer.headerTitle}
          </div>
          <div class="drawer-header-subtitle" dir="auto" style={drawerText(drawer, surrounding, 'titleMedium', true)}>
            {drawer.headerSubtitle}
          </div>
        </div>
        <ScrollbarFrame scroller={list} class="drawer-list" color={argbToCss(schemeColor(colors, 'onBackground'))}>
          <ul
            ref={list}
            class="drawer-entries"
            onScroll={(event) => {
              // Stored on each scroll, so no way of closing has to save it. Changing the object
              // directly causes no render.
              position.offset = event.currentTarget.scrollTop;
            }}
          >
            {drawer.entries.map((entry, index) => (
              // Titles repeat ("Lyrics" four times): the index tells rows apart.
              <li key={`${entry.target.routePath}#${index}`}>
                <button
                  type="button"
                  class="drawer-row ripple"
                  onClick={() => void navigation.navigateFromDrawer({ appConfig }, entry.target, navigator)}
                >
                  <span class="drawer-row-icon" style={iconBox}>
                    <Icon
                      family={entry.target.icon.fontFamily}
                      codePoint={entry.target.icon.codePoint}
                      mirrorInRtl={entry.target.icon.mirrorInRtl}
                      {...icon}
                    />
                  </span>
                  <span class="drawer-row-title" dir="auto" style={rowText}>
                    {entry.target.title}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </ScrollbarFrame>
        <hr class="drawer-divider" style={{ borderTopColor: argbToCss(schemeColor(colors, 'onBackground')) }} />
        <button type="button" class="drawer-row ripple" onClick={openAbout}>
          <span class="drawer-row-icon" style={iconBox}>
            <Icon
              family="MaterialIcons"
              codePoint={ABOUT_GLYPH}
              size={drawer.iconStyle.size}
              color={argbToCss(schemeColor(colors, 'primaryContainer'))}
            />
          </span>
          <span class="drawer-row-title" style={rowText}>
            About
          </span>
        </button>
      </nav>
    </>
  );
}
