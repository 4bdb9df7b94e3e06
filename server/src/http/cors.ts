// CORS for the app's own origins only: the Android web view (https://localhost) and this server.
import type { FastifyInstance, FastifyRequest } from "fastify";

const APP_ORIGINS = new Set(["https://localhost"]);

export function isAllowedOrigin(request: FastifyRequest, origin: string): boolean {
  return APP_ORIGINS.has(origin) || origin === `${request.protocol}://${request.host}`;
}

export function registerCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && isAllowedOrigin(request, origin);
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
      return reply.code(204).header("cache-control", "no-store").send();
    }
  });
}
