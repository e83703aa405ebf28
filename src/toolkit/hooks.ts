import { useEffect, useState } from 'preact/hooks';
import type { StateContainer } from './state-container.ts';

/** The container's current state; the view re-renders on every new state. */
export function useContainerState<S>(container: StateContainer<S>): S {
  const [, setState] = useState(container.state);
  useEffect(() => {
    setState(container.state);
    return container.subscribe(setState);
  }, [container]);
  return container.state;
}
