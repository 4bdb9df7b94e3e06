// The console's JSON: rows as operators read them, money as two-decimal text, feed as units.
import type { AuditRow } from "../db/audit_repository.js";
import type { CustomerPicture, LedgerRow, ThrottleRow } from "../db/console_repository.js";
import type { OrderRow } from "../db/payment_repository.js";
import type { WithdrawalRow } from "../db/withdrawal_repository.js";
import { centsToText } from "../game/money.js";
import { weightText } from "../game/ranch_rules.js";
import type { WireValue } from "../http/json_text.js";

/**
 * Values may be undefined here because `mobileText` yields that for a row read without the join.
 */
type Row = { [key: string]: WireValue | undefined };

/**
 * Compared with undefined, not tested for truth, so that only a missing mobile is left without
 * text.
 */
const mobileText = (row: { mobile?: number }) =>
  row.mobile === undefined ? undefined : String(row.mobile);

/** A withdrawal, with the customer's mobile where the list joined it in. */
export function withdrawalJson(row: WithdrawalRow & { mobile?: number }): Row {
  // The amount is held in whole cents and turned into text only here, 250 becoming "2.50". The
  // customer's own page uses this view too, with rows that need carry no mobile.
  return {
    id: row.id,
    customer_id: row.customer_id,
    mobile: mobileText(row),
    holder_name: row.holder_name,
    account: row.account,
    amount: centsToText(row.amount_cents),
    status: row.status,
    note: row.note,
    created_at: row.created_at,
    settled_at: row.settled_at,
  };
}

/** An order, with the customer's mobile where the list joined it in. */
export function orderJson(row: OrderRow & { mobile?: number }): Row {
  // Maps the row as `withdrawalJson` does: cents become text, and the mobile is undefined where
  // the row has none.
  return {
    out_trade_no: row.out_trade_no,
    customer_id: row.customer_id,
    mobile: mobileText(row),
    kind: row.kind,
    item_id: row.item_id,
    subject: row.subject,
    amount: centsToText(row.amount_cents),
    state: row.state,
    trade_no: row.trade_no,
    created_at: row.created_at,
    paid_at: row.paid_at,
  };
}

/**
 * What `amount` counts depends on `asset`: cents for money, units for the rest. So 250 of money
 * reads "2.50" while 250 of a feed reads "250"; sending both through `centsToText` would show feed
 * a hundredfold too small.
 */
function ledgerJson(l: LedgerRow): Row {
  return {
    id: l.id,
    asset: l.asset,
    feed_id: l.feed_id,
    amount: l.asset === "money" ? centsToText(l.amount) : String(l.amount),
    reason: l.reason,
    ref: l.ref,
    created_at: l.created_at,
  };
}

function throttleJson(t: ThrottleRow): Row {
  return { key: t.key, count: t.count, blocked_until: t.blocked_until, last_at: t.last_at };
}

/**
 * Joins the customer's record with the team, ledger, withdrawals, orders and throttles in one
 * reply. Keys are copied by name, so a new column on the customer's row stays out until it is
 * added here. A missing wallet, cow, VIP or inviter becomes null, while empty lists stay empty
 * arrays. The weight goes out as text, unlike in `cowJson`, which wraps it as a decimal number.
 */
export function customerPictureJson(p: CustomerPicture): WireValue {
  const { customer, cow, feeds, wallet, vip } = p.record;
  return {
    customer: {
      id: customer.id,
      name: customer.name,
      mobile: String(customer.mobile),
      invite_code: customer.invite_code,
      status: customer.status,
      created_at: customer.created_at,
      deleted_at: customer.deleted_at,
    },
    balance: wallet ? centsToText(wallet.balance_cents) : null,
    cow: cow
      ? {
          id: cow.id,
          weight: weightText(cow.weight_tenths),
          status: cow.cow_status_value,
          created_at: cow.created_at,
        }
      : null,
    feeds: feeds.map((f) => ({ id: f.id, name: f.name, number: f.number })),
    vip: vip ? { type: vip.type, begin_time: vip.begin_time, end_time: vip.end_time } : null,
    team: {
      inviter: p.inviter
        ? { id: p.inviter.id, mobile: String(p.inviter.mobile), name: p.inviter.name }
        : null,
      invitees: p.invitees.map((i) => ({
        id: i.id,
        mobile: String(i.mobile),
        name: i.name,
        created_at: i.created_at,
      })),
      earnings: centsToText(p.teamEarningsCents),
    },
    ledger: p.ledger.map(ledgerJson),
    withdrawals: p.withdrawals.map(withdrawalJson),
    orders: p.orders.map(orderJson),
    throttles: p.throttles.map(throttleJson),
  };
}

/**
 * The `before_json` and `after_json` values are passed on as the row holds them, with no parsing
 * here.
 */
export function auditJson(a: AuditRow): Row {
  return {
    id: a.id,
    operator: a.operator_name,
    action: a.action,
    target: a.target,
    before: a.before_json,
    after: a.after_json,
    address: a.address,
    created_at: a.created_at,
  };
}
