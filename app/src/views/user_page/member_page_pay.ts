import type { Result } from "../../models/result";
import { CustomerChangeNotifier } from "../../notifier/profile";
import { read } from "../../notifier/provider";
import { alipay, type PayOutcome } from "../../platform/alipay";

/**
 * One payment: the server's order string goes to the Alipay bridge, then the customer is fetched
 * again whatever the outcome, since only the server knows what was paid. A reply without an
 * order string (a refusal, whose message the interceptor shows) stops before the bridge, and so
 * does a failed request or a failed bridge call.
 */
export async function payOrder(
  request: () => Promise<Result<string>>,
  onOrder: (orderString: string) => void = () => {},
): Promise<PayOutcome | undefined> {
  let result: Result;
  try {
    result = await request();
  } catch {
    return undefined;
  }
  const orderString = result.data;
  if (typeof orderString !== "string" || orderString === "") return undefined;
  onOrder(orderString);
  let outcome: PayOutcome;
  try {
    outcome = await alipay.pay(orderString);
  } catch {
    return undefined;
  }
  read(CustomerChangeNotifier).refreshCustomer();
  return outcome;
}
