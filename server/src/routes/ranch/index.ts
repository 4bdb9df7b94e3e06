// The meadow: feeding the cow from the feed stock.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { feedCow } from "../../db/ranch_repository.js";
import { FEEDING, parseFeedQuantity, parseId } from "../../game/ranch_rules.js";
import { Refusal } from "../../game/refusal.js";
import { textQuery } from "../../http/query_schema.js";
import { localDateTime } from "../../util/time_text.js";
import { sendCustomer } from "../auth/session.js";

type FeedingQuery = { feed_id?: string; feed_num?: string; cow_id?: string };

export function ranchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: FeedingQuery }>(
    "/feeding",
    {
      schema: textQuery(["feed_id", "feed_num", "cow_id"]),
      config: {
        messages: {
          feed_id: FEEDING.noFeed,
          feed_num: FEEDING.notWhole,
          cow_id: FEEDING.noCow,
        },
      },
    },
    async (request, reply) => {
      const quantity = parseFeedQuantity(request.query.feed_num);
      if (!quantity.ok) throw new Refusal(quantity.message);
      const feedId = parseId(request.query.feed_id);
      if (feedId === undefined) throw new Refusal(FEEDING.noFeed);
      const cowId = parseId(request.query.cow_id);
      if (cowId === undefined) throw new Refusal(FEEDING.noCow);
      const record = await feedCow(ctx.db, {
        customerId: request.customerId,
        feedId,
        cowId,
        units: quantity.units,
        now: localDateTime(ctx.now()),
      });
      return sendCustomer(request, reply, ctx, request.customerId, FEEDING.done, record);
    },
  );
}
