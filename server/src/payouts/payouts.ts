// Withdrawal payouts through the gateway's transfer: the operator's approval sends the money
// (pending → paying → paid, or failed with the money back and the reason kept); a refusal
// returns it. A paying withdrawal whose answer was lost is asked about again before anything
// else is done with it, and the withdrawal's id is the transfer's number, so a repeat pays once.
import type { PaymentGateway, TransferAnswer } from "../alipay/payment_gateway.js";
import type { Db } from "../db/database.js";
import {
  findPayout,
  markPaid,
  type PayoutRow,
  payoutsIn,
  returnMoney,
  stalePayouts,
  takePayout,
} from "../db/payout_repository.js";
import type { WithdrawalStatus } from "../db/schema.js";
import { localDateTime } from "../util/time_text.js";

/** The app's context serves as it is: `approveWithdrawal(ctx, id)`. */
export interface PayoutDeps {
  db: Db;
  now: () => Date;
  /** None without payment settings: then nothing can be approved. */
  payments?: PaymentGateway;
}

export interface ApproveOptions {
  /** The transfer's title on the payee's statement. */
  title?: string;
  /**
   * How long another caller's transfer may stay unanswered before this one asks again; until
   * then an approval of a paying withdrawal only reports it. 30 s unless given.
   */
  leaseMs?: number;
}

/** Where a withdrawal stands after a call: its state, why (a failure's or refusal's reason), its row. */
export type PayoutOutcome =
  | { status: "missing"; reason: string; row?: undefined; changed: false }
  | { status: WithdrawalStatus; reason: string | null; row: PayoutRow; changed: boolean };

export const PAYOUT_TITLE = "牧场提现";
const DEFAULT_LEASE_MS = 30_000;

export function listWithdrawalsIn(
  deps: Pick<PayoutDeps, "db">,
  status: WithdrawalStatus,
): Promise<PayoutRow[]> {
  return payoutsIn(deps.db, status);
}

/** Pays a pending withdrawal out and waits for the outcome; asks again about a paying one. */
export async function approveWithdrawal(
  deps: PayoutDeps,
  id: number,
  options: ApproveOptions = {},
): Promise<PayoutOutcome> {
  const row = await findPayout(deps.db, id);
  if (!row) return { status: "missing", reason: "no such withdrawal", changed: false };
  if (!deps.payments) return outcome(row, false, "payments are not set up");
  if (row.status === "pending") {
    const at = deps.now().getTime();
    if (!(await takePayout(deps.db, id, { status: "pending" }, at))) {
      return approveWithdrawal(deps, id, options); // another approver moved it first
    }
    return send(deps, { ...row, status: "paying", paying_since: at }, options);
  }
  if (row.status === "paying") return resolvePaying(deps, row, options);
  return outcome(row, false);
}

/** Refuses a withdrawal and returns the money; a paying one is asked about first. */
export async function refuseWithdrawal(
  deps: PayoutDeps,
  id: number,
  reason: string,
): Promise<PayoutOutcome> {
  let row = await findPayout(deps.db, id);
  if (!row) return { status: "missing", reason: "no such withdrawal", changed: false };
  const note = reason.trim() || null;
  if (row.status === "paying") {
    if (!deps.payments) return outcome(row, false, "payments are not set up");
    const answer = await deps.payments.queryTransfer(String(id));
    if (answer.state === "unknown") return outcome(row, false, answer.reason);
    if (answer.state !== "missing") return settle(deps, row, answer);
    // Unknown to the gateway: the money goes back once no attempt can still be on its way.
    if (!leaseOver(deps, row, {})) return outcome(row, false, "transfer under way");
    const done = await returnMoney(deps.db, {
      id,
      from: "paying",
      to: "refused",
      note,
      now: nowText(deps),
      since: row.paying_since,
    });
    if (done) return fresh(deps, id, true);
    row = (await findPayout(deps.db, id)) ?? row;
  }
  if (row.status === "pending") {
    const done = await returnMoney(deps.db, {
      id,
      from: "pending",
      to: "refused",
      note,
      now: nowText(deps),
    });
    return fresh(deps, id, done);
  }
  return outcome(row, false);
}

