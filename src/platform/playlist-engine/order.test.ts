/*
 * Pins the order-of-play functions with small tables: stepping forward and back, with and without
 * wrapping, then shuffling and removing a source.
 */
import { describe, expect, it } from 'vitest';
import { nextInOrder, orderWithout, previousInOrder, shuffledOrder } from './order.ts';

describe('order rules', () => {
  it.each([
    [[0, 1, 2], 0, false, 1, null],
    [[0, 1, 2], 2, false, null, 1],
    [[0, 1, 2], 2, true, 0, 1],
    [[0, 1, 2], 0, true, 1, 2],
    [[2, 0, 1], 1, false, null, 0],
    [[2, 0, 1], 2, false, 0, null],
    [[], null, true, null, null],
  ])('in %j from %j (wrap %j): next %j, previous %j', (order, current, wrap, next, previous) => {
    expect(nextInOrder(order, current, wrap)).toBe(next);
    expect(previousInOrder(order, current, wrap)).toBe(previous);
  });

  it('shuffles into a permutation that starts with the current source', () => {
    // A constant 0.3 makes the shuffle repeatable: the swaps give [3, 2, 0, 4, 5, 1], then 4 moves
    // to the front.
    const order = shuffledOrder(6, 4, () => 0.3);
    expect(order[0]).toBe(4);
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(orderWithout([2, 0, 3, 1], 1)).toEqual([1, 0, 2]);
  });
});
