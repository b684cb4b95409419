// One polite live region for the whole app: short news a screen reader says when it is free
// ("3 suggestions", "Known account"), for changes that move no focus. It lies outside the screens,
// so a dialog's inert background does not silence it.
import { useEffect, useRef } from 'react';

const REGION_ID = 'tirpa-announcer';

function region(doc: Document): HTMLElement {
  let el = doc.getElementById(REGION_ID);
  if (!el) {
    el = doc.createElement('div');
    el.id = REGION_ID;
    el.className = 'visually-hidden';
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    doc.body.append(el);
  }
  return el;
}

/** Says the text politely; the same text twice in a row is said twice. */
export function announce(text: string, doc: Document = document): void {
  const el = region(doc);
  // A region whose text does not change says nothing: empty it first, fill it a frame later.
  el.textContent = '';
  const fill = () => (el.textContent = text);
  if (doc.defaultView) doc.defaultView.requestAnimationFrame(fill);
  else fill();
}

/**
 * Says `text` each time it changes after the first draw; null or an empty text says nothing.
 * For a status that follows what the person does (a check, a count, a summary).
 */
export function useAnnouncement(text: string | null): void {
  const last = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    const first = last.current === undefined;
    const changed = text !== last.current;
    last.current = text;
    if (!first && changed && text) announce(text);
  }, [text]);
}
