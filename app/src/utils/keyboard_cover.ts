/** How much of an element's bottom the on-screen keyboard covers, in CSS pixels. */
export function keyboardCover(el: HTMLElement): number {
  const vv = typeof window !== "undefined" ? window.visualViewport : null;
  if (!vv) return 0;
  return Math.max(0, Math.round(el.getBoundingClientRect().bottom - (vv.height + vv.offsetTop)));
}

/** Calls `update` now and whenever the visual viewport moves or resizes; returns the unsubscribe. */
export function watchVisualViewport(update: () => void): () => void {
  const vv = typeof window !== "undefined" ? window.visualViewport : null;
  if (!vv) return () => {};
  update();
  vv.addEventListener("resize", update);
  vv.addEventListener("scroll", update);
  return () => {
    vv.removeEventListener("resize", update);
    vv.removeEventListener("scroll", update);
  };
}
