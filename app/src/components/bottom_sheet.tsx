import type { ComponentChild, RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { keyboardCover, watchVisualViewport } from "../utils/keyboard_cover";
import styles from "./bottom_sheet.module.css";
import { openOverlay } from "./overlay_host";

function useKeyboardInset(barrier: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(
    () => watchVisualViewport(() => setInset(barrier.current ? keyboardCover(barrier.current) : 0)),
    [],
  );
  return inset;
}

function SheetFrame({ content, dismiss }: { content: ComponentChild; dismiss: () => void }) {
  const barrier = useRef<HTMLDivElement>(null);
  const inset = useKeyboardInset(barrier);
  return (
    <div ref={barrier} class={styles.layer}>
      <button
        type="button"
        class={styles.barrier}
        aria-label="关闭"
        tabIndex={-1}
        onClick={dismiss}
      />
      <div
        class={styles.sheet}
        role="dialog"
        aria-modal="true"
        style={{ bottom: `${inset}px`, paddingBottom: inset > 0 ? 0 : undefined }}
      >
        {content}
      </div>
    </div>
  );
}

/** The sheet around its content, as the overlay host draws it (also drawn ahead by pages). */
export const sheetFrame = (content: ComponentChild, dismiss: () => void) => (
  <SheetFrame content={content} dismiss={dismiss} />
);

/**
 * Shows a sheet rising from the bottom edge, kept above the on-screen keyboard. Resolves once it
 * closes: through `close`, a tap outside or the back button.
 */
export function showModalBottomSheet(render: (close: () => void) => ComponentChild): Promise<void> {
  return new Promise((resolve) => openOverlay<never>(sheetFrame, render, () => resolve()));
}
