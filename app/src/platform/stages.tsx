// A screen drawn in parts: the first part in the task that opens it, then one more part in
// each following task, so that no one task builds the whole page (its elements, their styles
// and layout). Each part keeps its place from the start, so nothing moves when it comes.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { nextTask, type Between } from './tasks';

/** The parts drawn so far, from 1 up to `count`: draw part k once the result is at least k. */
function useStages(count: number, between: Between): number {
  const [stage, setStage] = useState(1);
  useEffect(() => {
    if (stage >= count) return;
    let live = true;
    void between().then(() => {
      if (live) setStage((s) => s + 1);
    });
    return () => {
      live = false;
    };
  }, [stage, count, between]);
  return stage;
}

// Outside a staged screen every part is drawn at once.
const Reached = createContext(Number.POSITIVE_INFINITY);

/** Draws its parts (each a `Stage`) one task after another, `count` in all. */
export function Stages(props: { count: number; between?: Between; children: ReactNode }) {
  const stage = useStages(props.count, props.between ?? nextTask);
  return <Reached.Provider value={stage}>{props.children}</Reached.Provider>;
}

/** Whether the part `at` of the enclosing `Stages` has been reached. */
export function useStageReached(at: number): boolean {
  return useContext(Reached) >= at;
}

/** Part `at` of the enclosing `Stages`: `fallback` until its task has come. */
export function Stage({
  at,
  fallback = null,
  children,
}: {
  at: number;
  fallback?: ReactNode;
  children: ReactNode;
}) {
  return useStageReached(at) ? children : fallback;
}
