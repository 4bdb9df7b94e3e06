// Withdrawals: the request takes the money out of the balance at once and keeps it pending for the
// operator, who pays it or refuses it; a refusal books the money back. Each step is one transaction.
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { Refusal } from "../game/refusal.js";
import { WITHDRAWAL } from "../game/withdraw_rules.js";
import { type Db, lockingTransaction } from "./database.js";
import { moveMoney } from "./ledger_repository.js";
import type { WithdrawalStatus } from "./schema.js";

export interface WithdrawalRequest {
  customerId: number;
  holderName: string;
  account: string;
  cents: number;
  now: string;
}

export interface WithdrawalRow {
  id: number;
  customer_id: number;
  holder_name: string;
  account: string;
  amount_cents: number;
  status: WithdrawalStatus;
  note: string | null;
  created_at: string;
  settled_at: string | null;
}

/** Books the request; refused, with nothing kept, when the balance does not cover it. */
export async function requestWithdrawal(db: Db, w: WithdrawalRequest): Promise<number> {
  // The guarded balance update is the rule, so parallel requests queue on the wallet's row.
  return lockingTransaction(db).execute(async (trx) => {
    const row = await trx
      .insertInto("withdrawals")
      .values({
        customer_id: w.customerId,
        holder_name: w.holderName,
        account: w.account,
        amount_cents: w.cents,
        created_at: w.now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const taken = await moveMoney(trx, {
      customerId: w.customerId,
      cents: -w.cents,
      reason: LEDGER_REASON.withdrawal,
      ref: `withdrawal:${row.id}`,
      now: w.now,
    });
    // Throwing rolls the insert back too, so a refused request leaves no row behind.
    if (!taken) throw new Refusal(WITHDRAWAL.notEnough);
    return row.id;
  });
}

export async function listWithdrawals(
  db: Db,
  status: WithdrawalStatus = "pending",
): Promise<WithdrawalRow[]> {
  return db
    .selectFrom("withdrawals")
    .selectAll()
    .where("status", "=", status)
    .orderBy("id")
    .execute();
}

export async function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom("withdrawals").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Why settling did not happen: no such request, or it was settled before. */
export type SettleOutcome =
  | { ok: true; row: WithdrawalRow }
  | { ok: false; reason: "missing" }
  | { ok: false; reason: "settled"; status: WithdrawalStatus };

type Settled = Exclude<WithdrawalStatus, "pending">;

/**
 * Moves a pending request to paid or refused; only one settlement can win, since the update is
 * guarded on the pending state. A refusal returns the money in the same transaction.
 */
export async function settleWithdrawal(
  db: Db,
  s: { id: number; status: Settled; note?: string; now: string },
): Promise<SettleOutcome> {
  return lockingTransaction(db).execute(async (trx) => {
    const settled = await trx
      .updateTable("withdrawals")
      .set({ status: s.status, note: s.note ?? null, settled_at: s.now })
      .where("id", "=", s.id)
      .where("status", "=", "pending")
      .returningAll()
      .executeTakeFirst();
    if (!settled) {
      const row = await findWithdrawal(trx, s.id);
      return row
        ? { ok: false, reason: "settled", status: row.status }
        : { ok: false, reason: "missing" };
    }
    if (s.status === "refused") {
      const returned = await moveMoney(trx, {
        customerId: settled.customer_id,
        cents: settled.amount_cents,
        reason: LEDGER_REASON.withdrawalRefund,
        ref: `withdrawal:${settled.id}`,
        now: s.now,
      });
      if (!returned) throw new Error(`customer ${settled.customer_id} has no wallet`);
    }
    return { ok: true, row: settled };
  });
}
