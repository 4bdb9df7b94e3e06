import type { ComponentChild, RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { addOverlay } from "../routers/back_stack";
import { afterNextFrame } from "../utils/after_frame";
import { SharedState, useSharedState } from "./shared_state";

/** One open dialog or sheet as the host draws it. */
export interface OverlayEntry {
  id: number;
  /** The frame around the content (barrier, placement). */
  frame: (content: ComponentChild, dismiss: () => void) => ComponentChild;
  content: ComponentChild;
  dismiss: () => void;
}

const openOverlays = new SharedState<OverlayEntry[]>([]);
let nextId = 1;

/**
 * Opens an overlay that a tap outside or the back button dismisses. `build` receives the close
 * function; `onClosed` runs once, with whatever close was given (nothing when dismissed).
 */
export function openOverlay<T>(
  frame: OverlayEntry["frame"],
  build: (close: (answer?: T) => void) => ComponentChild,
  onClosed: (answer: T | undefined) => void,
): void {
  const id = nextId++;
  let closed = false;
  const close = (answer?: T) => {
    if (closed) return;
    closed = true;
    forgetBack();
    openOverlays.set(openOverlays.get().filter((e) => e.id !== id));
    onClosed(answer);
  };
  const forgetBack = addOverlay(() => close());
  openOverlays.set([
    ...openOverlays.get(),
    { id, frame, content: build(close), dismiss: () => close() },
  ]);
}

/**
 * How long a backdrop takes no tap after it appears: its entrance (150 ms for a dialog, 250 ms
 * for a sheet) and the second tap of a double tap fall inside it.
 */
export const BARRIER_ARM_MS = 300;

/**
 * The backdrop of a dialog or sheet. It dismisses only on a tap that started on it once it has
 * been shown, so the second tap of a fast double tap cannot close what the first one opened. A
 * click without a pointer (a screen reader's) needs only the backdrop shown.
 */
export function Barrier(props: { class: string; onDismiss: () => void }) {
  const armed = useRef(false);
  const startedShown = useRef(false);
  useLayoutEffect(() => {
    const timer = setTimeout(() => {
      armed.current = true;
    }, BARRIER_ARM_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <button
      type="button"
      class={props.class}
      aria-label="关闭"
      tabIndex={-1}
      onPointerDown={() => {
        startedShown.current = armed.current;
      }}
      onClick={(e) => {
        const fromPointer = e.detail > 0;
        if (fromPointer ? startedShown.current : armed.current) props.onDismiss();
        startedShown.current = false;
      }}
    />
  );
}

/**
 * An overlay takes the focus once its first frame is drawn (unless its content has taken it, as
 * the feeding sheet's field does) and hands it back to where it was as it closes. Focusing it in
 * the tap would lay it out there, ahead of that frame, and restyle what loses the focus.
 */
export function useOverlayFocus(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const before = document.activeElement;
    const node = box.current;
    const cancel = afterNextFrame(() => {
      if (node?.isConnected && !node.contains(document.activeElement)) {
        node.focus({ preventScroll: true });
      }
    });
    return () => {
      cancel();
      const now = document.activeElement;
      const lost = now === null || now === document.body || node?.contains(now) === true;
      if (lost && before instanceof HTMLElement && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, []);
}

/** Draws every open dialog and sheet, the newest on top. Mounted once inside the app frame. */
export function OverlayHost() {
  const entries = useSharedState(openOverlays);
  return (
    <>
      {entries.map((e) => (
        <div key={e.id}>{e.frame(e.content, e.dismiss)}</div>
      ))}
    </>
  );
}

/** Test aid: drops every overlay without answering. */
export function resetOverlays(): void {
  openOverlays.set([]);
}
