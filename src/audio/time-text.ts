/**
 * A duration written out as hours, minutes, seconds and microseconds, "0:03:07.250000"; a
 * negative one with a leading "-".
 */
export function longDurationText(ms: number): string {
  const micros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 && micros > 0 ? '-' : '';
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((micros % 60_000_000) / 1_000_000);
  const rest = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(rest).padStart(6, '0')}`;
}

const SHOWN_PART = /((^0*[1-9]\d*:)?\d{2}:\d{2})/;

/** The seek bar's time texts: 03:07 under an hour, 1:02:00 from an hour on. */
export function timeText(ms: number): string {
  const long = longDurationText(ms);
  const match = SHOWN_PART.exec(long);
  return match?.[1] ?? long.slice(0, long.indexOf('.'));
}

/** The speed menu's face: the speed with at least one decimal place, then "x" (1.0x, 1.25x). */
export function speedText(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}
