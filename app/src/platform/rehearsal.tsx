// A part drawn once where nobody sees it, so that its first real showing finds its code
// compiled, its styles worked out and its toolkit components made. The part runs as it does
// when shown, through its own loads, but they are answered from the answers given here: nothing
// is sent. The host keeps its layout (a hidden part still has a size, which a chart needs) but
// takes no taps, no focus and no place in what a screen reader reads.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ServiceClient } from '../wire/client';
import type { Transport } from '../wire/types';
import { PortsContext, usePorts } from './context';
import type { Ports } from './ports';
import { whenIdle } from './tasks';
import './rehearsal.css';

const Rehearsing = createContext(false);

/** True inside a rehearsal: a part that would start one of its own, or take a global role, does not. */
export function useRehearsing(): boolean {
  return useContext(Rehearsing);
}

type RehearsalProps = {
  children: ReactNode;
  /** The body of each endpoint's answer, by the endpoint's name; any other is answered 404. */
  answers: ReadonlyMap<string, string>;
  /** True once the part has drawn what it is drawn for. */
  drawn: (host: HTMLElement) => boolean;
  /** Called in idle time once `drawn` holds, or after `limitMs` in any case. */
  onDone: () => void;
  limitMs?: number;
};

function rehearsalPorts(ports: Ports, answers: ReadonlyMap<string, string>): Ports {
  const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
  const utf8 = new TextEncoder();
  const transport: Transport = async (url) => {
    const body = answers.get(url.slice(url.lastIndexOf('/') + 1));
    return { status: body === undefined ? 404 : 200, headers, bodyBytes: utf8.encode(body ?? '{}') };
  };
  return {
    ...ports,
    service: new ServiceClient(ports.service.baseUrl, transport),
    log: { log: () => undefined },
    notices: { show: () => undefined, clearAll: () => undefined, preload: () => ports.notices.preload() },
  };
}

export function Rehearsal({ children, answers, drawn, onDone, limitMs = 10_000 }: RehearsalProps) {
  const ports = usePorts();
  const [own] = useState(() => rehearsalPorts(ports, answers));
  const [host] = useState(() => {
    const el = document.createElement('div');
    el.className = 'rehearsal';
    el.setAttribute('aria-hidden', 'true');
    el.inert = true;
    return el;
  });
  // Read when called: a parent drawn again with new callbacks does not start the watch anew.
  const calls = useRef({ drawn, onDone });
  useEffect(() => {
    calls.current = { drawn, onDone };
  });
  // The part is drawn into the host once it is in the document, as a screen is drawn into its
  // page: components that look for their neighbours by id find them.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    // Inside the app's root, so that the app's own styles reach it as they reach a screen.
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    setAttached(true);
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
  if (!attached) return null;
  return createPortal(
    <Rehearsing.Provider value={true}>
      <PortsContext.Provider value={own}>{children}</PortsContext.Provider>
    </Rehearsing.Provider>,
    host,
  );
}
