import { useEffect } from "preact/hooks";
import { SharedState, useSharedState } from "./shared_state";
import styles from "./snack_bar.module.css";

const snackDuration = 4000;

const shown = new SharedState<{ id: number; text: string } | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

function hideSnackBar(): void {
  clearTimeout(timer);
  timer = undefined;
  shown.set(undefined);
}

/** Shows a message bar along the bottom of the page that hosts it, for four seconds. */
export function showSnackBar(text: string): void {
  clearTimeout(timer);
  shown.set({ id: nextId++, text: String(text) });
  timer = setTimeout(hideSnackBar, snackDuration);
}

/**
 * Mounted by the page whose frame hosts its snack bars (the auth landing page), so the bar goes
 * away with that page instead of lying over the next one.
 */
export function SnackBarHost() {
  const snack = useSharedState(shown);
  useEffect(() => hideSnackBar, []);
  if (!snack) return null;
  return (
    <div key={snack.id} class={styles.snack} role="status" aria-live="polite">
      {snack.text}
    </div>
  );
}
