import { SharedState, useSharedState } from "./shared_state";
import styles from "./toast.module.css";

/** Android's toast lengths. */
export const toastDurations = { short: 2000, long: 3500 } as const;

interface Toast {
  id: number;
  text: string;
  ms: number;
}

const shown = new SharedState<Toast | undefined>(undefined);
let waiting: Toast[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

function showNext(): void {
  const next = waiting.shift();
  shown.set(next);
  timer = next ? setTimeout(showNext, next.ms) : undefined;
}

/**
 * Shows one line of text in the middle of the screen. Toasts queue: the interceptor's server
 * message and then the page's own text are both seen, each for its full time.
 */
export function showToast(text: string, options: { long?: boolean } = {}): void {
  const line = String(text ?? "");
  // A server message of "" would only flash an empty grey pill.
  if (line.trim() === "") return;
  const ms = options.long ? toastDurations.long : toastDurations.short;
  const current = shown.get();
  const last = waiting.at(-1) ?? current;
  // The server and the page often say the same words: one toast, for the longer time.
  if (last?.text === line) {
    if (last !== current) last.ms = Math.max(last.ms, ms);
    else {
      clearTimeout(timer);
      timer = setTimeout(showNext, ms);
    }
    return;
  }
  waiting.push({ id: nextId++, text: line, ms });
  if (!current) showNext();
}

/** Test aid: drops the shown toast and every waiting one. */
export function resetToasts(): void {
  clearTimeout(timer);
  timer = undefined;
  waiting = [];
  shown.set(undefined);
}

/** Mounted once near the root, inside the app frame. */
export function ToastHost() {
  const toast = useSharedState(shown);
  if (!toast) return null;
  return (
    <div class={styles.layer} aria-live="polite">
      <div key={toast.id} class={styles.toast} role="status">
        {toast.text}
      </div>
    </div>
  );
}
