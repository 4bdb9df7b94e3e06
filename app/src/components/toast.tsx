import { useEffect, useState } from "preact/hooks";
import styles from "./toast.module.css";

/** Android's toast lengths. */
export const toastDurations = { short: 2000, long: 3500 } as const;

interface ToastState {
  id: number;
  text: string;
}

let current: ToastState | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Shows one line of text in the middle of the screen; a newer toast replaces the shown one. */
export function showToast(text: string, options: { long?: boolean } = {}): void {
  const line = String(text ?? "");
  // A server message of "" would only flash an empty grey pill.
  if (line.trim() === "") return;
  if (timer) clearTimeout(timer);
  const shown = { id: nextId++, text: line };
  current = shown;
  changed();
  timer = setTimeout(
    () => {
      if (current === shown) {
        current = undefined;
        changed();
      }
    },
    options.long ? toastDurations.long : toastDurations.short,
  );
}

/** Mounted once near the root, inside the app frame. */
export function ToastHost() {
  const [toast, setToast] = useState(current);
  useEffect(() => {
    const l = () => setToast(current);
    listeners.add(l);
    l();
    return () => {
      listeners.delete(l);
    };
  }, []);
  if (!toast) return null;
  return (
    <div class={styles.layer} aria-live="polite">
      <div key={toast.id} class={styles.toast} role="status">
        {toast.text}
      </div>
    </div>
  );
}
