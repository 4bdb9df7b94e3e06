// The metrics for Prometheus, for the holder of the metrics token only.
import type { FastifyInstance } from "fastify";
import { sendEnvelope } from "../../http/envelope.js";
import { bearerMatches, type Metrics } from "../../http/metrics.js";

export const METRICS_TOKEN_REFUSED = "指标令牌无效";

export function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string): void {
  app.get("/metrics", { config: { public: true } }, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, token)) {
      reply.header("www-authenticate", 'Bearer realm="metrics"');
      return sendEnvelope(reply, 401, 401, null, METRICS_TOKEN_REFUSED);
    }
    const text = await metrics.text();
    return reply.header("cache-control", "no-store").type(metrics.registry.contentType).send(text);
  });
}
