// Development aids, registered only in development mode and answered only to this machine.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";

export const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.outbox;
  if (!outbox) return;
  app.get<{ Querystring: { mobile?: string } }>(
    "/dev/sms",
    { schema: textQuery(["mobile"]), config: { public: true } },
    async (request, reply) => {
      if (!LOOPBACK.has(request.ip)) return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      // The send happens after getCode's reply: what the sender holds is delivered first.
      await ctx.smsSender?.idle();
      return sendOk(reply, outbox.newestCode(request.query.mobile ?? ""));
    },
  );
}
