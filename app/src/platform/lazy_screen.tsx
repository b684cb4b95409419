// A screen (or a part of one) whose code loads when it is first needed, so the first screen's
// bundle stays small:
//   export const BottomBarLazy = lazyScreen(() => import('./bottom_bar').then((m) => m.BottomBar));
// Drawn before its code has arrived, it shows nothing until then (Ionic's nav makes the page
// element itself, so such a screen appears a moment after the push). load() fetches the code
// ahead; once it is in, the component draws at once, like a static import.
import { Suspense, lazy, useState, type ComponentType } from 'react';

export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Fetches the code; after a failed fetch the next load() tries again. */
  load(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function LazyScreen(props: P) {
    // Decided once per instance: switching between the two trees later would remount the screen.
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.load = () => fetchCode().then(() => undefined);
  return LazyScreen;
}

/** The same for a part of a screen (a field, a title bar) that only later screens show. */
export const lazyComponent = lazyScreen;
