import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A view whose code arrives in a chunk of its own. Until it has loaded, `Placeholder` stands in
 * with the same props; a chunk that fails to load is an uncaught error of the app.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then((view) => {
      loaded = view;
      return view;
    });
    return loading;
  };
  return function LazyView(props: P) {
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
  };
}
