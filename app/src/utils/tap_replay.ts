/**
 * Set on the app root by index.html's start script while it holds the page's taps, typing and
 * focus (the app's handlers are not attached yet); no style rule names it.
 */
export const TAP_HOLD_ATTRIBUTE = "data-starting";

/** The app has taken the page over: taps and typing reach it from now on. */
export function endTapHold(root: HTMLElement): void {
  root.removeAttribute(TAP_HOLD_ATTRIBUTE);
}

/**
 * The last tap on the page painted from the HTML, before the app took it over: index.html's
 * start script keeps its point in `data-kept-tap` ("x y", in CSS pixels of the viewport), since
 * that page takes no taps. Read by the app once it has rendered over the same nodes.
 */
export const KEPT_TAP_ATTRIBUTE = "data-kept-tap";

/**
 * Answers the kept tap, if any, as the live page would have: focuses what takes focus under the
 * point and clicks it. The layout is the prerendered page's, so the point finds the same control.
 */
export function replayKeptTap(root: HTMLElement): void {
  const kept = root.getAttribute(KEPT_TAP_ATTRIBUTE);
  if (kept === null) return;
  root.removeAttribute(KEPT_TAP_ATTRIBUTE);
  const [x, y] = kept.split(" ").map(Number);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return;
  // An icon's SVG is an Element, not an HTMLElement: its control is found the same way.
  const target = document.elementFromPoint?.(x, y);
  if (!target || !root.contains(target)) return;
  const control = target.closest<HTMLElement>("input, textarea, select, button, a[href], label");
  if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) {
    control.focus();
    return;
  }
  if (control) control.click();
  else target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y }));
}