/**
 * The periodic part: paying withdrawals left unanswered longer than the lease (their approver
 * died or lost the answer) are asked about again and settled.
 */
export async function resolveStalePayouts(
  deps: PayoutDeps,
  leaseMs = DEFAULT_LEASE_MS,
): Promise<number> {
  if (!deps.payments) return 0;
  const stale = await stalePayouts(deps.db, deps.now().getTime() - leaseMs);
  let settled = 0;
  for (const row of stale) {
    const result = await resolvePaying(deps, row, { leaseMs });
    if (result.status !== "paying") settled++;
  }
  return settled;
}

async function resolvePaying(
  deps: PayoutDeps,
  row: PayoutRow,
  options: ApproveOptions,
): Promise<PayoutOutcome> {
  const payments = deps.payments as PaymentGateway;
  const answer = await payments.queryTransfer(String(row.id));
  if (answer.state === "paid" || answer.state === "failed") return settle(deps, row, answer);
  if (answer.state === "unknown") return outcome(row, false, answer.reason);
  // Not known to the gateway: sent again once the last attempt's lease is over, since until then
  // its sender may still be waiting for the answer.
  if (!leaseOver(deps, row, options)) return outcome(row, false, "transfer under way");
  const at = deps.now().getTime();
  if (!(await takePayout(deps.db, row.id, { status: "paying", since: row.paying_since }, at))) {
    return fresh(deps, row.id, false);
  }
  return send(deps, { ...row, paying_since: at }, options);
}

async function send(
  deps: PayoutDeps,
  row: PayoutRow,
  options: ApproveOptions,
): Promise<PayoutOutcome> {
  const payments = deps.payments as PaymentGateway;
  let answer: TransferAnswer = await payments.transfer({
    outBizNo: String(row.id),
    amountCents: row.amount_cents,
    account: row.account,
    holderName: row.holder_name,
    title: options.title ?? PAYOUT_TITLE,
  });
  // No answer: whether money moved is asked at once, before anything else is done with it.
  if (answer.state === "unknown") {
    const again = await payments.queryTransfer(String(row.id));
    if (again.state !== "missing") answer = again;
  }
  if (answer.state === "missing") answer = { state: "unknown", reason: "transfer not found" };
  return settle(deps, row, answer);
}

async function settle(
  deps: PayoutDeps,
  row: PayoutRow,
  answer: TransferAnswer,
): Promise<PayoutOutcome> {
  if (answer.state === "paid") {
    const done = await markPaid(deps.db, row.id, answer.orderId, nowText(deps));
    return fresh(deps, row.id, done);
  }
  if (answer.state === "failed") {
    const done = await returnMoney(deps.db, {
      id: row.id,
      from: "paying",
      to: "failed",
      note: answer.reason,
      now: nowText(deps),
      since: row.paying_since,
    });
    return fresh(deps, row.id, done);
  }
  const reason = answer.state === "unknown" ? answer.reason : "transfer not found";
  return outcome((await findPayout(deps.db, row.id)) ?? row, false, reason);
}

async function fresh(deps: PayoutDeps, id: number, changed: boolean): Promise<PayoutOutcome> {
  const row = await findPayout(deps.db, id);
  if (!row) return { status: "missing", reason: "no such withdrawal", changed: false };
  return outcome(row, changed);
}

function outcome(row: PayoutRow, changed: boolean, reason?: string): PayoutOutcome {
  return { status: row.status, reason: reason ?? row.note, row, changed };
}

/** Whether the last attempt began longer ago than any request to the gateway can take. */
function leaseOver(deps: PayoutDeps, row: PayoutRow, options: ApproveOptions): boolean {
  return (row.paying_since ?? 0) + (options.leaseMs ?? DEFAULT_LEASE_MS) <= deps.now().getTime();
}

function nowText(deps: PayoutDeps): string {
  return localDateTime(deps.now());
}
