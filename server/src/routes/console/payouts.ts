// What the console's approve and refuse buttons do to a withdrawal. One place, so the payout path
// behind them can change without the routes noticing.
import type { AppContext } from "../../app_context.js";
import {
  findWithdrawal,
  type SettleOutcome,
  settleWithdrawal,
  type WithdrawalRow,
} from "../../db/withdrawal_repository.js";
import { CONSOLE } from "../../game/console_rules.js";
import { localDateTime } from "../../util/time_text.js";

export type PayoutOutcome =
  { ok: true; row: WithdrawalRow } | { ok: false; message: string; row: WithdrawalRow | undefined };

function outcomeOf(outcome: SettleOutcome, row: WithdrawalRow | undefined): PayoutOutcome {
  if (outcome.ok) return { ok: true, row: outcome.row };
  if (outcome.reason === "missing") return { ok: false, message: CONSOLE.noWithdrawal, row };
  return { ok: false, message: CONSOLE.settled(outcome.status), row };
}

export async function approveWithdrawalPayout(ctx: AppContext, id: number): Promise<PayoutOutcome> {
  const outcome = await settleWithdrawal(ctx.db, {
    id,
    status: "paid",
    now: localDateTime(ctx.now()),
  });
  return outcomeOf(outcome, await findWithdrawal(ctx.db, id));
}

export async function refuseWithdrawalPayout(
  ctx: AppContext,
  id: number,
  reason: string,
): Promise<PayoutOutcome> {
  const outcome = await settleWithdrawal(ctx.db, {
    id,
    status: "refused",
    note: reason,
    now: localDateTime(ctx.now()),
  });
  return outcomeOf(outcome, await findWithdrawal(ctx.db, id));
}
