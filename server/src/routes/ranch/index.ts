// The meadow: feeding the cow from the feed stock.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { feedCow } from "../../db/ranch_repository.js";
import { cachedToken, readToken } from "../../db/token_repository.js";
import { FEEDING, parseFeedQuantity, parseId } from "../../game/ranch_rules.js";
import { Refusal } from "../../game/refusal.js";
import { leanGuard } from "../../http/auth_guard.js";
import { CODE_REFUSED, envelopeText, sendBody } from "../../http/envelope.js";
import { type LeanRoute, plainQuery, whenFound } from "../../http/lean_path.js";
import { textQuery } from "../../http/query_schema.js";
import { localDateTime } from "../../util/time_text.js";
import { customerReply } from "../auth/session.js";

type FeedingQuery = { feed_id?: string; feed_num?: string; cow_id?: string };
const FEEDING_PARAMETERS = ["feed_id", "feed_num", "cow_id"];

export function ranchRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: FeedingQuery }>(
    "/feeding",
    {
      schema: textQuery(FEEDING_PARAMETERS),
      config: {
        messages: {
          feed_id: FEEDING.noFeed,
          feed_num: FEEDING.notWhole,
          cow_id: FEEDING.noCow,
        },
      },
    },
    async (request, reply) =>
      sendBody(reply, 200, await feed(ctx, request.customerId, request.query)),
  );
}

/** The feeding and the customer it leaves, as the reply's body. */
async function feed(
  ctx: AppContext,
  customerId: number,
  query: FeedingQuery,
): Promise<string | Buffer> {
  const quantity = parseFeedQuantity(query.feed_num);
  if (!quantity.ok) throw new Refusal(quantity.message);
  const feedId = parseId(query.feed_id);
  if (feedId === undefined) throw new Refusal(FEEDING.noFeed);
  const cowId = parseId(query.cow_id);
  if (cowId === undefined) throw new Refusal(FEEDING.noCow);
  const record = await feedCow(ctx.db, {
    customerId,
    feedId,
    cowId,
    units: quantity.units,
    now: localDateTime(ctx.now()),
  });
  return customerReply(ctx, customerId, FEEDING.done, record);
}

/** `POST /feeding` below Fastify (`http/lean_path.ts`): the plain case of the route above. */
export function leanFeeding(ctx: AppContext): LeanRoute {
  const answer = async (customerId: number, query: FeedingQuery) => {
    try {
      return { status: 200, body: await feed(ctx, customerId, query) };
    } catch (error) {
      // As the error handler answers a refusal; anything else is the lean path's to answer.
      if (!(error instanceof Refusal)) throw error;
      return { status: 200, body: envelopeText(CODE_REFUSED, null, error.message) };
    }
  };
  return (request, queryText) => {
    const query = plainQuery(queryText, FEEDING_PARAMETERS) as FeedingQuery | undefined;
    if (!query) return undefined;
    const found = leanGuard(ctx, request, cachedToken, readToken);
    return whenFound(found, (f) => f && answer(f.token.customer_id, query));
  };
}
