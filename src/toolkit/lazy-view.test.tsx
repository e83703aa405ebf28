// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../testing/wait.ts';
import { lazyView } from './lazy-view.tsx';

afterEach(cleanup);

describe('lazyView', () => {
  it('fetches a chunk that failed to arrive again when the view is next shown', async () => {
    let loads = 0;
    const View = lazyView<{ name: string }>(
      async () => {
        loads += 1;
        // Only the first call rejects, so any later call to the loader delivers the view.
        if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return ({ name }) => <p>Hello {name}</p>;
      },
      ({ name }) => <p>Waiting for {name}</p>,
    );
    // Offline: the idle-time preload fails.
    await expect(View.preload()).rejects.toThrow('Failed to fetch');

    render(<View name="player" />);
    // The failed preload cleared the pending promise, so mounting calls the loader again; the
    // placeholder shows until that call resolves.
    expect(screen.getByText('Waiting for player')).toBeTruthy();
    expect(await waitFor(() => screen.getByText('Hello player'))).toBeTruthy();
    // One rejected preload plus one load on mount; a remembered rejection would have kept this at
    // 1.
    expect(loads).toBe(2);
  });
});
