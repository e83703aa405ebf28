// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { WheelPicker } from './wheel-picker.tsx';

afterEach(cleanup);

/** A wheel of 0..59 that keeps the value it reports, as the sleep-timer sheet does. */
function Minutes({ start }: { start: number }) {
  // The reported value comes back in as the value property; without this the wheel's aria-valuenow
  // would stay at the start value.
  const [value, setValue] = useState(start);
  return <WheelPicker label="Minutes" unit="min." count={60} value={value} onChange={setValue} />;
}

describe('a wheel picker as a spin button', () => {
  it.each([
    ['ArrowUp', 20, 21],
    ['ArrowDown', 20, 19],
    ['PageUp', 20, 30],
    ['PageDown', 20, 10],
    ['Home', 20, 0],
    ['End', 20, 59],
    ['ArrowUp', 59, 59],
    ['ArrowDown', 0, 0],
    ['PageUp', 55, 59],
    ['PageDown', 4, 0],
  ])('%s from %i goes to %i', (key, start, expected) => {
    render(<Minutes start={start} />);
    const wheel = screen.getByRole('spinbutton', { name: 'Minutes' });
    fireEvent.keyDown(wheel, { key });
    // The new value is clamped to 0..59: Page Up from 55 gives 65 and ends at 59, Page Down from 4
    // gives -6 and ends at 0. At a limit the value doesn't change, so onChange isn't called.
    expect(wheel.getAttribute('aria-valuenow')).toBe(String(expected));
    expect(wheel.getAttribute('aria-valuetext')).toBe(`${expected} min.`);
    expect([wheel.getAttribute('aria-valuemin'), wheel.getAttribute('aria-valuemax')]).toEqual(['0', '59']);
  });

  it('leaves other keys to the page', () => {
    render(<Minutes start={20} />);
    const wheel = screen.getByRole('spinbutton', { name: 'Minutes' });
    // fireEvent answers false once a handler has called preventDefault. Tab must come back true,
    // or keyboard users could not leave the wheel, while a handled arrow key must not scroll the
    // page as well.
    expect(fireEvent.keyDown(wheel, { key: 'Tab' })).toBe(true);
    expect(fireEvent.keyDown(wheel, { key: 'ArrowUp' })).toBe(false);
    expect(wheel.getAttribute('aria-valuenow')).toBe('21');
  });
});
