/*
 * Lists payment orders filtered by a state chosen in the toolbar, with the filtering done by the
 * server. For a pending order the operator can have the server ask the gateway; the answer is
 * shown as a passing message and the list is loaded again. An order that has left the pending
 * state therefore drops out of the default view after that reload.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { get, post } from "../console_api";
import { label, ORDER_STATE, type Order } from "../console_records";
import { useLoad } from "../use_load";
import { Badge, LoadState, runChange, Table } from "./parts";

const KIND: Record<string, string> = { vip: "会员", pack: "礼包" };
/**
 * Tone by order state; an unlisted state is drawn "muted".
 */
const TONE: Record<string, string> = { pending: "warn", paid: "ok", closed: "muted" };

/** Payment orders by state; a pending one can be asked about at the gateway at once. */
export function OrdersSection() {
  // An empty string stands for all states and matches the last option of the select.
  const [state, setState] = useState("pending");
  // "paid" requests /orders?state=paid, while "" requests plain /orders with no parameter. The
  // request depends on `state`, so it is passed as a dependency too.
  const list = useLoad(() => get<Order[]>(`/orders${state ? `?state=${state}` : ""}`), [state]);
  // Number of the order being asked about; it disables that row's button against a second click.
  const [busy, setBusy] = useState<string | undefined>(undefined);

  const ask = async (o: Order) => {
    setBusy(o.out_trade_no);
    // The success message is built from the answer, joining the order number and the gateway's
    // word. The reload follows even a failed query.
    await runChange(
      () => post<{ gateway: string }>(`/orders/${encodeURIComponent(o.out_trade_no)}/query`),
      (answer) => `${o.out_trade_no}：${answer.gateway}`,
      list.reload,
    );
    // Needs no try/finally: runChange catches a failed request and returns false, so this line is
    // still reached and the button is released.
    setBusy(undefined);
  };

  const rows = list.value ?? [];
  // The table waits for a loaded value, so the "no records" row cannot appear before the first
  // answer.
  return (
    <section aria-label="订单">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>订单</h2>
        <label class={styles.inline}>
          <span>状态</span>
          <select value={state} onChange={(e) => setState(e.currentTarget.value)}>
            <option value="pending">待支付</option>
            <option value="paid">已支付</option>
            <option value="closed">已关闭</option>
            <option value="">全部</option>
          </select>
        </label>
        <button class={styles.secondary} type="button" onClick={list.reload}>
          刷新
        </button>
      </div>
      <LoadState loaded={list} />
      {list.value && (
        <Table
          head={[
            "订单号",
            "下单时间",
            "手机号",
            "类型",
            "商品",
            "金额",
            "状态",
            "支付时间",
            "操作",
          ]}
          empty={rows.length === 0}
        >
          {rows.map((o) => (
            <tr key={o.out_trade_no}>
              <td class={styles.mono}>{o.out_trade_no}</td>
              <td>{o.created_at}</td>
              <td>{o.mobile}</td>
              <td>{label(KIND, o.kind)}</td>
              <td>{o.subject}</td>
              <td class={styles.number}>{o.amount}</td>
              <td>
                <Badge tone={TONE[o.state] ?? "muted"}>{label(ORDER_STATE, o.state)}</Badge>
              </td>
              <td>{o.paid_at}</td>
              <td>
                {o.state === "pending" && (
                  <button
                    class={styles.secondary}
                    type="button"
                    disabled={busy === o.out_trade_no}
                    onClick={() => ask(o)}
                  >
                    向网关查询
                  </button>
                )}
              </td>
            </tr>
          ))}
        </Table>
      )}
    </section>
  );
}
