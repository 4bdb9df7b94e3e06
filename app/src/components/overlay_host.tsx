import type { ComponentChild } from "preact";
import { addOverlay } from "../routers/back_stack";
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
