/*
 * Checks the thumb geometry as plain arithmetic: metrics objects go into thumbPlace and its exact
 * result is compared, with no component rendered.
 */
import { describe, expect, it } from 'vitest';
import { MIN_THUMB, THUMB_MARGIN, thumbPlace } from './scrollbar.tsx';

describe('thumbPlace', () => {
  it.each([
    ['content that fits', { scrollTop: 0, scrollHeight: 400, clientHeight: 400 }],
    ['content less than a pixel taller', { scrollTop: 0, scrollHeight: 400.5, clientHeight: 400 }],
    ['a view with no room for a thumb', { scrollTop: 0, scrollHeight: 400, clientHeight: 0 }],
  ])('shows no thumb for %s', (_, metrics) => {
    // The first two ranges are 0 and 0.5, below the one pixel that counts as scrolling; the third
    // has range 400 but a height of 0 leaves no track between the margins.
    expect(thumbPlace(metrics)).toBeNull();
  });

  // A 200-high view over 800 of content: the track is 196 high, the thumb a quarter of it.
  it.each([
    ['at the top', 0, THUMB_MARGIN],
    ['half way', 300, THUMB_MARGIN + (196 - 49) / 2],
    ['at the end', 600, THUMB_MARGIN + 196 - 49],
    ['pulled past the top', -40, THUMB_MARGIN],
    ['pulled past the end', 650, THUMB_MARGIN + 196 - 49],
  ])("places a thumb the view's share of the track long %s", (_, scrollTop, top) => {
    // The height is 196 * 200 / 800 = 49 and the scroll range is 600, so an offset of 300 is
    // progress 0.5 and top 2 + 73.5 = 75.5; offsets of -40 and 650 are held to progress 0 and 1.
    expect(thumbPlace({ scrollTop, scrollHeight: 800, clientHeight: 200 })).toEqual({ top, height: 49 });
  });

  it('keeps the thumb long enough to see over very long content, and inside the view at the end', () => {
    // Unlimited, the thumb would be 396 * 400 / 100000, about 1.6 high, so MIN_THUMB takes over;
    // 99600 is the whole range, which puts top at 2 + 396 - 18 = 380.
    const place = thumbPlace({ scrollTop: 99_600, scrollHeight: 100_000, clientHeight: 400 });
    expect(place).toEqual({ top: 400 - THUMB_MARGIN - MIN_THUMB, height: MIN_THUMB });
  });
});
