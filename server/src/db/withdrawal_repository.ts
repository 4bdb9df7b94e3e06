// Withdrawals: the request takes the money out of the balance at once and keeps it pending for the
// operator, who pays it or refuses it (`payout_repository.ts` holds those steps).
import type { Selectable } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { Refusal } from "../game/refusal.js";
import { WITHDRAWAL } from "../game/withdraw_rules.js";
import { type Db, lockingTransaction } from "./database.js";
import { moveMoney } from "./ledger_repository.js";
import type { WithdrawalsTable } from "./schema.js";

export interface WithdrawalRequest {
  customerId: number;
  holderName: string;
  account: string;
  cents: number;
  now: string;
}

export type WithdrawalRow = Selectable<WithdrawalsTable>;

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
