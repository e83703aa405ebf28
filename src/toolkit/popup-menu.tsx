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
  /** CSS colour of the menu's surface. */
  readonly background?: string;
  readonly label?: string;
  /**
   * Runs the chosen item while the menu stays open (other taps wait for it); `close` pops the
   * menu when it is still on top. Without it, choosing an item closes the menu with its value.
   */
  readonly onSelect?: (value: T, close: () => void) => unknown;
}

/** Opens a menu as a popup route; answers the chosen item's value, or undefined when dismissed. */
export function showMenu<T>(navigator: Navigator, options: PopupMenuOptions<T>): Promise<T | undefined> {
  const box = options.anchor.getBoundingClientRect();
  const rtl = getComputedStyle(options.anchor).direction === 'rtl';
  const returnFocus = options.anchor instanceof HTMLElement ? options.anchor : null;
  const route = popupRoute(() => <MenuView options={options} box={box} rtl={rtl} />);
  return navigator.push<T>(route).finally(() => returnFocus?.focus());
}

function MenuView<T>({ options, box, rtl }: { options: PopupMenuOptions<T>; box: DOMRect; rtl: boolean }) {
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
    list.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);
  const x = options.offset?.x ?? 0;
  const y = options.offset?.y ?? 0;
  // The side of the screen the menu is fixed to: the anchor's end edge, or its start edge.
  const toLeft = rtl !== (options.align === 'start');
  const horizontal = toLeft
    ? { left: `${Math.max(8, box.left + x)}px` }
    : { right: `${Math.max(8, innerWidth - box.right - x)}px` };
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
          top: `${Math.max(8, box.top + y)}px`,
          ...horizontal,
          maxHeight: `calc(100% - ${Math.max(8, box.top + y) + 8}px)`,
          background: options.background ?? '#fff',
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
            {item.label}
          </button>
        ))}
      </div>
    </>
  );
}
