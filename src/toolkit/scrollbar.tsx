import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import './scrollbar.css';

/** What the thumb is placed from: the scroller's own measures. */
export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface ThumbPlace {
  /** From the top of the visible area. */
  readonly top: number;
  readonly height: number;
}

/** The thumb never gets shorter than this, so a long list still shows one a person can see. */
export const MIN_THUMB = 18;
/** Gap between the thumb and the ends of the visible area. */
export const THUMB_MARGIN = 2;

/** Where the thumb sits beside a scroller, or null while its content fits and nothing scrolls. */
export function thumbPlace({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): ThumbPlace | null {
  const range = scrollHeight - clientHeight;
  if (range < 1 || clientHeight <= 2 * THUMB_MARGIN) return null;
  const track = clientHeight - 2 * THUMB_MARGIN;
  const height = Math.min(track, Math.max(MIN_THUMB, (track * clientHeight) / scrollHeight));
  // A bounce or an elastic overscroll can take the offset past either end.
  const progress = Math.min(1, Math.max(0, scrollTop / range));
  return { top: THUMB_MARGIN + progress * (track - height), height };
}

const samePlace = (a: ThumbPlace | null, b: ThumbPlace | null) =>
  a === b || (a !== null && b !== null && a.top === b.top && a.height === b.height);

export interface ScrollbarFrameProps {
  /** The frame's first child: the element that scrolls. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** A CSS colour for the thumb; it is drawn translucent. */
  readonly color: string;
  readonly class?: string;
  readonly children: ComponentChildren;
}

/**
 * A scroller with a thin thumb of its own over its trailing edge, shown for as long as the content
 * is taller than the view. Phone browsers draw an overlay scrollbar only while a scroll runs and
 * cannot be styled to keep it, so the thumb is drawn here, placed from the scroller's measures.
 * Assistive technology reads the scroller itself; the thumb is hidden from it.
 */
export function ScrollbarFrame({ scroller, color, class: extra, children }: ScrollbarFrameProps) {
  const [place, setPlace] = useState<ThumbPlace | null>(null);

  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const update = () => {
      const next = thumbPlace(box);
      setPlace((current) => (samePlace(current, next) ? current : next));
    };
    update();
    box.addEventListener('scroll', update, { passive: true });
    // The view changes size with the window; the content with what it holds.
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    const watchSizes = () => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(box);
      for (const child of Array.from(box.children)) sizes.observe(child);
    };
    watchSizes();
    const children = typeof MutationObserver === 'function' ? new MutationObserver(watchSizes) : null;
    children?.observe(box, { childList: true });
    return () => {
      box.removeEventListener('scroll', update);
      sizes?.disconnect();
      children?.disconnect();
    };
  }, [scroller]);

  return (
    <div class={extra ? `scrollbar-frame ${extra}` : 'scrollbar-frame'}>
      {children}
      {place && (
        <div
          class="scrollbar-thumb"
          aria-hidden="true"
          style={{ top: `${place.top}px`, height: `${place.height}px`, backgroundColor: color }}
        />
      )}
    </div>
  );
}
