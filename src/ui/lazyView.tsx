// A view whose code arrives on first use, drawn by an ordinary state update once it is in.
// React.lazy under a Suspense boundary would do the same, but React holds a boundary's content
// back for up to 300 ms after its fallback was shown, to batch reveals: a tab chosen as the app
// starts would sit blank that long with its code and its data in.

import { useEffect, useState, type ComponentType } from 'react';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let failed: { error: unknown } | undefined;
  let pending: Promise<void> | undefined;
  const fetchOnce = () =>
    (pending ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        failed = { error };
      },
    ));
  function LazyView(props: P) {
    const [, arrived] = useState(0);
    useEffect(() => {
      if (loaded || failed) return undefined;
      let live = true;
      void fetchOnce().then(() => live && arrived((n) => n + 1));
      return () => {
        live = false;
      };
    }, []);
    // As a lazy component would: code that cannot be fetched fails the render.
    if (failed) throw failed.error;
    const View = loaded;
    return View ? <View {...props} /> : null;
  }
  return LazyView;
}
