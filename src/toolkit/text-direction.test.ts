/*
 * Pins down that the first letter alone decides the direction: digits, spaces and punctuation
 * before it are skipped, and letters after it change nothing.
 */
import { describe, expect, it } from 'vitest';
import { firstStrongDirection } from './text-direction.ts';

describe('firstStrongDirection', () => {
  it.each([
    ['Latin', 'Sunrise', 'ltr'],
    ['Arabic, digits and Latin after it', 'إذاعة الميناء FM · 101.7', 'rtl'],
    ['digits first, then Arabic', '101.7 · إذاعة', 'rtl'],
    ['digits first, then Latin', '101.7 FM', 'ltr'],
    ['Hebrew', 'שחר', 'rtl'],
    ['Persian in the Arabic script', 'سپیده', 'rtl'],
    ['Greek', 'Αυγή', 'ltr'],
    ['Chinese', '日出', 'ltr'],
    ['digits and punctuation only', '01 - 02', null],
    ['nothing', '', null],
  ])('%s: %j sets out %s', (_, text, direction) => {
    // A text without letters has to answer null itself; toBe would not accept undefined.
    expect(firstStrongDirection(text)).toBe(direction);
  });
});
