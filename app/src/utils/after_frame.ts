import { useLayoutEffect, useState } from "preact/hooks";

/** The tasks waiting for the frame about to be drawn; a new set starts once its callback ran. */
let waiting: Set<() => void> | undefined;

/**
 * Runs `task` once the next frame has been drawn; the returned function calls it off. Every task
 * asked for before that frame shares one frame callback and one timer: a tap's frame asks for
 * several (the covered page, the focus, the history entry) and pays for each callback.
 */
export function afterNextFrame(task: () => void): () => void {
  const batch = waiting ?? startBatch();
  // Its own entry, so that the same function asked for twice runs twice and is called off once.
  const entry = () => task();
  batch.add(entry);
  return () => void batch.delete(entry);
}

function startBatch(): Set<() => void> {
  const batch = new Set<() => void>();
  waiting = batch;
  requestAnimationFrame(() => {
    // Asked for from here on: after the frame after this one.
    if (waiting === batch) waiting = undefined;
    setTimeout(() => {
      for (const run of batch) {
        try {
          run();
        } catch (error) {
          // One task's failure is reported as its own, and the others still run.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  });
  return batch;
}

/**
 * `value` as the last drawn frame showed it: a change reaches the caller once the frame after it
 * has been drawn. For what a tap changes but its own frame need not pay for, such as `inert`,
 * whose change restyles the whole subtree it is set on.
 */
export function useValueAfterFrame<T>(value: T): T {
  const [drawn, setDrawn] = useState(value);
  useLayoutEffect(() => {
    if (Object.is(drawn, value)) return;
    return afterNextFrame(() => setDrawn(value));
  }, [value]);
  return drawn;
}
