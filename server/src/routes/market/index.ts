// The market: the day's prices and the sale of the cow.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { sellCow } from "../../db/market_repository.js";
import { keptTodayPriceCents, todayPriceCents } from "../../db/price_repository.js";
import { cachedToken, readToken } from "../../db/token_repository.js";
import { leanGuard } from "../../http/auth_guard.js";
import { baseUrl } from "../../http/base_url.js";
import { okBytes, sendBody } from "../../http/envelope.js";
import { type LeanRoute, whenFound } from "../../http/lean_path.js";
import { localDateTime, localDay } from "../../util/time_text.js";
import { priceListJson } from "../../views/price_json.js";
import { sendCustomer } from "../auth/session.js";

// The list is the same all day: its reply is written once per day, price and address.
const listOf = new WeakMap<AppContext, { key: string; body: Buffer }>();

function priceListReply(ctx: AppContext, now: Date, cents: number): Buffer {
  const day = localDay(now);
  const base = baseUrl(ctx);
  const key = `${day} ${cents} ${base}`;
  let list = listOf.get(ctx);
  if (list?.key !== key) {
    list = { key, body: okBytes(priceListJson(day, cents, base)) };
    listOf.set(ctx, list);
  }
  return list.body;
}

export function marketRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/price/index", async (_request, reply) => {
    const now = ctx.now();
    return sendBody(reply, 200, priceListReply(ctx, now, await todayPriceCents(ctx.db, now)));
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

/** `GET /price/index` below Fastify (`http/lean_path.ts`): the plain case of the route above. */
export function leanPriceList(ctx: AppContext): LeanRoute {
  const answer = (found: unknown) => {
    if (!found) return undefined;
    const now = ctx.now();
    const cents = keptTodayPriceCents(ctx.db, now);
    if (cents !== undefined) return { status: 200, body: priceListReply(ctx, now, cents) };
    return todayPriceCents(ctx.db, now).then((c) => ({
      status: 200,
      body: priceListReply(ctx, now, c),
    }));
  };
  return (request, query) => {
    if (query !== "") return undefined;
    const found = leanGuard(ctx, request, cachedToken, readToken);
    return whenFound(found, answer);
  };
}
