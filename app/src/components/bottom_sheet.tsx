import type { ComponentChild, RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { keyboardCover, watchVisualViewport } from "../utils/keyboard_cover";
import styles from "./bottom_sheet.module.css";
import { Barrier, openOverlay, useOverlayFocus } from "./overlay_host";

function useKeyboardInset(barrier: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(
    () => watchVisualViewport(() => setInset(barrier.current ? keyboardCover(barrier.current) : 0)),
    [],
  );
  return inset;
}

interface SheetFrameProps {
  content: ComponentChild;
  dismiss: () => void;
  label?: string;
}

function SheetFrame({ content, dismiss, label }: SheetFrameProps) {
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const inset = useKeyboardInset(barrier);
  useOverlayFocus(sheet);
  return (
    <div ref={barrier} class={styles.layer}>
      <Barrier class={styles.barrier} onDismiss={dismiss} />
      <div
        ref={sheet}
        class={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ bottom: `${inset}px`, paddingBottom: inset > 0 ? 0 : undefined }}
      >
        {content}
      </div>
    </div>
  );
}

/** The sheet around its content, as the overlay host draws it (also drawn ahead by pages). */
export const sheetFrame = (content: ComponentChild, dismiss: () => void, label?: string) => (
  <SheetFrame content={content} dismiss={dismiss} label={label} />
);

/**
 * Shows a sheet rising from the bottom edge, kept above the on-screen keyboard, named `label`.
 * Resolves once it closes: through `close`, a tap outside or the back button.
 */
export function showModalBottomSheet(
  render: (close: () => void) => ComponentChild,
  options: { label?: string } = {},
): Promise<void> {
  const frame = (content: ComponentChild, dismiss: () => void) =>
    sheetFrame(content, dismiss, options.label);
  return new Promise((resolve) => openOverlay<never>(frame, render, () => resolve()));
}
