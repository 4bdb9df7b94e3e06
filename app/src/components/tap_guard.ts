import { useRef } from "preact/hooks";

/** Taps this close together are one double tap. */
export const DOUBLE_TAP_MS = 500;

/**
 * The tap handler of a button that opens a page: a tap within `DOUBLE_TAP_MS` of the last one it
 * ran for is the second half of a double tap and opens nothing more. The navigator itself pushes
 * every page it is asked for.
 */
export function useTapGuard<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  const last = useRef(Number.NEGATIVE_INFINITY);
  return (...args: A) => {
    const now = performance.now();
    if (now - last.current < DOUBLE_TAP_MS) return;
    last.current = now;
    handler(...args);
  };
}
