// VIP membership: the plans on sale, what membership brings, and paying for a plan.
import type { FastifyInstance } from "fastify";
import { placeOrder } from "../../alipay/checkout.js";
import type { PaymentGateway } from "../../alipay/payment_gateway.js";
import type { AppContext } from "../../app_context.js";
import { findTopup, listPrivileges, listTopups } from "../../db/payment_repository.js";
import { centsToText } from "../../game/money.js";
import { PAYMENT } from "../../game/payment_rules.js";
import { parseId } from "../../game/ranch_rules.js";
import { Refusal } from "../../game/refusal.js";
import { sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";

export function vipRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  merchant: PaymentGateway | undefined,
): void {
  app.get("/topup", async (_request, reply) => {
    const plans = await listTopups(ctx.db);
    return sendOk(
      reply,
      plans.map((p) => ({
        id: p.id,
        name: p.name,
        original: centsToText(p.original_cents),
        current: centsToText(p.current_cents),
        duration: p.months,
        created_at: p.created_at,
        // The app's record spells this key so.
        updtaed_at: p.updated_at,
        deleted_at: p.deleted_at,
      })),
    );
  });

  app.get("/vip/privilege", async (_request, reply) => {
    const privileges = await listPrivileges(ctx.db);
    return sendOk(
      reply,
      privileges.map((p) => ({
        id: p.id,
        content: p.content,
        created_at: p.created_at,
        deleted_at: p.deleted_at,
        updated_at: p.updated_at,
      })),
    );
  });

  app.post<{ Querystring: { topup_id?: string } }>(
    "/alipay/pay",
    {
      schema: textQuery(["topup_id"]),
      config: { idempotent: true, messages: { topup_id: PAYMENT.unknownPlan } },
    },
    async (request, reply) => {
      const id = parseId(request.query.topup_id);
      const plan = id === undefined ? undefined : await findTopup(ctx.db, id);
      if (!plan) throw new Refusal(PAYMENT.unknownPlan);
      const orderString = await placeOrder(request, ctx, merchant, {
        kind: "vip",
        itemId: plan.id,
        amountCents: plan.current_cents,
        subject: `VIP${plan.name}`,
      });
      return sendOk(reply, orderString);
    },
  );
}
