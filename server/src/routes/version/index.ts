import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { announcedVersion } from "../../db/release_repository.js";
import { sendOk } from "../../http/envelope.js";

export function versionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The operator's announcement, else the setting's version.
  app.get("/version", { config: { public: true } }, async (_request, reply) =>
    sendOk(reply, await announcedVersion(ctx.db, ctx.versionText)),
  );
}
