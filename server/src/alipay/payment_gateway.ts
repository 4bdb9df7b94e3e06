// The one door to the payment gateway: checkout signs orders, the notice handler checks notices,
// reconciliation asks about and closes trades, payouts transfer money. alipay-sdk implements it
// (merchant.ts); in development it talks to the sandbox twin (sandbox_gateway.ts).
import type { AlipayConfig } from "./alipay_settings.js";

export interface OrderToSign {
  outTradeNo: string;
  amountCents: number;
  subject: string;
  notifyUrl: string;
}

/** What the gateway says about a trade: paid, still waiting, closed, never seen, or no answer. */
export type TradeAnswer =
  | { state: "paid"; amountCents: number; tradeNo: string }
  | { state: "waiting" }
  | { state: "closed" }
  | { state: "missing" }
  | { state: "unknown"; reason: string };

export type CloseAnswer = { closed: true } | { closed: false; reason: string };

export interface TransferRequest {
  /** Our withdrawal's id: the gateway pays one transfer per number, however often asked. */
  outBizNo: string;
  amountCents: number;
  /** The payee's login on the gateway (a phone number or an e-mail address) and real name. */
  account: string;
  holderName: string;
  title: string;
}

/**
 * A transfer's outcome: paid, failed for good (nothing was paid), not known to the gateway
 * (only from a query), or unknown: no answer came or it is still being dealt with.
 */
export type TransferAnswer =
  | { state: "paid"; orderId: string }
  | { state: "failed"; reason: string }
  | { state: "missing" }
  | { state: "unknown"; reason: string };

export interface PaymentGateway {
  readonly config: AlipayConfig;
  /** The text the phone hands to the gateway's app as it is. */
  orderString(order: OrderToSign): string;
  /** True only for a notice signed with the gateway's key over exactly these fields. */
  isSignedByGateway(fields: Record<string, string>): boolean;
  queryTrade(outTradeNo: string): Promise<TradeAnswer>;
  closeTrade(outTradeNo: string): Promise<CloseAnswer>;
  transfer(request: TransferRequest): Promise<TransferAnswer>;
  queryTransfer(outBizNo: string): Promise<TransferAnswer>;
}
