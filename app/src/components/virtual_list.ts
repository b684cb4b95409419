// The lists that build only the rows in view, on screens the navigator hides while covered.
import { observeElementOffset, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

/** `useVirtualizer`, with the list's offset read only while the list is drawn. */
export function useVirtualList<S extends Element, I extends Element>(
  options: Parameters<typeof useVirtualizer<S, I>>[0],
): ReturnType<typeof useVirtualizer<S, I>> {
  return useVirtualizer<S, I>({ ...options, observeElementOffset: observeShownOffset });
}

/** True while the element has a layout box: a covered screen's lists have none. */
function isDrawn(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/**
 * The default offset reading, but none while the list is hidden. A hidden list reads an offset of
 * 0, and when its screen shows again its offset comes back without a scroll event: a reading
 * taken in between (the default reads again 150 ms after the last scroll, so a tap that opens a
 * screen right after a swipe takes one) would leave the list drawing its first rows at the
 * offset it is back at, which shows nothing. Drawn again, the list reports where it stands.
 */
function observeShownOffset<S extends Element, I extends Element>(
  instance: Virtualizer<S, I>,
  cb: (offset: number, isScrolling: boolean) => void,
): void | (() => void) {
  const el = instance.scrollElement;
  if (!el) return;
  const stop = observeElementOffset(instance, (offset, isScrolling) => {
    if (isDrawn(el)) cb(offset, isScrolling);
  });
  if (typeof ResizeObserver === 'undefined') return stop;
  let drawn = isDrawn(el);
  const sizes = new ResizeObserver(() => {
    const now = isDrawn(el);
    if (now && !drawn) cb(instance.options.horizontal ? el.scrollLeft : el.scrollTop, false);
    drawn = now;
  });
  sizes.observe(el);
  return () => {
    stop?.();
    sizes.disconnect();
  };
}
