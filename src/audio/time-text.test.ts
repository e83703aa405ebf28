/*
 * Pins three texts of the audio screen against tables of input and expected output: the seek bar's
 * times, the sleep timer's countdown and the label for a playback speed.
 */
import { describe, expect, it } from 'vitest';
import { countdownText } from './sleep-timer.ts';
import { SPEEDS } from './speed-menu.tsx';
import { longDurationText, speedText, timeText } from './time-text.ts';

describe('the seek bar time texts', () => {
  // The fraction is cut, not rounded: 3,599,999.9 ms shows 59:59 and does not tip over to 1:00:00.
  // The minus sign stays in the long text only, because the shown part is matched after it.
  it.each([
    [0, '0:00:00.000000', '00:00'],
    [3 * 60_000 + 7_250, '0:03:07.250000', '03:07'],
    [59 * 60_000 + 59_999.9, '0:59:59.999900', '59:59'],
    [3_600_000 + 2 * 60_000, '1:02:00.000000', '1:02:00'],
    [10 * 3_600_000 + 5_000, '10:00:05.000000', '10:00:05'],
    [-1_000, '-0:00:01.000000', '00:01'],
  ])('%d ms is written %s and shown %s', (ms, long, shown) => {
    expect(longDurationText(ms)).toBe(long);
    expect(timeText(ms)).toBe(shown);
  });
});

describe('the sleep timer face', () => {
  it.each([
    [0, '0 min : 0 sec'],
    [5 * 60, '5 min : 0 sec'],
    [3 * 60 + 20, '3 min : 20 sec'],
    [3600, '1 hours : 0 min : 0 sec'],
    [3600 + 30 * 60 + 5, '1 hours : 30 min : 5 sec'],
    [23 * 3600 + 59 * 60 + 59, '23 hours : 59 min : 59 sec'],
  ])('%d s reads %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('the speed face', () => {
  it('shows each entry with at least one decimal place', () => {
    // The 2x entry is the one whose menu label differs from its face, 2.0x.
    expect(SPEEDS.map(([label, speed]) => [label, speedText(speed)])).toEqual([
      ['0.25x', '0.25x'],
      ['0.5x', '0.5x'],
      ['0.75x', '0.75x'],
      ['1.0x', '1.0x'],
      ['1.25x', '1.25x'],
      ['1.5x', '1.5x'],
      ['1.75x', '1.75x'],
      ['2x', '2.0x'],
    ]);
  });
});
