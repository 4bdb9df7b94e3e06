// Reconciliation: orders still pending one period after they were made are asked about at the
// gateway (alipay.trade.query). A paid one is credited through the notice's own exactly-once
// path; one unpaid past its lifetime is closed there (alipay.trade.close) and here. Every
// instance runs the job; the guarded update of an order's next check lets one of them ask.
import type { Db } from "../db/database.js";
import {
  closeOrder,
  dueOrders,
  findOrder,
  type OrderRow,
  settleOrder,
  takeOrderCheck,
} from "../db/payment_repository.js";
import { type JobLog, PeriodicJob } from "../jobs/periodic.js";
import { resolveStalePayouts } from "../payouts/payouts.js";
import type { PaymentGateway } from "./payment_gateway.js";

/** The app's context serves as it is: `reconcileOrder(ctx, outTradeNo)`. */
export interface ReconcileDeps {
  db: Db;
  now: () => Date;
  payments?: PaymentGateway;
  /** The job's period: how long an order waits for its notice before it is asked about. */
  reconcileMs: number;
  /** The zone whose wall clock a credited VIP's times are written in. */
  timeZone: string;
}

/**
 * credited: paid at the gateway and booked now; already: booked before (by a notice);
 * waiting: not paid yet, asked again a period later; closed: unpaid past its lifetime;
 * unknown: no usable answer, asked again later; missing: no such order.
 */
export type ReconcileOutcome =
  | { outcome: "credited" | "already" | "waiting" | "closed" | "missing" }
  | { outcome: "unknown" | "refused"; reason: string };

const ORDERS_PER_PASS = 50;

/** Asks the gateway about one order now, whatever its schedule (the console's "ask now"). */
export async function reconcileOrder(
  deps: ReconcileDeps,
  outTradeNo: string,
): Promise<ReconcileOutcome> {
  const order = await findOrder(deps.db, outTradeNo);
  if (!order) return { outcome: "missing" };
  if (order.state === "paid") return { outcome: "already" };
  if (order.state === "closed") return { outcome: "closed" };
  return check(deps, order);
}

/** One pass of the job: every due order this instance wins is checked. Answers how many. */
export async function reconcileDue(deps: ReconcileDeps): Promise<number> {
  if (!deps.payments) return 0;
  const now = deps.now().getTime();
  let checked = 0;
  for (const order of await dueOrders(deps.db, now, ORDERS_PER_PASS)) {
    if (!(await takeOrderCheck(deps.db, order, now + deps.reconcileMs))) continue;
    await check(deps, order);
    checked++;
  }
  return checked;
}

/** The periodic job: reconciliation, and payouts whose answer was lost. */
export function reconcileJob(deps: ReconcileDeps, log: JobLog): PeriodicJob {
  return new PeriodicJob(
    "reconciliation",
    async () => {
      const credited = await reconcileDue(deps);
      const payouts = await resolveStalePayouts(deps);
      if (credited + payouts > 0) log.info({ orders: credited, payouts }, "reconciled");
    },
    log,
  );
}

async function check(deps: ReconcileDeps, order: OrderRow): Promise<ReconcileOutcome> {
  const payments = deps.payments;
  if (!payments) return { outcome: "unknown", reason: "payments are not set up" };
  const answer = await payments.queryTrade(order.out_trade_no);
  if (answer.state === "paid") {
    const settled = await settleOrder(deps.db, {
      outTradeNo: order.out_trade_no,
      amountCents: answer.amountCents,
      tradeNo: answer.tradeNo,
      now: deps.now(),
      timeZone: deps.timeZone,
    });
    if (settled === "booked") return { outcome: "credited" };
    if (settled === "already") return { outcome: "already" };
    return { outcome: "refused", reason: settled };
  }
  if (answer.state === "unknown") return { outcome: "unknown", reason: answer.reason };
  const expired = deps.now().getTime() >= order.expires_at;
  if (answer.state === "closed" || expired) {
    if (answer.state !== "closed") {
      const closed = await payments.closeTrade(order.out_trade_no);
      if (!closed.closed) return { outcome: "unknown", reason: closed.reason };
    }
    await closeOrder(deps.db, order.id);
    return { outcome: "closed" };
  }
  return { outcome: "waiting" };
}
