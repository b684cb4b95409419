// A row that is swiped away from right to left over a red strip with a delete icon. When the
// swipe completes the row stays out while `onSwiped` decides; false slides it back.
import { IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { focusedElement, focusWhenDrawn } from '../platform/focus';
import './swipe_to_remove.css';

export type SwipeToRemoveProps = {
  /** False: the row does not move. */
  enabled: boolean;
  /** Called once a swipe completes; resolves true when the row goes (its list drops it). */
  onSwiped: () => Promise<boolean>;
  /** The name of the Remove button that does what the swipe does ("Remove Isoko Agro Processors"). */
  removeLabel: string;
  children: ReactNode;
};

/** Share of the row's width a drag must pass, unless it is flung. */
const THRESHOLD = 0.4;
/** Leftward speed (px/ms) that completes a shorter swipe. */
const FLING = 1;
/** Travel before a touch counts as a drag in one direction. */
const SLOP = 8;
/** The stretch of a drag's end that gives its speed. */
const SPEED_WINDOW_MS = 100;

type Sample = { x: number; t: number };
type Drag = { id: number; x0: number; y0: number; locked: boolean; samples: Sample[] };

/** Speed over the drag's last moments (px/ms); 0 when they are too short to tell. */
function endSpeed(samples: readonly Sample[], end: Sample): number {
  const first = samples.find((s) => end.t - s.t <= SPEED_WINDOW_MS);
  const span = first ? end.t - first.t : 0;
  return first && span >= 8 ? (end.x - first.x) / span : 0;
}

/** The card of the row after this one (or before it, for the last): where the focus goes once it has gone. */
function neighbourCard(frame: HTMLElement | null): HTMLElement | null {
  const row = frame?.closest('[role="listitem"]');
  const next = row?.nextElementSibling ?? row?.previousElementSibling;
  return next?.querySelector<HTMLElement>('[role="button"]') ?? null;
}

export function SwipeToRemove({ enabled, onSwiped, removeLabel, children }: SwipeToRemoveProps) {
  const [away, setAway] = useState(false);
  const [dragging, setDragging] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Set on the element itself: a finger's move is no reason to draw the row again.
  const shiftTo = (shift: string) => content.current?.style.setProperty('--swipe-shift', shift);

  const reset = () => {
    drag.current = null;
    setDragging(false);
    shiftTo('0px');
  };

  const complete = async () => {
    const ownFocus = frame.current?.contains(focusedElement(document)) ?? false;
    const neighbour = ownFocus ? neighbourCard(frame.current) : null;
    setAway(true);
    shiftTo('-100%');
    let gone = false;
    try {
      gone = await onSwiped();
    } catch {
      gone = false;
    }
    if (live.current && !gone) {
      setAway(false);
      shiftTo('0px');
    } else if (gone && ownFocus) focusWhenDrawn(document, () => neighbour);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || away || e.button !== 0) return;
    drag.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      locked: false,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.locked) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      // Right to left only; an upright move belongs to the list's scrolling.
      if (dx >= 0 || Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      d.locked = true;
      frame.current?.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 32) d.samples.shift();
    shiftTo(`${Math.min(0, dx)}px`);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.locked) {
      drag.current = null;
      return;
    }
    // The card under the finger would take the release as a tap.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const travel = Math.max(0, d.x0 - e.clientX);
    const width = frame.current?.offsetWidth ?? 0;
    reset();
    const flung = endSpeed(d.samples, { x: e.clientX, t: e.timeStamp }) <= -FLING && travel >= SLOP * 2;
    if (travel >= width * THRESHOLD || flung) void complete();
  };

  return (
    <div
      ref={frame}
      className="swipe-frame"
      data-swiped={away ? 'out' : dragging ? 'moving' : 'in'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={reset}
      onDragStart={(e) => e.preventDefault()}
      // The Delete key does what the swipe does, for those who cannot swipe.
      onKeyDown={(e) => {
        if (e.key !== 'Delete' || !enabled || away) return;
        e.preventDefault();
        void complete();
      }}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div className="swipe-track">
        <div className="swipe-strip" hidden={!away && !dragging} aria-hidden="true">
          <IonIcon aria-hidden="true" icon={trash} />
        </div>
        <div ref={content} className={dragging ? 'swipe-content dragging' : 'swipe-content'}>
          {children}
        </div>
      </div>
      {/* The swipe's way for a keyboard, a switch or a screen reader: shown once the row has the focus. */}
      {enabled ? (
        <button
          type="button"
          className="swipe-remove"
          aria-label={removeLabel}
          onClick={() => {
            if (!away) void complete();
          }}
        >
          <IonIcon aria-hidden="true" icon={trash} />
          Remove
        </button>
      ) : null}
    </div>
  );
}
