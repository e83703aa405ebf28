/*
 * Walks one `WebHistory` through pushes, steps and a replacement, so each expectation depends on
 * the index the calls before it left. Stepping back from c to a and pushing d leaves two entries,
 * a and d; the replacement then turns d into e in place.
 */
import { describe, expect, it } from 'vitest';
import { WebHistory } from './web-history.ts';

describe('the web view’s own history', () => {
  it('drops the entries ahead when a new one follows a step back, and moves only within its ends', () => {
    const history = new WebHistory();
    expect(history.canGo(-1)).toBe(false);
    for (const url of ['a', 'b', 'c']) history.push(url);
    expect(history.canGo(-2)).toBe(true);
    expect(history.canGo(-3)).toBe(false);
    expect(history.go(-2)?.url).toBe('a');
    expect(history.canGo(2)).toBe(true);
    history.push('d');
    expect(history.length).toBe(2);
    expect(history.canGo(1)).toBe(false);
    history.replace('e');
    expect(history.go(-1)?.url).toBe('a');
    expect(history.go(1)?.url).toBe('e');
    // A refused step returns null without moving the index, so e is still current.
    expect(history.go(5)).toBeNull();
    expect(history.current?.url).toBe('e');
  });
});
