// Every API route needs a live bearer token unless its config marks it public.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";
import { bearerToken, hashToken } from "../auth/token.js";
import { customerOfToken } from "../db/token_repository.js";
import { CODE_UNAUTHORIZED, sendEnvelope } from "./envelope.js";

export const SIGN_IN_AGAIN = "登录已失效，请重新登录";

declare module "fastify" {
  interface FastifyRequest {
    customerId: number;
  }
}

export function registerAuthGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest("customerId", 0);
  app.addHook("onRequest", async (request, reply) => {
    if (request.routeOptions.config.public) return;
    const customerId = await tokenOwner(request, ctx);
    if (customerId === undefined) {
      return sendEnvelope(reply, 401, CODE_UNAUTHORIZED, null, SIGN_IN_AGAIN);
    }
    request.customerId = customerId;
  });
}

async function tokenOwner(request: FastifyRequest, ctx: AppContext): Promise<number | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return undefined;
  return customerOfToken(ctx.db, hashToken(token), ctx.now().getTime());
}
