/**
 * Scales design units of a 750 x 1334 layout to the app frame. The factors live as CSS custom
 * properties (`--dw`, `--dh`, px per design unit) on the frame, so CSS says
 * `calc(700 * var(--dw))` and nothing re-renders on a resize.
 */

import { afterStartup, isStarting } from "./startup";

export const designSize = { width: 750, height: 1334 } as const;

let frame: HTMLElement | undefined;
let design: { width: number; height: number } = { ...designSize };
let factors = { width: 0, height: 0 };
let listening = false;
/** The window's height without the on-screen keyboard. */
let viewport = { width: 0, height: 0 };

function typing(): boolean {
  const el = typeof document !== "undefined" ? document.activeElement : null;
  return (
    el instanceof HTMLElement &&
    (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName))
  );
}

// A web view that shrinks for the keyboard must not shrink the pages: a height lost while a
// field has focus, at the same width, is the keyboard's and is ignored.
function measureViewport(): void {
  if (typeof window === "undefined") return;
  const now = { width: window.innerWidth, height: window.innerHeight };
  const keyboard = now.width === viewport.width && now.height < viewport.height && typing();
  if (!keyboard) viewport = now;
}

/** Widest the app frame grows on a desktop window; matches the frame's CSS. */
export const frameMaxWidth = 480;

let frameWidth = 0;
let observed: number | undefined;
let observer: ResizeObserver | undefined;

// No layout is read synchronously: the width follows from the window and the frame's CSS cap,
// and a ResizeObserver corrects it after layout, so start-up never forces a layout.
function measure(): void {
  measureViewport();
  frameWidth = observed ?? (frame ? Math.min(viewport.width, frameMaxWidth) : viewport.width);
  write();
  if (isStarting() && !writeQueued) {
    // During a start index.html's CSS already gives these values: written once the first page
    // is live, so the frame after its first render recalculates no style for them.
    writeQueued = true;
    afterStartup("screen factors", () => {
      writeQueued = false;
      write();
    });
  }
}

let written = { dw: "", dh: "", fh: "" };
let writeQueued = false;

function write(): void {
  factors = { width: frameWidth / design.width, height: viewport.height / design.height };
  if (isStarting()) return;
  const target = frame ?? (typeof document !== "undefined" ? document.documentElement : undefined);
  if (!target) return;
  const next = {
    dw: `${factors.width}px`,
    dh: `${factors.height}px`,
    fh: `${viewport.height}px`,
  };
  // Unchanged values are not written again, so a rebuild costs no style recalculation.
  if (next.dw !== written.dw) target.style.setProperty("--dw", next.dw);
  if (next.dh !== written.dh) target.style.setProperty("--dh", next.dh);
  if (next.fh !== written.fh) target.style.setProperty("--frame-height", next.fh);
  written = next;
}

/** Names the element whose size the factors follow and on which they are written. */
export function attachScreenAdapter(element: HTMLElement | undefined): void {
  observer?.disconnect();
  observer = undefined;
  observed = undefined;
  frame = element;
  written = { dw: "", dh: "", fh: "" };
  measure();
  if (element && typeof ResizeObserver !== "undefined") {
    observer = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width;
      if (width && width !== observed) {
        observed = width;
        measure();
      }
    });
    observer.observe(element);
  }
}

/** Sets the design size (750 x 1334 unless told) and refreshes the factors from the frame. */
export function initScreenAdapter(
  width: number = designSize.width,
  height: number = designSize.height,
): void {
  design = { width, height };
  if (!listening && typeof window !== "undefined") {
    listening = true;
    window.addEventListener("resize", measure);
    measure();
  } else {
    write();
  }
}

/** A width (or a scaled font size) in design units, as logical pixels. */
export function setWidth(units: number): number {
  return units * factors.width;
}

/** A height in design units, as logical pixels. */
export function setHeight(units: number): number {
  return units * factors.height;
}
