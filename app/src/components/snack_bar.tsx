import { useEffect, useState } from "preact/hooks";
import styles from "./snack_bar.module.css";

const snackDuration = 4000;

let current: { id: number; text: string } | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Shows a message bar along the bottom of the screen for four seconds. */
export function showSnackBar(text: string): void {
  if (timer) clearTimeout(timer);
  const shown = { id: nextId++, text: String(text) };
  current = shown;
  changed();
  timer = setTimeout(() => {
    if (current === shown) {
      current = undefined;
      changed();
    }
  }, snackDuration);
}

/** Mounted once near the root, inside the app frame. */
export function SnackBarHost() {
  const [snack, setSnack] = useState(current);
  useEffect(() => {
    const l = () => setSnack(current);
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
  if (!snack) return null;
  return (
    <div key={snack.id} class={styles.snack} role="status" aria-live="polite">
      {snack.text}
    </div>
  );
}
