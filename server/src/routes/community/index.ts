// The community pages: notices, the daily check-in and the team with its invitation picture.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { checkInRoutes } from "./check_in.js";
import { noticeRoutes } from "./notices.js";
import { teamRoutes } from "./team.js";

export function communityRoutes(app: FastifyInstance, ctx: AppContext): void {
  noticeRoutes(app, ctx);
  checkInRoutes(app, ctx);
  teamRoutes(app, ctx);
}
