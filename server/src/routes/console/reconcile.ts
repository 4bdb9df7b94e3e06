// "Ask the gateway now" for one order: the reconciliation's own check, whatever its schedule.
import { reconcileOrder } from "../../alipay/reconcile.js";
import type { AppContext } from "../../app_context.js";

const ANSWER: Record<string, string> = {
  credited: "网关确认已支付，已入账",
  already: "订单已入账",
  waiting: "网关显示尚未支付",
  closed: "订单已关闭",
  missing: "没有这笔订单",
};

/** The gateway's answer about the order, in words for the operator. */
export async function queryOrderNow(ctx: AppContext, outTradeNo: string): Promise<string> {
  const outcome = await reconcileOrder(ctx, outTradeNo);
  if ("reason" in outcome) return `网关未给出结果（${outcome.reason}）`;
  return ANSWER[outcome.outcome] ?? outcome.outcome;
}
