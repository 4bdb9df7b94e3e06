// CORS for the app's own origins only: the Android web view (https://localhost) and this server's
// configured public address. The Host header is the client's to choose, so it decides nothing.
import type { FastifyInstance } from "fastify";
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

export function registerCors(app: FastifyInstance, ctx: AppContext): void {
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && isAllowedOrigin(ctx, origin);
    reply.header("vary", "Origin");
    if (allowed) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-expose-headers", "token");
    }
    if (request.method === "OPTIONS") {
      if (allowed) {
        reply.header("access-control-allow-methods", "GET, POST");
        reply.header("access-control-allow-headers", "Authorization, Content-Type");
        reply.header("access-control-max-age", "600");
      }
      reply.code(204).header("cache-control", "no-store").send();
      return;
    }
    done();
  });
}
