import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A view whose code arrives in a chunk of its own. Until it has loaded, `Placeholder` stands in
 * with the same props; a chunk that fails to load is an uncaught error of the app.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P>,
): ComponentType<P> & { preload(): Promise<unknown> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (error: unknown) => {
        // The next use tries again (the network may be back).
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function LazyView(props: P) {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      void start().then((view) => {
        if (live) setView(() => view);
      });
      return () => {
        live = false;
      };
    }, [View]);
    const Shown = View ?? Placeholder;
    return <Shown {...props} />;
  }
  /** Fetches the view's code ahead of its first use. */
  LazyView.preload = start;
  return LazyView;
}
