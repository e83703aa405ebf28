import { useRef } from 'preact/hooks';

/** Which way a swipe runs in the writing direction: toward the end edge (rightwards in English) or the start. */
export type SwipeWay = 'towardEnd' | 'towardStart';

export interface SwipeRule {
  readonly way: SwipeWay;
  /** A swipe counts only when it starts this close to the element's start edge; anywhere when null. */
  readonly startEdgeWidth: number | null;
  /** How far it must run its way, and further than across it, before it counts. */
  readonly distance: number;
}

/** Where a gesture began, and which sign of a change in x runs its way. */
export interface SwipeStart {
  readonly x: number;
  readonly y: number;
  readonly sign: 1 | -1;
}

/** The horizontal extent of the element and its writing direction. */
export interface SwipeBox {
  readonly left: number;
  readonly right: number;
  readonly rtl: boolean;
}

/** The start of a gesture at (x, y) that may become the swipe, or null when it cannot. */
export function swipeStart(rule: SwipeRule, box: SwipeBox, x: number, y: number): SwipeStart | null {
  if (rule.startEdgeWidth !== null) {
    const fromStartEdge = box.rtl ? box.right - x : x - box.left;
    if (fromStartEdge > rule.startEdgeWidth) return null;
  }
  const towardEnd = box.rtl ? -1 : 1;
  return { x, y, sign: rule.way === 'towardEnd' ? towardEnd : (-towardEnd as 1 | -1) };
}

/** How far a gesture has run its way (negative: the other way) and across it. */
export function swipeTravel(start: SwipeStart, x: number, y: number): { along: number; across: number } {
  return { along: (x - start.x) * start.sign, across: Math.abs(y - start.y) };
}

function boxOf(element: HTMLElement): SwipeBox {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, right: rect.right, rtl: getComputedStyle(element).direction === 'rtl' };
}

/**
 * Event handlers for the element a swipe runs over, by mouse, pen or finger; `onSwipe` runs once
 * per gesture, as soon as it has run far enough. No handlers when `rule` is null.
 *
 * A finger's sideways move is otherwise the browser's: it cancels the pointer after a few pixels
 * to pan, or to go back in its history. So a touch that may become the swipe and first moves its
 * way is kept from the browser, move by move; one that first moves up or down, or the other way,
 * is left to it, so the content under it still scrolls and the browser's own swipes still work
 * everywhere else. A `touch-action` would have to claim the whole element to the same end.
 */
export function useSwipe(rule: SwipeRule | null, onSwipe: () => void) {
  const pointer = useRef<(SwipeStart & { id: number }) | null>(null);
  const touch = useRef<(SwipeStart & { id: number; claimed: boolean }) | null>(null);
  if (!rule) return {};
  return {
    onPointerDown(event: PointerEvent) {
      const start = swipeStart(rule, boxOf(event.currentTarget as HTMLElement), event.clientX, event.clientY);
      pointer.current = start && { ...start, id: event.pointerId };
    },
    onPointerMove(event: PointerEvent) {
      const start = pointer.current;
      if (!start || start.id !== event.pointerId) return;
      const { along, across } = swipeTravel(start, event.clientX, event.clientY);
      if (along > rule.distance && along > across) {
        pointer.current = null;
        onSwipe();
      }
    },
    onPointerUp(event: PointerEvent) {
      if (pointer.current?.id === event.pointerId) pointer.current = null;
    },
    onPointerCancel(event: PointerEvent) {
      if (pointer.current?.id === event.pointerId) pointer.current = null;
    },
    onTouchStart(event: TouchEvent) {
      const first = event.touches.length === 1 ? event.touches[0] : undefined;
      const start = first
        ? swipeStart(rule, boxOf(event.currentTarget as HTMLElement), first.clientX, first.clientY)
        : null;
      // A second finger (a pinch) is the browser's.
      touch.current = start && first ? { ...start, id: first.identifier, claimed: false } : null;
    },
    onTouchMove(event: TouchEvent) {
      const start = touch.current;
      const moved = start && [...event.touches].find((t) => t.identifier === start.id);
      if (!start || !moved) return;
      if (!start.claimed) {
        const { along, across } = swipeTravel(start, moved.clientX, moved.clientY);
        if (along === 0 && across === 0) return;
        if (along <= across) {
          touch.current = null;
          return;
        }
        start.claimed = true;
      }
      if (event.cancelable) event.preventDefault();
    },
    onTouchEnd() {
      touch.current = null;
    },
    onTouchCancel() {
      touch.current = null;
    },
  };
}
