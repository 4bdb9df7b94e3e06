import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";
import { keyboardCover, watchVisualViewport } from "../../utils/keyboard_cover";

/**
 * The app frame keeps its height while the on-screen keyboard is up, so the keyboard covers the
 * bottom of a scrolling screen. This writes the covered height as `--keyboard-inset` on the
 * screen, whose CSS adds it below the content so everything can still scroll into view, and
 * brings the focused field back above the keyboard.
 */
export function useKeyboardRoom(screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = screen.current;
    if (!el) return;
    let last = 0;
    return watchVisualViewport(() => {
      const inset = keyboardCover(el);
      if (inset === last) return;
      last = inset;
      el.style.setProperty("--keyboard-inset", `${inset}px`);
      const focused = document.activeElement;
      if (inset > 0 && focused instanceof HTMLElement && el.contains(focused)) {
        focused.scrollIntoView({ block: "nearest" });
      }
    });
  }, []);
}
