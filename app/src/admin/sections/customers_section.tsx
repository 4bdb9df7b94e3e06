/*
 * Looks up one customer on the server and lays the answer out as cards and three tables. The
 * search stores either a customer or an error text, and the page draws whichever is set. Picture
 * keeps no state of its own: it renders the record it is given and hands an unlock request back up
 * by id. Unlocking then runs the search again, so the throttle card comes from a fresh answer and
 * not from a local guess.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import styles from "../console.module.css";
import { failureText, get, post } from "../console_api";
import {
  type CustomerPicture,
  LEDGER_REASON,
  label,
  ORDER_STATE,
  WITHDRAWAL_STATUS,
} from "../console_records";
import { runChange, Table } from "./parts";

/**
 * Gives the blocks of Picture a common frame; the content is passed in as children.
 */
function Card({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <div class={styles.card}>
      <h3 class={styles.cardTitle}>{title}</h3>
      {children}
    </div>
  );
}

/**
 * Takes milliseconds since the epoch and formats them in the browser's own time zone on a 24-hour
 * clock, so three in the afternoon reads 15. Picture uses it for the end of a block, while the
 * other times are printed as received.
 */
const when = (ms: number) => new Date(ms).toLocaleString("zh-CN", { hour12: false });

/** Finds a customer by mobile number or invitation code and shows everything they hold. */
export function CustomersSection() {
  const [term, setTerm] = useState("");
  // Undefined before the first search and after a failed one, which keeps Picture off the page.
  const [found, setFound] = useState<CustomerPicture | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // The event is optional because there are two callers: the form's submit, and unlock, which
  // repeats the search without any event.
  const search = async (event?: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event?.preventDefault();
    // The old error goes at once, but the customer already shown stays until the answer arrives,
    // so repeating a search after an unlock does not blank the page.
    setError(undefined);
    try {
      // Spaces around a pasted number are dropped, and the rest is encoded so that a character
      // such as "&" or "+" stays part of the term: " +86 " is sent as %2B86.
      setFound(await get<CustomerPicture>(`/customers?q=${encodeURIComponent(term.trim())}`));
    } catch (e) {
      // Drops the previous customer, so that an error never stands above the record of someone
      // found earlier.
      setFound(undefined);
      setError(failureText(e));
    }
  };
  // runChange calls the reload after success and failure alike, so the search is repeated in both
  // cases. It is wrapped in an arrow function because a reload takes no arguments and its result
  // is not awaited.
  const unlock = (id: number) =>
    runChange(
      () => post(`/customers/${id}/unlock`),
      "已解除限制",
      () => search(),
    );

  return (
    <section aria-label="用户">
      <form class={styles.toolbar} onSubmit={search}>
        <h2 class={styles.title}>用户</h2>
        <label class={styles.inline}>
          <span>手机号或邀请码</span>
          <input value={term} onInput={(e) => setTerm(e.currentTarget.value)} required />
        </label>
        <button class={styles.primary} type="submit">
          查找
        </button>
      </form>
      {error && (
        <p class={styles.error} role="alert">
          {error}
        </p>
      )}
      {found && <Picture p={found} onUnlock={unlock} />}
    </section>
  );
}

/**
 * The columns of the three tables are given twice, as `head` and as the cells of a row. Both must
 * keep the same order, because Table also copies the headings onto the cells by position.
 */
