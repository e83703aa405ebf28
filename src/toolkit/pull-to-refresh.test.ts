/*
 * Drives the pull-to-refresh controller directly, without rendering the indicator. Pull distances
 * go in, and the tests read back the phase and travel from the controller's state along with the
 * number of refreshes started. A refresh stays running until the test ends it, because the
 * callback only counts.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_RATE, MAX_TRAVEL, PullToRefreshController, TRIGGER_DISTANCE } from './pull-to-refresh.tsx';

function controller() {
  let refreshes = 0;
  const control = new PullToRefreshController(() => {
    refreshes += 1;
  });
  return { control, refreshes: () => refreshes };
}

describe('PullToRefreshController', () => {
  it('follows the finger at its drag rate up to the most it travels', () => {
    const { control } = controller();
    control.pull(40);
    // 40 of finger movement at a rate of 0.5 gives a travel of 20.
    expect(control.state.state).toEqual({ phase: 'pulling', travel: 40 * DRAG_RATE });
    control.pull(10_000);
    expect(control.state.state.travel).toBe(MAX_TRAVEL);
  });

  // The trigger is inclusive: a pull of 127 travels 63.5 and springs back, while 128 travels
  // exactly 64 and refreshes.
  it.each([
    ['short of the trigger: springs back without a refresh', TRIGGER_DISTANCE / DRAG_RATE - 1, 'idle', 0],
    ['at the trigger: one refresh, the indicator parked and spinning', TRIGGER_DISTANCE / DRAG_RATE, 'refreshing', 1],
  ])('released %s', (_, distance, phase, refreshes) => {
    const t = controller();
    t.control.pull(distance);
    t.control.release();
    expect(t.control.state.state.phase).toBe(phase);
    expect(t.refreshes()).toBe(refreshes);
  });

  it('runs one refresh at a time: a pull meanwhile changes nothing, and only the end stops it', () => {
    const t = controller();
    t.control.pull(500);
    t.control.release();
    t.control.pull(500);
    t.control.release();
    expect(t.refreshes()).toBe(1);
    // The pull of 500 was capped at 96, but the release parks the indicator at 64.
    expect(t.control.state.state).toEqual({ phase: 'refreshing', travel: TRIGGER_DISTANCE });
    t.control.endRefreshing();
    expect(t.control.state.state.phase).toBe('idle');
  });

  it('leaves a pull in progress alone when a load ends, and does nothing while disabled or disposed', () => {
    const t = controller();
    t.control.pull(50);
    t.control.endRefreshing();
    expect(t.control.state.state.phase).toBe('pulling');
    // A travel of 25 is below the trigger, so this returns to idle before the disabled case
    // begins.
    t.control.release();
    t.control.enabled = false;
    t.control.pull(500);
    t.control.release();
    // Enabled again so that the closed state, not this flag, is what stops the calls after
    // `dispose`.
    t.control.enabled = true;
    t.control.dispose();
    t.control.pull(500);
    t.control.release();
    t.control.endRefreshing();
    expect(t.refreshes()).toBe(0);
  });
});
