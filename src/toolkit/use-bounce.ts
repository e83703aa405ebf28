import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

/** How far content follows a finger past an end: a fraction that shrinks as the pull grows. */
function resistance(distance: number, extent: number): number {
  return (distance * extent * 0.5) / (extent + Math.abs(distance));
}

/**
 * Makes a scroller bounce at both ends like an iOS list: pulling past an end moves `content` with
 * resistance, and letting go springs it back. The browser's own overscroll effects are off.
 * `content` may be only part of what scrolls, so that a header above it stays put on a pull.
 */
export function useBounce(scroller: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = scroller.current;
    const inner = content.current;
    if (!box || !inner) return;
    let startY: number | null = null;
    let pulled = 0;
    const atTop = () => box.scrollTop <= 0;
    const atBottom = () => box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    const release = () => {
      startY = null;
      if (pulled === 0) return;
      pulled = 0;
      inner.style.transition = 'transform 350ms cubic-bezier(0.2, 0.9, 0.3, 1)';
      inner.style.transform = '';
    };
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 ? (event.touches[0] as Touch).clientY : null;
      inner.style.transition = '';
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const y = (event.touches[0] as Touch).clientY;
      const dy = y - startY;
      if ((dy > 0 && atTop()) || (dy < 0 && atBottom())) {
        pulled = resistance(dy, box.clientHeight);
        inner.style.transform = `translateY(${pulled}px)`;
      } else {
        // Still scrolling normally: the pull counts from where the end is reached.
        if (pulled !== 0) inner.style.transform = '';
        pulled = 0;
        startY = y;
      }
    };
    box.addEventListener('touchstart', onStart, { passive: true });
    box.addEventListener('touchmove', onMove, { passive: true });
    box.addEventListener('touchend', release);
    box.addEventListener('touchcancel', release);
    return () => {
      box.removeEventListener('touchstart', onStart);
      box.removeEventListener('touchmove', onMove);
      box.removeEventListener('touchend', release);
      box.removeEventListener('touchcancel', release);
    };
  }, [scroller, content]);
}
