// The navigation stack's page events for the screen that holds `inside`: Ionic tells a covered or
// uncovered page by events on its page element, which a screen reaches from any node of its own.
import { useEffect, useRef, type RefObject } from 'react';

type ViewEvents = { enter?: () => void; leave?: () => void };

/** Calls `enter` when the screen comes back on top, `leave` when another covers it. */
export function useViewEvents(inside: RefObject<HTMLElement | null>, events: ViewEvents): void {
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });
  useEffect(() => {
    const page = inside.current?.closest('ion-nav > .ion-page');
    if (!page) return;
    const enter = () => latest.current.enter?.();
    const leave = () => latest.current.leave?.();
    page.addEventListener('ionViewWillEnter', enter);
    page.addEventListener('ionViewWillLeave', leave);
    return () => {
      page.removeEventListener('ionViewWillEnter', enter);
      page.removeEventListener('ionViewWillLeave', leave);
    };
  }, [inside]);
}
