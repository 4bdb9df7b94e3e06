/*
 * Shows the daily prices and lets the operator type a new one for any listed day but today. Input
 * is held per day, so several days can be filled in before they are saved one at a time. Saving
 * and going back to the default share one request: a price sets the day, and an empty price stands
 * for the default.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { get, post } from "../console_api";
import type { DayPrice } from "../console_records";
import { useLoad } from "../use_load";
import { Badge, LoadState, runChange, Table } from "./parts";

/** The beef price of today (fixed) and the coming days, each settable until its day begins. */
export function PricesSection() {
  // `today` comes with the prices, so the row that is locked follows the server's date and not the
  // clock or time zone of the operator's device.
  const list = useLoad(() => get<{ today: string; prices: DayPrice[] }>("/prices"));
  // Unsaved input by day; a day without an entry counts as empty.
  const [typed, setTyped] = useState<Record<string, string>>({});

  // The price is sent as the typed string. "" is passed on purpose by the restore button, while
  // the save button is disabled for empty input and cannot send it by accident.
  const save = async (day: string, price: string) => {
    const ok = await runChange(
      () => post("/prices", { day, price }),
      `${day} 的价格已保存`,
      list.reload,
    );
    // Empties this day's input only and leaves the other days' alone. The placeholder then shows
    // through, which is the day's current price from the list. After a failure the input stays.
    if (ok) setTyped((t) => ({ ...t, [day]: "" }));
  };

  // Undefined until the list has loaded; the rows that compare against it are drawn only after
  // that.
  const today = list.value?.today;
  return (
    <section aria-label="价格">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>价格</h2>
        <span class={styles.muted}>单位：元/斤；今天的价格已确定，明天起可设置</span>
      </div>
      <LoadState loaded={list} />
      {list.value && (
        <Table head={["日期", "价格", "来源", "新价格"]}>
          {list.value.prices.map((p) => (
            <tr key={p.day} data-day={p.day}>
              <td>
                {p.day}
                {p.day === today && <span class={styles.muted}>（今天）</span>}
              </td>
              <td class={styles.number}>{p.price}</td>
              <td>
                {p.set ? <Badge tone="info">已设置</Badge> : <Badge tone="muted">默认</Badge>}
              </td>
              <td>
                {p.day === today ? (
                  <span class={styles.muted}>已确定</span>
                ) : (
                  <div class={styles.actions}>
                    <input
                      aria-label={`${p.day} 的新价格`}
                      inputMode="decimal"
                      placeholder={p.price}
                      value={typed[p.day] ?? ""}
                      onInput={(e) => {
                        // Taken out of the event first, so the updater does not depend on
                        // currentTarget, which is reset after dispatch.
                        const value = e.currentTarget.value;
                        // Builds on the latest state: typing 32 for one day after 31 for another
                        // keeps both entries.
                        setTyped((t) => ({ ...t, [p.day]: value }));
                      }}
                    />
                    <button
                      class={styles.primary}
                      type="button"
                      disabled={!typed[p.day]}
                      onClick={() => save(p.day, typed[p.day] ?? "")}
                    >
                      保存
                    </button>
                    {p.set && (
                      <button class={styles.link} type="button" onClick={() => save(p.day, "")}>
                        恢复默认
                      </button>
                    )}
                  </div>
                )}
              </td>
            </tr>
          ))}
        </Table>
      )}
    </section>
  );
}
