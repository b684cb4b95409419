// A screen whose code loads when it is first pushed, so the first screen's bundle stays small:
//   export const BottomBarLazy = lazyScreen(() => import('./bottom_bar').then((m) => m.BottomBar));
// Ionic's nav makes the page element itself, so the screen may appear a moment after the push.
import { Suspense, lazy, type ComponentType } from 'react';

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
