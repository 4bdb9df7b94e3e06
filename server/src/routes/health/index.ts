// Probes for a process manager or load balancer: /healthz says the process answers, /readyz
// that it can serve (the database answers, its schema is this build's, no stop under way).
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../../app_context.js";
import { pendingMigrations } from "../../db/database.js";

/** How long a database check may take before the instance counts as not ready. */
const READY_CHECK_MS = 2000;

export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/healthz", { config: { public: true } }, async (_request, reply) =>
    probe(reply, 200, "ok"),
  );
  app.get("/readyz", { config: { public: true } }, async (_request, reply) => {
    if (ctx.stopping) return probe(reply, 503, "stopping");
    const problem = await databaseProblem(ctx);
    return problem ? probe(reply, 503, problem) : probe(reply, 200, "ok");
  });
}

async function databaseProblem(ctx: AppContext): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve("database not answering"), READY_CHECK_MS);
  });
  const check = pendingMigrations(ctx.db).then(
    (pending) => (pending.length > 0 ? `migrations pending: ${pending.join(", ")}` : undefined),
    () => "database not answering",
  );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// A probe's answer is for machines, so it is small plain JSON rather than the app's envelope.
function probe(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify({ status: text }));
}
