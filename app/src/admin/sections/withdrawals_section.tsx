/*
 * Lists withdrawals and lets the operator settle the pending ones. Approving takes one click,
 * while refusing takes two steps: the row first swaps its buttons for a reason field, and
 * confirming sends the request. Both requests go through runChange, which reports the result and
 * reloads the list, so a row's new status comes from the server and is not set here. The rows keep
 * the order in which they arrive.
 */
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { get, post } from "../console_api";
import { label, WITHDRAWAL_STATUS, type Withdrawal } from "../console_records";
import { useLoad } from "../use_load";
import { Badge, LoadState, runChange, Table } from "./parts";

/**
 * Badge tone by withdrawal status; a status missing here is drawn "muted".
 */
const TONE: Record<string, string> = {
  pending: "warn",
  paying: "info",
  paid: "ok",
  failed: "bad",
  refused: "muted",
};

/** Withdrawals, pending first: pay one out, or refuse it with a reason the customer is told. */
export function WithdrawalsSection() {
  const list = useLoad(() => get<Withdrawal[]>("/withdrawals"));
  // Id of the row whose refusal form is open. A single value means that opening the form on one
  // row closes it on another.
  const [refusing, setRefusing] = useState<number | undefined>(undefined);
  const [reason, setReason] = useState("");
  // Id of the withdrawal with a request under way. It disables the approve, refuse and confirm
  // buttons of that row, so one withdrawal is not sent twice by a double click or approved while
  // its refusal is running.
  const [busy, setBusy] = useState<number | undefined>(undefined);

  const approve = async (w: Withdrawal) => {
    // Set before the request starts, so the buttons are disabled while the answer is awaited.
    setBusy(w.id);
    await runChange(
      () => post(`/withdrawals/${w.id}/approve`),
      `提现 #${w.id} 已批准`,
      list.reload,
    );
    // Reached after a failure too, since runChange turns an error into a message and false instead
    // of throwing. The row can then be tried again if it is still pending.
    setBusy(undefined);
  };
  // Sends the typed reason in the body, unlike approve, which posts nothing but the id in the URL.
  const refuse = async (w: Withdrawal) => {
    setBusy(w.id);
    const ok = await runChange(
      () => post(`/withdrawals/${w.id}/refuse`, { reason }),
      `提现 #${w.id} 已拒绝，金额已退回`,
      list.reload,
    );
    // The form closes and the reason is emptied only once the refusal went through. After a
    // failure both stay, so the text need not be typed again.
    if (ok) {
      setRefusing(undefined);
      setReason("");
    }
    setBusy(undefined);
  };

  const rows = list.value ?? [];
  // Counted from the loaded rows, so it changes with a reload: statuses pending, paid, pending
  // give 2. Before the first answer the list is empty and the count is 0.
  const pending = rows.filter((w) => w.status === "pending").length;
  // A pending row shows either the two action buttons or the refusal form, depending on whether
  // `refusing` holds its id. A row in any other status gets an empty action cell, which still has
  // to be there because Table matches cells to headings by position.
  return (
    <section aria-label="提现">
      <div class={styles.toolbar}>
        <h2 class={styles.title}>提现</h2>
        <span class={styles.muted}>待处理 {pending} 笔</span>
        <button class={styles.secondary} type="button" onClick={list.reload}>
          刷新
        </button>
      </div>
      <LoadState loaded={list} />
      {list.value && (
        <Table
          head={[
            "编号",
            "申请时间",
            "手机号",
            "收款人",
            "支付宝账号",
            "金额",
            "状态",
            "说明",
            "操作",
          ]}
          empty={rows.length === 0}
        >
          {rows.map((w) => (
            <tr key={w.id} data-withdrawal={w.id}>
              <td>#{w.id}</td>
              <td>{w.created_at}</td>
              <td>{w.mobile}</td>
              <td>{w.holder_name}</td>
              <td>{w.account}</td>
              <td class={styles.number}>{w.amount}</td>
              <td>
                <Badge tone={TONE[w.status] ?? "muted"}>{label(WITHDRAWAL_STATUS, w.status)}</Badge>
              </td>
              <td class={styles.note}>
                {w.note}
                {w.settled_at && <div class={styles.muted}>{w.settled_at}</div>}
              </td>
              <td>
                {w.status === "pending" && refusing !== w.id && (
                  <div class={styles.actions}>
                    <button
                      class={styles.primary}
                      type="button"
                      disabled={busy === w.id}
                      onClick={() => approve(w)}
                    >
                      批准
                    </button>
                    <button
                      class={styles.danger}
                      type="button"
                      disabled={busy === w.id}
                      onClick={() => setRefusing(w.id)}
                    >
                      拒绝
                    </button>
                  </div>
                )}
                {w.status === "pending" && refusing === w.id && (
                  <div class={styles.actions}>
                    <input
                      aria-label="拒绝原因"
                      placeholder="拒绝原因"
                      value={reason}
                      maxLength={200}
                      onInput={(e) => setReason(e.currentTarget.value)}
                    />
                    <button
                      class={styles.danger}
                      type="button"
                      disabled={busy === w.id}
                      onClick={() => refuse(w)}
                    >
                      确认拒绝
                    </button>
                    <button
                      class={styles.link}
                      type="button"
                      onClick={() => setRefusing(undefined)}
                    >
                      取消
                    </button>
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
