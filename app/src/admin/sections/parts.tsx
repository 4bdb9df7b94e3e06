// Small pieces every section uses: the state of a load, a scrolling table, and running a change.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { SharedState, useSharedState } from "../../components/shared_state";
import styles from "../console.module.css";
import { failureText } from "../console_api";
import type { Loaded } from "../use_load";

interface Flash {
  text: string;
  failed: boolean;
  id: number;
}

const flash = new SharedState<Flash | undefined>(undefined);
let flashTimer: ReturnType<typeof setTimeout> | undefined;
let flashId = 0;

/**
 * Says how the last change went, replacing what was said before: an operator works through many
 * rows in a row, and a queue of old outcomes would only mislead.
 */
export function say(text: string, failed = false): void {
  clearTimeout(flashTimer);
  flash.set({ text, failed, id: ++flashId });
  flashTimer = setTimeout(() => flash.set(undefined), failed ? 6000 : 3000);
}

export function FlashHost() {
  const shown = useSharedState(flash);
  return (
    <div class={styles.flashLayer} role="status" aria-live="polite">
      {shown && (
        <span key={shown.id} class={shown.failed ? styles.flashFailed : styles.flash}>
          {shown.text}
        </span>
      )}
    </div>
  );
}

/** Runs a change, says how it went (`done` may word it from the answer), and reloads what it changed. */
export async function runChange<T>(
  change: () => Promise<T>,
  done: string | ((answer: T) => string),
  reload?: () => void,
): Promise<boolean> {
  try {
    const answer = await change();
    say(typeof done === "string" ? done : done(answer));
    return true;
  } catch (error) {
    say(failureText(error), true);
    return false;
  } finally {
    reload?.();
  }
}

export function LoadState<T>({ loaded }: { loaded: Loaded<T> }) {
  if (loaded.error) {
    return (
      <p class={styles.error} role="alert">
        {loaded.error}
        <button class={styles.link} type="button" onClick={loaded.reload}>
          重试
        </button>
      </p>
    );
  }
  if (loaded.loading && loaded.value === undefined) return <p class={styles.muted}>加载中…</p>;
  return null;
}

/**
 * A table that scrolls sideways on a wide screen and turns each row into a card on a phone, where
 * every cell is labelled with its column's name (written onto the cells after each draw).
 */
export function Table({
  head,
  children,
  empty,
}: {
  head: string[];
  children: ComponentChildren;
  empty?: boolean;
}) {
  const body = useRef<HTMLTableSectionElement>(null);
  useLayoutEffect(() => {
    for (const row of Array.from(body.current?.rows ?? [])) {
      Array.from(row.cells).forEach((cell, i) => {
        cell.dataset.label = head[i] ?? "";
      });
    }
  });
  return (
    <div class={styles.tableWrap}>
      <table class={styles.table}>
        <thead>
          <tr>
            {head.map((h) => (
              <th key={h} scope="col">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody ref={body}>
          {empty ? (
            <tr>
              <td colSpan={head.length} class={styles.empty}>
                暂无记录
              </td>
            </tr>
          ) : (
            children
          )}
        </tbody>
      </table>
    </div>
  );
}

export function Badge({ tone, children }: { tone: string; children: ComponentChildren }) {
  return <span class={`${styles.badge} ${styles[`badge_${tone}`] ?? ""}`}>{children}</span>;
}
