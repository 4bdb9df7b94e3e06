import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

/**
 * The app frame keeps its height while the on-screen keyboard is up, so the keyboard covers the
 * bottom of a scrolling screen. This writes the covered height as `--keyboard-inset` on the
 * screen, whose CSS adds it below the content so everything can still scroll into view, and
 * brings the focused field back above the keyboard.
 */
export function useKeyboardRoom(screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const vv = window.visualViewport;
    const el = screen.current;
    if (!vv || !el) return;
    let last = 0;
    const update = () => {
      const covered = el.getBoundingClientRect().bottom - (vv.height + vv.offsetTop);
      const inset = Math.max(0, Math.round(covered));
      if (inset === last) return;
      last = inset;
      el.style.setProperty("--keyboard-inset", `${inset}px`);
      const focused = document.activeElement;
      if (inset > 0 && focused instanceof HTMLElement && el.contains(focused)) {
        focused.scrollIntoView({ block: "nearest" });
      }
    };
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
}
