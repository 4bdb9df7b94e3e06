// What a paid notice must prove before it may touch an order: the gateway's signature over its
// fields, our app and our seller, a paid trade state, and a readable amount.
import { amountCents, isPaidState } from "../game/payment_rules.js";
import type { PaymentGateway } from "./payment_gateway.js";

export type NoticeCheck =
  | { ok: true; outTradeNo: string; amountCents: number; tradeNo: string }
  | { ok: false; reason: string };

export function checkNotice(fields: Record<string, string>, merchant: PaymentGateway): NoticeCheck {
  if (!merchant.isSignedByGateway(fields)) return { ok: false, reason: "signature" };
  if (fields.app_id !== merchant.config.appId) return { ok: false, reason: "app_id" };
  if (fields.seller_id !== merchant.config.sellerId) return { ok: false, reason: "seller_id" };
  if (!isPaidState(fields.trade_status)) return { ok: false, reason: "trade_status" };
  const cents = amountCents(fields.total_amount);
  if (cents === undefined) return { ok: false, reason: "total_amount" };
  if (!fields.out_trade_no) return { ok: false, reason: "out_trade_no" };
  return {
    ok: true,
    outTradeNo: fields.out_trade_no,
    amountCents: cents,
    tradeNo: fields.trade_no ?? "",
  };
}
