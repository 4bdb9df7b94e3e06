import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { sendOk } from "../../http/envelope.js";

export function versionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/version", { config: { public: true } }, async (_request, reply) =>
    sendOk(reply, ctx.versionText),
  );
}