function Picture({ p, onUnlock }: { p: CustomerPicture; onUnlock: (id: number) => void }) {
  const c = p.customer;
  // Absent and zero are told apart: a null balance reads 无钱包, while a balance of 0 is printed as
  // it is. A throttle whose key starts with "sign-in" counts failed sign-ins, and other keys are
  // worded as today's codes. The end of a block is shown only if it lies ahead when the card is
  // drawn; no timer redraws it later. The unlock button appears only when there is at least one
  // throttle.
  return (
    <div class={styles.picture}>
      <div class={styles.cards}>
        <Card title="基本信息">
          <dl class={styles.facts}>
            <dt>编号</dt>
            <dd>#{c.id}</dd>
            <dt>昵称</dt>
            <dd>{c.name}</dd>
            <dt>手机号</dt>
            <dd>{c.mobile}</dd>
            <dt>邀请码</dt>
            <dd class={styles.mono}>{c.invite_code}</dd>
            <dt>注册时间</dt>
            <dd>{c.created_at}</dd>
          </dl>
        </Card>
        <Card title="钱包">
          <p class={styles.big} data-testid="customer-balance">
            {p.balance ?? "无钱包"}
          </p>
        </Card>
        <Card title="奶牛">
          {p.cow ? (
            <p>
              #{p.cow.id}，体重 {p.cow.weight}
            </p>
          ) : (
            <p class={styles.muted}>牧场上没有奶牛</p>
          )}
        </Card>
        <Card title="饲料">
          {p.feeds.length === 0 && <p class={styles.muted}>没有饲料</p>}
          <ul class={styles.plain}>
            {p.feeds.map((f) => (
              <li key={f.id}>
                {f.name}：{f.number}
              </li>
            ))}
          </ul>
        </Card>
        <Card title="会员">
          {p.vip ? <p>到期 {p.vip.end_time}</p> : <p class={styles.muted}>不是会员</p>}
        </Card>
        <Card title="团队">
          <p>
            邀请人：{p.team.inviter ? `${p.team.inviter.name}（${p.team.inviter.mobile}）` : "无"}
          </p>
          <p>
            成员 {p.team.invitees.length} 人，团队收益 {p.team.earnings}
          </p>
        </Card>
        <Card title="登录限制">
          {p.throttles.length === 0 ? (
            <p class={styles.muted}>没有限制</p>
          ) : (
            <>
              <ul class={styles.plain}>
                {p.throttles.map((t) => (
                  <li key={t.key}>
                    {t.key.startsWith("sign-in") ? "登录失败" : "今日验证码"} {t.count} 次
                    {t.blocked_until > Date.now() && `，限制至 ${when(t.blocked_until)}`}
                  </li>
                ))}
              </ul>
              <button class={styles.secondary} type="button" onClick={() => onUnlock(c.id)}>
                解除限制
              </button>
            </>
          )}
        </Card>
      </div>
      <h3 class={styles.subtitle}>账目</h3>
      <Table head={["编号", "时间", "资产", "数量", "原因", "关联"]} empty={p.ledger.length === 0}>
        {p.ledger.map((l) => (
          <tr key={l.id}>
            <td>#{l.id}</td>
            <td>{l.created_at}</td>
            <td>{l.asset === "money" ? "余额" : `饲料 ${l.feed_id}`}</td>
            <td class={styles.number}>{l.amount}</td>
            <td>{label(LEDGER_REASON, l.reason)}</td>
            <td class={styles.mono}>{l.ref}</td>
          </tr>
        ))}
      </Table>
      <h3 class={styles.subtitle}>提现</h3>
      <Table head={["编号", "时间", "金额", "状态", "说明"]} empty={p.withdrawals.length === 0}>
        {p.withdrawals.map((w) => (
          <tr key={w.id}>
            <td>#{w.id}</td>
            <td>{w.created_at}</td>
            <td class={styles.number}>{w.amount}</td>
            <td>{label(WITHDRAWAL_STATUS, w.status)}</td>
            <td>{w.note}</td>
          </tr>
        ))}
      </Table>
      <h3 class={styles.subtitle}>订单</h3>
      <Table head={["订单号", "时间", "商品", "金额", "状态"]} empty={p.orders.length === 0}>
        {p.orders.map((o) => (
          <tr key={o.out_trade_no}>
            <td class={styles.mono}>{o.out_trade_no}</td>
            <td>{o.created_at}</td>
            <td>{o.subject}</td>
            <td class={styles.number}>{o.amount}</td>
            <td>{label(ORDER_STATE, o.state)}</td>
          </tr>
        ))}
      </Table>
    </div>
  );
}
