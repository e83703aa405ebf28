import { useEffect, useRef } from 'preact/hooks';
import { overlayStyle } from './overlay-opacities.ts';
import './wheel-picker.css';

/** Height of one row of a wheel, in CSS pixels; five rows show. */
export const WHEEL_ROW = 36;
const VISIBLE_ROWS = 5;

export interface WheelPickerProps {
  /** Accessible name ("Hours"). */
  readonly label: string;
  /** Shown after the number in the middle band ("hours", "min.", "sec."). */
  readonly unit: string;
  /** Values run from 0 to count - 1. */
  readonly count: number;
  readonly value: number;
  readonly onChange: (value: number) => void;
}

/** What Page Up and Page Down step by. */
const PAGE_STEP = 10;

const clamp = (value: number, count: number) => Math.min(count - 1, Math.max(0, value));

/**
 * One wheel of a picker: a column that scrolls and snaps to whole values, and a spin button for
 * the keyboard and assistive technology (up raises, page keys step by 10, Home and End go to the limits).
 * Every value the wheel passes is reported at once.
 */
export function WheelPicker({ label, unit, count, value, onChange }: WheelPickerProps) {
  const wheel = useRef<HTMLDivElement>(null);
  const latest = useRef(value);
  latest.current = value;
  /** Where the wheel was last turned to by a key, so that its own scroll event is not a turn. */
  const turnedTo = useRef<number | null>(null);

  useEffect(() => {
    const element = wheel.current;
    if (!element || Math.round(element.scrollTop / WHEEL_ROW) === value) return;
    element.scrollTop = value * WHEEL_ROW;
    turnedTo.current = element.scrollTop;
  }, [value]);

  const onScroll = () => {
    const element = wheel.current;
    if (!element) return;
    if (turnedTo.current !== null && Math.abs(element.scrollTop - turnedTo.current) < 1) return;
    turnedTo.current = null;
    const at = clamp(Math.round(element.scrollTop / WHEEL_ROW), count);
    if (at !== latest.current) onChange(at);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // As a spin button: up raises, although the wheel's higher numbers sit below.
    const steps: Record<string, number> = { ArrowUp: 1, ArrowDown: -1, PageUp: PAGE_STEP, PageDown: -PAGE_STEP };
    let next: number | null = null;
    if (event.key in steps) next = clamp(value + (steps[event.key] as number), count);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    if (next === null) return;
    event.preventDefault();
    if (next !== value) onChange(next);
  };

  return (
    <div
      class="wheel"
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={value}
      aria-valuetext={`${value} ${unit}`}
      onKeyDown={onKeyDown}
    >
      <div class="wheel-band" aria-hidden="true" style={overlayStyle('band')}>
        <span class="wheel-unit">{unit}</span>
      </div>
      <div
        ref={wheel}
        class="wheel-rows"
        aria-hidden="true"
        style={{ height: `${WHEEL_ROW * VISIBLE_ROWS}px` }}
        onScroll={onScroll}
      >
        {Array.from({ length: count }, (_, n) => (
          <div key={n} class="wheel-row" data-current={n === value ? '' : undefined}>
            {n}
          </div>
        ))}
      </div>
    </div>
  );
}
