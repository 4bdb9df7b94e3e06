import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";
import { keyboardCover, watchVisualViewport } from "../../utils/keyboard_cover";

/** Space kept between the focused field and the keyboard's top edge. */
const FIELD_MARGIN = 8;

/**
 * Scrolls `screen` so `field` stands above the keyboard. `scrollIntoView` cannot do it: the app
 * frame keeps its full height under the keyboard, so the field counts as visible already. (A
 * field scrolled out at the top is really out of view, and the focus brings it back itself.)
 */
function revealAboveKeyboard(screen: HTMLElement, field: HTMLElement): void {
  const vv = window.visualViewport;
  if (!vv) return;
  const below = field.getBoundingClientRect().bottom - (vv.offsetTop + vv.height) + FIELD_MARGIN;
  if (below > 0) screen.scrollTop += below;
}

/**
 * The app frame keeps its height while the on-screen keyboard is up, so the keyboard covers the
 * bottom of a scrolling screen. This writes the covered height as `--keyboard-inset` on the
 * screen, whose CSS adds it below the content so everything can still scroll into view, and
 * brings the focused field above the keyboard, when the keyboard comes up and on each move of
 * the focus while it is up.
 */
export function useKeyboardRoom(screen: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = screen.current;
    if (!el) return;
    let inset = 0;
    const revealFocused = () => {
      const focused = document.activeElement;
      if (inset > 0 && focused instanceof HTMLElement && el.contains(focused)) {
        revealAboveKeyboard(el, focused);
      }
    };
    el.addEventListener("focusin", revealFocused);
    const unwatch = watchVisualViewport(() => {
      const next = keyboardCover(el);
      if (next === inset) return;
      inset = next;
      el.style.setProperty("--keyboard-inset", `${inset}px`);
      revealFocused();
    });
    return () => {
      el.removeEventListener("focusin", revealFocused);
      unwatch();
    };
  }, []);
}
