import type { Result } from "../../models/result";
import { alipay, type PayOutcome } from "../../platform/alipay";
import { printLine } from "../../utils/log_util";

/** How a payment chain ended: with no order string there was no payment, so no outcome. */
export interface PaymentEnd {
  outcome?: PayOutcome;
}

/**
 * Hands the server's order string to the Alipay bridge. A reply without one (a refusal, whose
 * message the interceptor already showed) stops before the bridge; a failed request or bridge
 * call rejects, which ends the action quietly.
 */
export async function payWithAlipay(
  request: () => Promise<Result<string>>,
  options: { logOrder?: boolean } = {},
): Promise<PaymentEnd> {
  const orderString = (await request()).data;
  if (typeof orderString !== "string" || orderString === "") return {};
  if (options.logOrder) printLine(orderString);
  return { outcome: await alipay.pay(orderString) };
}

/** Only the server knows what was paid, so every payment that reached the bridge refreshes. */
export const paymentReachedBridge = (end: PaymentEnd): boolean => end.outcome !== undefined;

export function logOutcome(end: PaymentEnd): void {
  if (end.outcome) printLine(JSON.stringify(end.outcome));
}
