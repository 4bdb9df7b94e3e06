import { config } from "../config";
import { FAILED, PAID, type PayOutcome } from "./alipay_outcome";
import { type OrderSummary, showSandboxSheet } from "./alipay_sandbox_sheet";

/** What the sheet shows of an order, read from the order string itself as the real app does. */
export function orderSummary(orderString: string): OrderSummary {
  try {
    const biz = JSON.parse(new URLSearchParams(orderString).get("biz_content") ?? "");
    return {
      amount: typeof biz?.total_amount === "string" ? biz.total_amount : "",
      subject: typeof biz?.subject === "string" ? biz.subject : "",
    };
  } catch {
    return { amount: "", subject: "" };
  }
}

/**
 * The sandbox gateway answers once the server has booked the payment, so the refresh that
 * follows already sees it. It plays the Alipay app, so it is called directly, not as our API.
 */
export async function sandboxGatewayPay(orderString: string): Promise<PayOutcome> {
  try {
    const url = `${config.apiBaseUrl}dev/alipay/pay?order_string=${encodeURIComponent(orderString)}`;
    const response = await fetch(url, { method: "POST" });
    const body = (await response.json()) as { code?: unknown; data?: { out_trade_no?: unknown } };
    if (!response.ok || body.code !== 200) return FAILED;
    return { ...PAID, result: JSON.stringify({ out_trade_no: body.data?.out_trade_no ?? "" }) };
  } catch {
    return FAILED;
  }
}

export function payInSandbox(orderString: string): Promise<PayOutcome> {
  return showSandboxSheet(orderSummary(orderString), () => sandboxGatewayPay(orderString));
}
