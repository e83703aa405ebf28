import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Navigator } from './navigator.ts';
import { popupRoute } from './navigator.ts';
import { useNavigator, useRoute } from './navigator-view.tsx';

export interface PopupMenuItem<T> {
  readonly label: string;
  readonly value: T;
  readonly enabled?: boolean;
  /** Drawn before the label (a decorative icon). */
  readonly leading?: ComponentChildren;
}

export interface PopupMenuOptions<T> {
  readonly items: readonly PopupMenuItem<T>[];
  /** The control the menu belongs to; the menu opens over it, aligned to its end unless told. */
  readonly anchor: Element;
  /** Which edge of the anchor the menu lines up with; "start" for controls at the start of a row. */
  readonly align?: 'start' | 'end';
  readonly offset?: { readonly x: number; readonly y: number };
  /** CSS of the menu's surface: its colour, and the colour its rows and their icons are drawn in. */
  readonly surface?: Readonly<Record<string, string>>;
  /**
   * What the menu must leave in view: it opens no higher than just below it, and scrolls when it
   * is then taller than the room left.
   */
  readonly below?: Element | null;
  /** The item chosen now: it is the one in view (and focused, when enabled) as the menu opens. */
  readonly current?: T;
  readonly label?: string;
  /**
   * Runs the chosen item while the menu stays open (other taps wait for it); `close` pops the
   * menu when it is still on top. Without it, choosing an item closes the menu with its value.
   */
  readonly onSelect?: (value: T, close: () => void) => unknown;
}

/** The least room the menu leaves between itself and the screen's edges. */
const MARGIN = 8;
/**
 * The least room below `below` that the menu keeps to: three 48-high rows and the padding. On a
 * screen with less, the menu covers what it would leave in view rather than hide its rows.
 */
const LEAST_ROOM = 3 * 48 + 16;

/** Opens a menu as a popup route; answers the chosen item's value, or undefined when dismissed. */
export function showMenu<T>(navigator: Navigator, options: PopupMenuOptions<T>): Promise<T | undefined> {
  const box = options.anchor.getBoundingClientRect();
  const clearOf = options.below ? options.below.getBoundingClientRect().bottom + MARGIN : MARGIN;
  const floor = innerHeight - clearOf - MARGIN >= LEAST_ROOM ? clearOf : MARGIN;
  const rtl = getComputedStyle(options.anchor).direction === 'rtl';
  const returnFocus = options.anchor instanceof HTMLElement ? options.anchor : null;
  const route = popupRoute(() => <MenuView options={options} box={box} floor={floor} rtl={rtl} />);
  return navigator.push<T>(route).finally(() => returnFocus?.focus());
}

interface MenuViewProps<T> {
  readonly options: PopupMenuOptions<T>;
  readonly box: DOMRect;
  /** The highest the menu's top may be. */
  readonly floor: number;
  readonly rtl: boolean;
}

function MenuView<T>({ options, box, floor, rtl }: MenuViewProps<T>) {
  const navigator = useNavigator();
  const route = useRoute();
  const list = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const choose = async (item: PopupMenuItem<T>) => {
    const { onSelect } = options;
    if (!onSelect) {
      navigator.pop(item.value);
      return;
    }
    if (busy) return;
    setBusy(true);
    const close = () => {
      if (navigator.top === route) navigator.pop();
    };
    try {
      await onSelect(item.value, close);
    } finally {
      setBusy(false);
    }
  };
  useEffect(() => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const current = options.items.findIndex((item) => Object.is(item.value, options.current));
    const shown = buttons[current];
    shown?.scrollIntoView({ block: 'nearest' });
    if (shown && !shown.disabled) shown.focus({ preventScroll: true });
    else buttons.find((button) => !button.disabled)?.focus();
  }, []);
  const x = options.offset?.x ?? 0;
  const y = options.offset?.y ?? 0;
  // The side of the screen the menu is fixed to: the anchor's end edge, or its start edge.
  const toLeft = rtl !== (options.align === 'start');
  const horizontal = toLeft
    ? { left: `${Math.max(MARGIN, box.left + x)}px` }
    : { right: `${Math.max(MARGIN, innerWidth - box.right - x)}px` };
  const top = Math.max(floor, box.top + y);
  const onKeyDown = (event: KeyboardEvent) => {
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const move = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (move !== undefined && buttons.length > 0) {
      event.preventDefault();
      buttons[(at + move + buttons.length) % buttons.length]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      navigator.pop();
    }
  };
  return (
    <>
      <button type="button" class="popup-scrim" aria-label="Close menu" tabIndex={-1} onClick={() => navigator.pop()} />
      <div
        ref={list}
        class="popup-menu"
        role="menu"
        aria-label={options.label}
        aria-busy={busy ? 'true' : undefined}
        style={{
          background: '#fff',
          ...options.surface,
          top: `${top}px`,
          ...horizontal,
          maxHeight: `calc(100% - ${top + MARGIN}px)`,
        }}
        onKeyDown={onKeyDown}
      >
        {options.items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            class="popup-menu-item ripple"
            disabled={item.enabled === false}
            onClick={() => void choose(item)}
          >
            {item.leading}
            {/* A label may come from the document, in a language of either direction. */}
            <span dir="auto">{item.label}</span>
          </button>
        ))}
      </div>
    </>
  );
}
