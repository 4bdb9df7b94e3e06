// What the console's approve and refuse buttons do to a withdrawal: the same payout path as the
// admin command (a transfer through the payment gateway, waited for), told in the console's words.
import type { AppContext } from "../../app_context.js";
import type { WithdrawalRow } from "../../db/withdrawal_repository.js";
import { CONSOLE } from "../../game/console_rules.js";
import {
  approveWithdrawal,
  type PayoutOutcome as Payout,
  refuseWithdrawal,
} from "../../payouts/payouts.js";

export type PayoutOutcome =
  { ok: true; row: WithdrawalRow } | { ok: false; message: string; row: WithdrawalRow | undefined };

function told(payout: Payout, wanted: "paid" | "refused"): PayoutOutcome {
  if (payout.status === "missing")
    return { ok: false, message: CONSOLE.noWithdrawal, row: undefined };
  const row = payout.row;
  if (payout.status === wanted && payout.changed) return { ok: true, row };
  if (payout.status === "failed" && payout.changed) {
    return { ok: false, message: CONSOLE.payoutFailed(payout.reason), row };
  }
  if (payout.status === "paying" || (payout.status === "pending" && payout.reason)) {
    return { ok: false, message: CONSOLE.payoutUnknown(payout.reason), row };
  }
  return { ok: false, message: CONSOLE.settled(payout.status), row };
}

/** Pays the withdrawal out and waits for the gateway's answer. */
export async function approveWithdrawalPayout(ctx: AppContext, id: number): Promise<PayoutOutcome> {
  return told(await approveWithdrawal(ctx, id), "paid");
}

/** Refuses it with the reason the customer is told; the money goes back to the balance. */
export async function refuseWithdrawalPayout(
  ctx: AppContext,
  id: number,
  reason: string,
): Promise<PayoutOutcome> {
  return told(await refuseWithdrawal(ctx, id, reason), "refused");
}
