import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { afterStartup, isStarting } from "../utils/startup";

/**
 * Which of `count` panels (tabs, pager pages) are built. During the start only the one shown is,
 * as in the first page painted from the HTML; the others are built one at a time once the page
 * answers taps, or as soon as they are shown. A built panel stays built.
 */
export function useBuiltPanels(count: number, shown: number): readonly boolean[] {
  const [built, setBuilt] = useState(() =>
    Array.from({ length: count }, (_, i) => i === shown || !isStarting()),
  );
  const everShown = useRef(new Set<number>());
  everShown.current.add(shown);
  // Queued in the commit, before the start ends, so each panel gets an idle period of its own.
  useLayoutEffect(() => {
    let alive = true;
    for (let i = 0; i < count; i++) {
      if (built[i]) continue;
      afterStartup(`build panel ${i + 1} of ${count}`, () => {
        if (alive) setBuilt((b) => b.map((x, j) => x || j === i));
      });
    }
    return () => {
      alive = false;
    };
  }, []);
  return built.map((x, i) => x || everShown.current.has(i));
}
