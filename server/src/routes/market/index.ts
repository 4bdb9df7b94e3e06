// The market: the day's prices and the sale of the cow.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { sellCow } from "../../db/market_repository.js";
import { todayPriceCents } from "../../db/price_repository.js";
import { baseUrl } from "../../http/base_url.js";
import { okBytes, sendBody } from "../../http/envelope.js";
import { localDateTime, localDay } from "../../util/time_text.js";
import { priceListJson } from "../../views/price_json.js";
import { sendCustomer } from "../auth/session.js";

export function marketRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The list is the same all day: its reply is written once per day, price and address.
  let list: { key: string; body: Buffer } = { key: "", body: Buffer.alloc(0) };
  app.get("/price/index", async (_request, reply) => {
    const now = ctx.now();
    const cents = await todayPriceCents(ctx.db, now);
    const day = localDay(now);
    const base = baseUrl(ctx);
    const key = `${day} ${cents} ${base}`;
    if (list.key !== key) list = { key, body: okBytes(priceListJson(day, cents, base)) };
    return sendBody(reply, 200, list.body);
  });

  app.post("/sell", { config: { idempotent: true } }, async (request, reply) => {
    const now = ctx.now();
    await sellCow(ctx.db, {
      customerId: request.customerId,
      priceCents: await todayPriceCents(ctx.db, now),
      now: localDateTime(now),
    });
    // The page shows its own "sold" toast; a message here would show a second one.
    return sendCustomer(request, reply, ctx, request.customerId);
  });
}
