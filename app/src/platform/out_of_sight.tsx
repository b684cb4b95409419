// A part drawn once where nobody sees it, so that its first real showing finds its code
// compiled, its styles worked out and its toolkit components made. The host keeps its layout
// (a hidden part still has a size, which a chart needs) but takes no taps, no focus and no
// place in what a screen reader reads.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { whenIdle } from './tasks';
import './out_of_sight.css';

type OutOfSightProps = {
  children: ReactNode;
  /** True once the part has drawn what it is drawn for. */
  drawn: (host: HTMLElement) => boolean;
  /** Called in idle time once `drawn` holds, or after `limitMs` in any case. */
  onDone: () => void;
  limitMs?: number;
};

export function OutOfSight({ children, drawn, onDone, limitMs = 10_000 }: OutOfSightProps) {
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.className = 'out-of-sight';
    el.setAttribute('aria-hidden', 'true');
    el.inert = true;
    return el;
  });
  // Read when called: a parent drawn again with new callbacks does not start the watch anew.
  const calls = useRef({ drawn, onDone });
  calls.current = { drawn, onDone };
  useEffect(() => {
    // Inside the app's root, so that the app's own styles reach it as they reach a screen.
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    let cancelIdle: (() => void) | undefined;
    const finish = () => {
      observer.disconnect();
      clearTimeout(limit);
      cancelIdle ??= whenIdle(() => calls.current.onDone());
    };
    const observer = new MutationObserver(() => calls.current.drawn(host) && finish());
    observer.observe(host, { subtree: true, childList: true, attributes: true });
    const limit = setTimeout(finish, limitMs);
    return () => {
      observer.disconnect();
      clearTimeout(limit);
      cancelIdle?.();
      host.remove();
    };
  }, [host, limitMs]);
  return createPortal(children, host);
}
