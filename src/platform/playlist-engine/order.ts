// The order of play, in pure functions: the browser engine and the tests' fake engine both follow it.
import type { EngineLoopMode, EngineSource, SequenceState } from './port.ts';

/** The order of play: the shuffle order while shuffle is on, otherwise the sources in turn. */
export function playOrder(length: number, shuffleIndices: readonly number[], shuffleOn: boolean): number[] {
  return shuffleOn ? [...shuffleIndices] : Array.from({ length }, (_, i) => i);
}

/** What an engine publishes of its sources, position in them and order settings. */
export function sequenceState<T>(
  sources: readonly EngineSource<T>[],
  currentIndex: number | null,
  shuffleIndices: readonly number[],
  shuffleModeEnabled: boolean,
  loopMode: EngineLoopMode,
): SequenceState<T> {
  return {
    sources: [...sources],
    currentIndex,
    shuffleIndices: [...shuffleIndices],
    shuffleModeEnabled,
    loopMode,
    effectiveSequence: playOrder(sources.length, shuffleIndices, shuffleModeEnabled).map(
      (i) => sources[i] as EngineSource<T>,
    ),
  };
}

/** The source after `current` in `order`; wraps to the first when `wrap`. */
export function nextInOrder(order: readonly number[], current: number | null, wrap: boolean): number | null {
  if (current === null || order.length === 0) return null;
  const at = order.indexOf(current);
  if (at < 0) return null;
  if (at + 1 < order.length) return order[at + 1] ?? null;
  return wrap ? (order[0] ?? null) : null;
}

/** The source before `current` in `order`; wraps to the last when `wrap`. */
export function previousInOrder(order: readonly number[], current: number | null, wrap: boolean): number | null {
  if (current === null || order.length === 0) return null;
  const at = order.indexOf(current);
  if (at < 0) return null;
  if (at > 0) return order[at - 1] ?? null;
  return wrap ? (order[order.length - 1] ?? null) : null;
}

/** A random permutation of 0..length-1 (Fisher–Yates), with `first` moved to the front when given. */
export function shuffledOrder(length: number, first: number | null, random: () => number = Math.random): number[] {
  const order = Array.from({ length }, (_, i) => i);
  for (let i = length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  if (first !== null && first >= 0 && first < length) {
    order.splice(order.indexOf(first), 1);
    order.unshift(first);
  }
  return order;
}

/** The source order after removing source `index`: later indices move down by one. */
export function orderWithout(order: readonly number[], index: number): number[] {
  return order.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
}
