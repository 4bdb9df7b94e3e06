// CORS for the app's own origins only: the Android web view (https://localhost) and this server's
// configured public address. The Host header is the client's to choose, so it decides nothing.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";

const APP_ORIGINS = new Set(["https://localhost"]);

export function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  return APP_ORIGINS.has(origin) || origin === publicOrigin(ctx.publicUrl);
}

let lastUrl = "";
let lastOrigin = "";
function publicOrigin(url: string): string {
  if (url !== lastUrl) {
    lastOrigin = new URL(url).origin;
    lastUrl = url;
  }
  return lastOrigin;
}

const ALLOWED = { "access-control-expose-headers": "token" };
const PREFLIGHT = {
  "access-control-allow-methods": "GET, POST",
  "access-control-allow-headers": "Authorization, Content-Type, Idempotency-Key",
  "access-control-max-age": "600",
};

/** The CORS headers of an answer other than a preflight's, after "vary"; none for another origin. */
export function corsHeaders(
  ctx: AppContext,
  origin: string | undefined,
): Readonly<Record<string, string>> | undefined {
  if (origin === undefined || !isAllowedOrigin(ctx, origin)) return undefined;
  return { "access-control-allow-origin": origin, ...ALLOWED };
}

/** Sets the CORS headers; answers a preflight itself and then returns true. */
export function applyCors(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  const allowed = origin !== undefined && isAllowedOrigin(ctx, origin);
  reply.header("vary", "Origin");
  if (allowed) reply.header("access-control-allow-origin", origin).headers(ALLOWED);
  if (request.method !== "OPTIONS") return false;
  if (allowed) reply.headers(PREFLIGHT);
  reply.code(204).header("cache-control", "no-store").send();
  return true;
}
