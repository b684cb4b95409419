// A screen drawn in parts: the first part in the task that opens it, then one more part in
// each following task, so that no one task builds the whole page (its elements, their styles
// and layout). Each part keeps its place from the start, so nothing moves when it comes.
import { useEffect, useState } from 'react';
import { nextTask, type Between } from './tasks';

/** The parts drawn so far, from 1 up to `count`: draw part k once the result is at least k. */
export function useStages(count: number, between: Between = nextTask): number {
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
