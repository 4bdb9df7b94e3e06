import { useLayoutEffect, useState } from "preact/hooks";

/** Runs `task` once the next frame has been drawn; the returned function calls it off. */
export function afterNextFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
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
