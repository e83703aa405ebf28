import type { ComponentChildren } from 'preact';
import { useContainerState } from './hooks.ts';
import { StateContainer } from './state-container.ts';
import './pull-to-refresh.css';

/** The indicator's diameter. */
export const INDICATOR_SIZE = 40;
/** How far the indicator must travel before a release starts a refresh; also where it spins. */
export const TRIGGER_DISTANCE = 64;
/** The indicator follows the finger at half its speed, as Android's swipe-to-refresh does. */
export const DRAG_RATE = 0.5;
/** The indicator never travels further than this, however far the finger goes. */
export const MAX_TRAVEL = TRIGGER_DISTANCE * 1.5;

export type RefreshPhase = 'idle' | 'pulling' | 'refreshing';

export interface RefreshIndicatorState {
  readonly phase: RefreshPhase;
  /** How far the indicator has travelled down from its hidden place above the content. */
  readonly travel: number;
}

const IDLE: RefreshIndicatorState = Object.freeze({ phase: 'idle', travel: 0 });

const sameIndicator = (a: RefreshIndicatorState, b: RefreshIndicatorState) =>
  a.phase === b.phase && a.travel === b.travel;

/**
 * Pull-to-refresh: whoever sees the finger reports how far it pulled and when it let go; a release
 * past the trigger distance starts one refresh, which runs until `endRefreshing`.
 */
export class PullToRefreshController {
  readonly state = new StateContainer<RefreshIndicatorState>(IDLE, sameIndicator);
  enabled = true;

  constructor(private readonly onRefresh: () => void) {}

  get isRefreshing(): boolean {
    return this.state.state.phase === 'refreshing';
  }

  /** The finger is `distance` below where the pull began. */
  pull(distance: number): void {
    if (!this.enabled || this.state.isClosed || this.isRefreshing) return;
    const travel = Math.min(Math.max(0, distance) * DRAG_RATE, MAX_TRAVEL);
    this.state.emit({ phase: 'pulling', travel });
  }

  release(): void {
    if (this.state.isClosed || this.state.state.phase !== 'pulling') return;
    if (this.state.state.travel >= TRIGGER_DISTANCE) {
      this.state.emit({ phase: 'refreshing', travel: TRIGGER_DISTANCE });
      this.onRefresh();
    } else {
      this.state.emit(IDLE);
    }
  }

  /** Stops the indicator of a running refresh; harmless when none runs. */
  endRefreshing(): void {
    if (this.isRefreshing && !this.state.isClosed) this.state.emit(IDLE);
  }

  dispose(): void {
    this.state.close();
  }
}

/** The arc's length as a share of the circle: it grows with the pull up to the trigger. */
function arcShare(state: RefreshIndicatorState): number {
  return state.phase === 'pulling' ? Math.min(state.travel / TRIGGER_DISTANCE, 1) * 0.8 : 0.75;
}

const RADIUS = 7.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Content with a pull-to-refresh indicator over its top edge: a small round sheet that follows
 * the pull with a growing arc and spins while the refresh runs.
 */
export function PullToRefresh({
  controller,
  children,
}: {
  controller: PullToRefreshController;
  children: ComponentChildren;
}) {
  const state = useContainerState(controller.state);
  const share = arcShare(state);
  const armed = state.phase === 'pulling' && state.travel >= TRIGGER_DISTANCE;
  return (
    <div class="pull-to-refresh">
      {children}
      <div
        class="pull-to-refresh-indicator"
        data-phase={state.phase}
        style={{ transform: `translate(-50%, ${state.travel - INDICATOR_SIZE}px)` }}
        role="progressbar"
        aria-label="Refreshing"
        // Only a running refresh is news for assistive technology; a pull is not.
        aria-hidden={state.phase === 'refreshing' ? undefined : 'true'}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <g
            class="pull-to-refresh-arc"
            style={state.phase === 'pulling' ? { transform: `rotate(${state.travel * 4}deg)` } : undefined}
          >
            <circle
              cx="12"
              cy="12"
              r={RADIUS}
              fill="none"
              stroke="currentColor"
              stroke-width="2.5"
              stroke-dasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
              opacity={state.phase === 'pulling' && !armed ? 0.3 + 0.7 * (state.travel / TRIGGER_DISTANCE) : 1}
            />
          </g>
        </svg>
      </div>
    </div>
  );
}
