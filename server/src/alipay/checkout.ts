// Places an order for something on sale and hands back the signed order string for the phone.
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";
import { createOrder } from "../db/payment_repository.js";
import { ORDER_LIFETIME_MS, PAYMENT } from "../game/payment_rules.js";
import { Refusal } from "../game/refusal.js";
import { baseUrl } from "../http/base_url.js";
import { localDateTime } from "../util/time_text.js";
import { NOTIFY_PATH } from "./notify_route.js";
import type { PaymentGateway } from "./payment_gateway.js";

export interface OnSale {
  kind: "vip" | "pack";
  itemId: number;
  amountCents: number;
  subject: string;
}

export async function placeOrder(
  request: FastifyRequest,
  ctx: AppContext,
  merchant: PaymentGateway | undefined,
  item: OnSale,
): Promise<string> {
  if (!merchant) throw new Refusal(PAYMENT.unavailable);
  const now = ctx.now();
  // The time keeps numbers readable in the gateway's records; the random tail keeps them unique.
  const outTradeNo = `${localDateTime(now).replace(/\D/g, "")}${randomBytes(5).toString("hex")}`;
  await createOrder(ctx.db, {
    outTradeNo,
    customerId: request.customerId,
    kind: item.kind,
    itemId: item.itemId,
    amountCents: item.amountCents,
    subject: item.subject,
    now: localDateTime(now),
    checkAt: now.getTime() + ctx.reconcileMs,
    expiresAt: now.getTime() + ORDER_LIFETIME_MS,
  });
  const notifyUrl = merchant.config.notifyUrl ?? `${baseUrl(ctx)}${NOTIFY_PATH.slice(1)}`;
  return merchant.orderString({
    outTradeNo,
    amountCents: item.amountCents,
    subject: item.subject,
    notifyUrl,
  });
}
