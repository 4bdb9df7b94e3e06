import { Capacitor } from "@capacitor/core";
import { afterNextFrame } from "../utils/after_frame";
import { afterStartup } from "../utils/startup";

/**
 * One place decides what "back" means: close the top dialog or sheet, else pop the top page,
 * else leave the app. The browser history mirrors that depth with one entry per pushed page or
 * open overlay, so the browser's back button and Android's both land here.
 */

export interface PageLayer {
  /** Pages above the first one. */
  extraPages(): number;
  popPage(): void;
}

type Closer = () => void;

const overlays: { close: Closer }[] = [];
let pages: PageLayer | undefined;

/** Entries above the base that we have pushed and that the browser still holds. */
let historyDepth = 0;
/** A history.go() of ours is on its way; its popstate must not count as the user's back. */
let travelling = false;

function depth(): number {
  return (pages?.extraPages() ?? 0) + overlays.length;
}

function canUseHistory(): boolean {
  return typeof history !== "undefined" && typeof history.pushState === "function";
}

/** Whether the entry we started on has been marked as the first page's. */
let baseMarked = false;

// The entry we start on is the first page's; entries of an earlier run above it are dropped
// by the first push. Marked after the start, or before the first push if that comes sooner.
function markBase(): void {
  if (baseMarked || !canUseHistory()) return;
  baseMarked = true;
  history.replaceState({ quillomarDepth: 0 }, "");
}

/** Brings the browser history to the current depth: pushes at once, winds back asynchronously. */
export function syncHistory(): void {
  if (!canUseHistory() || travelling) return;
  const want = depth();
  if (historyDepth < want) markBase();
  while (historyDepth < want) {
    historyDepth += 1;
    history.pushState({ quillomarDepth: historyDepth }, "");
  }
  if (historyDepth > want) {
    travelling = true;
    history.go(want - historyDepth);
  }
}

/** A sync asked for by `syncHistorySoon` and not yet run; its undo. */
let pendingSync: (() => void) | undefined;

/**
 * `syncHistory` once the next frame has been drawn: what a push or an opening overlay calls, as
 * `pushState` costs a tap's frame several milliseconds on a slow phone. Every other sync runs at
 * once and finds the depth as it is, so a pending one has nothing left to do.
 */
export function syncHistorySoon(): void {
  if (pendingSync) return;
  pendingSync = afterNextFrame(() => {
    pendingSync = undefined;
    syncHistory();
  });
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as { quillomarDepth?: unknown } | null;
  const landed = typeof state?.quillomarDepth === "number" ? state.quillomarDepth : 0;
  if (travelling) {
    travelling = false;
    historyDepth = landed;
    syncHistory();
    return;
  }
  // The user went back (possibly several entries at once): undo that many steps.
  let steps = historyDepth - landed;
  historyDepth = landed;
  while (steps > 0 && depth() > 0) {
    steps -= 1;
    stepBack();
  }
  syncHistory();
}

/** Closes the top overlay or pops the top page; false when only the first page is left. */
function stepBack(): boolean {
  const top = overlays.pop();
  if (top) {
    top.close();
    return true;
  }
  if (pages && pages.extraPages() > 0) {
    pages.popPage();
    return true;
  }
  return false;
}

/** The back action of the app (Android's back button). */
export function goBack(): void {
  if (stepBack()) {
    syncHistory();
    return;
  }
  void exitApp();
}

async function exitApp(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import("@capacitor/app");
  await App.exitApp();
}

/** Registers an open dialog or sheet; the returned function forgets it once it closes itself. */
export function addOverlay(close: Closer): () => void {
  const entry = { close };
  overlays.push(entry);
  syncHistorySoon();
  return () => {
    const i = overlays.indexOf(entry);
    if (i < 0) return;
    overlays.splice(i, 1);
    syncHistory();
  };
}

/** Whether a dialog or sheet is open. */
export function hasOverlay(): boolean {
  return overlays.length > 0;
}

/** The navigator hands itself over while it is mounted; returns the undo. */
export function attachPageLayer(layer: PageLayer): () => void {
  pages = layer;
  return () => {
    if (pages === layer) pages = undefined;
  };
}

/** Listens to the browser's and Android's back; returns the undo. */
export function installBackHandlers(): () => void {
  let removeNative: (() => void) | undefined;
  let gone = false;
  if (typeof window !== "undefined") window.addEventListener("popstate", onPopState);
  historyDepth = 0;
  baseMarked = false;
  afterStartup("history base", markBase);
  if (Capacitor.isNativePlatform()) {
    void import("@capacitor/app").then(async ({ App }) => {
      const handle = await App.addListener("backButton", () => goBack());
      if (gone) void handle.remove();
      else removeNative = () => void handle.remove();
    });
  }
  return () => {
    gone = true;
    if (typeof window !== "undefined") window.removeEventListener("popstate", onPopState);
    removeNative?.();
  };
}

/** Test aid: forgets every overlay and the history bookkeeping. */
export function resetBackStack(): void {
  pendingSync?.();
  pendingSync = undefined;
  overlays.length = 0;
  historyDepth = 0;
  travelling = false;
}
