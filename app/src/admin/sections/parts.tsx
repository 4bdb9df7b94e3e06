// Small pieces every section uses: the state of a load, a scrolling table, and running a change.
import type { ComponentChildren } from "preact";
import { showToast } from "../../components/toast";
import styles from "../console.module.css";
import { failureText } from "../console_api";
import type { Loaded } from "../use_load";

/** Runs a change, says how it went, and reloads what it changed. */
export async function runChange(
  change: () => Promise<unknown>,
  done: string,
  reload?: () => void,
): Promise<boolean> {
  try {
    await change();
    showToast(done);
    return true;
  } catch (error) {
    showToast(failureText(error), { long: true });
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

export function Table({
  head,
  children,
  empty,
}: {
  head: string[];
  children: ComponentChildren;
  empty?: boolean;
}) {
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
        <tbody>
          {empty ? (
            <tr>
              <td colSpan={head.length} class={styles.muted}>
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
