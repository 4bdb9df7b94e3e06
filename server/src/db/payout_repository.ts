// The steps of a withdrawal's payout, each one guarded update: pending → paying (one approver
// wins), paying → paid, or paying/pending → failed/refused with the money back in the same
// transaction, so the money returns once whatever races.
import type { UpdateQueryBuilder, UpdateResult } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { type Db, lockingTransaction } from "./database.js";
import { moveMoney } from "./ledger_repository.js";
import type { Database, WithdrawalStatus } from "./schema.js";
import type { WithdrawalRow } from "./withdrawal_repository.js";

/** The steps read the whole row, the transfer's number and its last attempt included. */
export type PayoutRow = WithdrawalRow;

export function findPayout(db: Db, id: number): Promise<PayoutRow | undefined> {
  return db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
}

export function payoutsIn(db: Db, status: WithdrawalStatus): Promise<PayoutRow[]> {
  return db
    .selectFrom("withdrawals")
    .selectAll()
    .where("status", "=", status)
    .orderBy("id")
    .execute();
}

/** Paying rows whose transfer was sent before `before` (ms) and never answered. */
export function stalePayouts(db: Db, before: number): Promise<PayoutRow[]> {
  return db
    .selectFrom("withdrawals")
    .selectAll()
    .where("status", "=", "paying")
    .where("paying_since", "<", before)
    .orderBy("id")
    .execute();
}

/**
 * Takes the row for one transfer attempt: from pending, or from paying when its last attempt
 * began at `since` (so of two callers asking again, one sends). False when another caller won.
 */
export async function takePayout(
  db: Db,
  id: number,
  from: { status: "pending" } | { status: "paying"; since: number | null },
  now: number,
): Promise<boolean> {
  const query = db
    .updateTable("withdrawals")
    .set({ status: "paying", paying_since: now })
    .where("id", "=", id)
    .where("status", "=", from.status);
  const result = await (from.status === "paying"
    ? ofAttempt(query, from.since)
    : query
  ).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function markPaid(db: Db, id: number, orderId: string, now: string): Promise<boolean> {
  const result = await db
    .updateTable("withdrawals")
    .set({ status: "paid", pay_order_id: orderId, settled_at: now })
    .where("id", "=", id)
    .where("status", "=", "paying")
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Ends the withdrawal unpaid with the money back on the balance; false when it had moved on. */
export function returnMoney(
  db: Db,
  w: {
    id: number;
    from: "pending" | "paying";
    to: "failed" | "refused";
    note: string | null;
    now: string;
    /** From paying: only while the attempt that began then is the latest, so none is in flight. */
    since?: number | null;
  },
): Promise<boolean> {
  return lockingTransaction(db).execute(async (trx) => {
    const update = trx
      .updateTable("withdrawals")
      .set({ status: w.to, note: w.note, settled_at: w.now })
      .where("id", "=", w.id)
      .where("status", "=", w.from);
    const settled = await (w.since === undefined ? update : ofAttempt(update, w.since))
      .returning(["customer_id", "amount_cents"])
      .executeTakeFirst();
    if (!settled) return false;
    const returned = await moveMoney(trx, {
      customerId: settled.customer_id,
      cents: settled.amount_cents,
      reason: LEDGER_REASON.withdrawalRefund,
      ref: `withdrawal:${w.id}`,
      now: w.now,
    });
    if (!returned) throw new Error(`customer ${settled.customer_id} has no wallet`);
    return true;
  });
}

type WithdrawalUpdate = UpdateQueryBuilder<Database, "withdrawals", "withdrawals", UpdateResult>;

/** Narrows an update to the row whose latest transfer attempt began at `since`. */
function ofAttempt(update: WithdrawalUpdate, since: number | null): WithdrawalUpdate {
  return since === null
    ? update.where("paying_since", "is", null)
    : update.where("paying_since", "=", since);
}
