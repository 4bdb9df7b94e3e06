import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";

/** The address the client reached us on, ending in "/", for links to pictures we serve. */
export function baseUrl(request: FastifyRequest, ctx: AppContext): string {
  if (ctx.publicUrl) return ctx.publicUrl.endsWith("/") ? ctx.publicUrl : `${ctx.publicUrl}/`;
  return `${request.protocol}://${request.host}/`;
}
