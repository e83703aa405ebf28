/*
 * Exercises the two pure functions behind the swipe hook with plain numbers, so no element or
 * rendered component is needed. swipeStart decides from rule, box and writing direction whether a
 * gesture may begin, and the start it answers is what swipeTravel then measures from.
 */
import { describe, expect, it } from 'vitest';
import { type SwipeRule, swipeStart, swipeTravel } from './swipe.ts';

const FROM_EDGE: SwipeRule = { way: 'towardEnd', startEdgeWidth: 20, distance: 40 };
const BACK: SwipeRule = { way: 'towardStart', startEdgeWidth: null, distance: 40 };
const LTR = { left: 0, right: 412, rtl: false };
const RTL = { left: 0, right: 412, rtl: true };

describe('a swipe over an element', () => {
  it.each([
    ['left to right, 2 from the left edge', FROM_EDGE, LTR, 2, true],
    ['left to right, at the edge width', FROM_EDGE, LTR, 20, true],
    ['left to right, a pixel past it', FROM_EDGE, LTR, 21, false],
    ['left to right, 2 from the right edge', FROM_EDGE, LTR, 410, false],
    ['right to left, 2 from the right edge', FROM_EDGE, RTL, 410, true],
    ['right to left, 2 from the left edge', FROM_EDGE, RTL, 2, false],
    ['without an edge, in the middle', BACK, LTR, 300, true],
  ])('%s: may start: %s', (_, rule, box, x, starts) => {
    // The edge width is inclusive: 20 - 0 still passes, 21 - 0 does not. Right to left measures
    // from the other side, so 410 gives 412 - 410 = 2.
    expect(swipeStart(rule, box, x, 400) !== null).toBe(starts);
  });

  it("measures the edge from the element's own box, not the viewport's", () => {
    const box = { left: 100, right: 300, rtl: true };
    // 300 - 290 = 10 lies within the 20; measured from a right edge at 412 it would be 122 and
    // fail.
    expect(swipeStart(FROM_EDGE, box, 290, 0)).not.toBeNull();
    expect(swipeStart(FROM_EDGE, box, 150, 0)).toBeNull();
    expect(swipeStart(FROM_EDGE, { ...box, rtl: false }, 110, 0)).not.toBeNull();
  });

  it.each([
    ['toward the end, left to right', FROM_EDGE, LTR, 2, 60, 58],
    ['toward the end, right to left', FROM_EDGE, RTL, 410, 350, 60],
    ['the other way, left to right', FROM_EDGE, LTR, 10, 2, -8],
    ['back toward the start, left to right', BACK, LTR, 250, 50, 200],
    ['back toward the start, right to left', BACK, RTL, 150, 350, 200],
    ['the other way, right to left', BACK, RTL, 300, 250, -50],
  ])('measures a swipe %s along its way and across it', (_, rule, box, from, to, along) => {
    const start = swipeStart(rule, box, from, 400);
    if (!start) throw new Error('the swipe did not start');
    // y runs from 400 to 430, hence 30 across in each row. The sign turns leftward travel positive
    // where it runs the swipe's way: (350 - 410) * -1 = 60.
    expect(swipeTravel(start, to, 430)).toEqual({ along, across: 30 });
  });
});
