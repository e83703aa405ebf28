import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { Navigator } from './navigator.ts';
import { popupRoute } from './navigator.ts';
import { useNavigator } from './navigator-view.tsx';
import { overlayStyle } from './overlay-opacities.ts';
import './widgets.css';

export interface BottomSheetOptions {
  /** Accessible name of the sheet (a modal dialog). */
  readonly label: string;
  /** CSS of the sheet's surface: its colour, and the colour of what is drawn on it. */
  readonly surface?: Readonly<Record<string, string>>;
  /** Wraps the sheet, for the providers the page had (its theme). */
  readonly wrap?: (children: ComponentChildren) => ComponentChildren;
}

/**
 * Opens a modal sheet from the bottom of the screen as a popup route; answers what the sheet
 * is popped with. A tap on the scrim or Escape closes it without a result.
 */
export function showBottomSheet<T>(navigator: Navigator, Content: ComponentType, options: BottomSheetOptions) {
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const route = popupRoute(() => {
    const sheet = (
      <SheetView options={options}>
        <Content />
      </SheetView>
    );
    return <>{options.wrap ? options.wrap(sheet) : sheet}</>;
  });
  return navigator.push<T>(route).finally(() => returnFocus?.focus());
}

function SheetView({ options, children }: { options: BottomSheetOptions; children: ComponentChildren }) {
  const navigator = useNavigator();
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    sheet.current?.querySelector<HTMLElement>('[tabindex="0"], button:not(:disabled)')?.focus();
  }, []);
  return (
    <>
      <button
        type="button"
        class="popup-scrim sheet-scrim"
        aria-label="Close"
        style={overlayStyle('scrim')}
        tabIndex={-1}
        onClick={() => navigator.pop()}
      />
      <div
        ref={sheet}
        class="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        style={{ background: '#fff', ...options.surface }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            navigator.pop();
          }
        }}
      >
        {children}
      </div>
    </>
  );
}
