// Routes marked `idempotent` (the ones that move money) honour an Idempotency-Key request header:
// the first reply is kept with the key and the customer for a day, and a repeat of the same
// request gets that reply and books nothing. Without the header a request runs as ever.
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";
import {
  claimKey,
  dropExpiredReplies,
  type KeyClaim,
  keepReply,
  releaseKey,
} from "../db/idempotency_repository.js";
import { IDEMPOTENCY, parseIdempotencyKey } from "../game/idempotency_rules.js";
import { Refusal } from "../game/refusal.js";
import { sendBody } from "./envelope.js";

export const IDEMPOTENCY_HEADER = "idempotency-key";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route moves money: a repeat with the same Idempotency-Key is answered, not run. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request took, whose reply is kept as it is sent. */
    idempotencyClaim: OwnedKey | undefined;
  }
}

interface OwnedKey {
  customerId: number;
  key: string;
  requestHash: string;
  startedAt: number;
}

/** How long a repeat waits for the first request's reply before it is told to try later. */
const WAIT_MS = 5000;
const SWEEP_EVERY_MS = 60_000;

export function registerIdempotency(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest("idempotencyClaim", undefined);
  let lastSweep = 0;

  const claim = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return;
    const key = parseIdempotencyKey(Array.isArray(header) ? header.join(", ") : header);
    if (!key.ok) throw new Refusal(key.message);
    const use = {
      customerId: request.customerId,
      key: key.value,
      requestHash: createHash("sha256").update(`${request.method} ${request.url}`).digest("hex"),
    };
    const deadline = Date.now() + WAIT_MS;
    let pause = 5;
    for (;;) {
      const now = ctx.now().getTime();
      const held: KeyClaim = await claimKey(ctx.db, { ...use, now });
      if (held.kind === "first") {
        request.idempotencyClaim = { ...use, startedAt: held.startedAt };
        if (now - lastSweep >= SWEEP_EVERY_MS) {
          lastSweep = now;
          await dropExpiredReplies(ctx.db, now);
        }
        return;
      }
      if (held.kind === "otherRequest") throw new Refusal(IDEMPOTENCY.otherRequest);
      if (held.kind === "unanswered") throw new Refusal(IDEMPOTENCY.unanswered);
      if (held.kind === "replay") return sendBody(reply, held.status, held.body);
      if (Date.now() >= deadline) throw new Refusal(IDEMPOTENCY.stillRunning);
      await sleep(pause);
      pause = Math.min(pause * 2, 100);
    }
  };

  // The reply is kept before it leaves, so a repeat sent after it arrived always finds it.
  const keep = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const owned = request.idempotencyClaim;
    if (owned === undefined) return payload;
    request.idempotencyClaim = undefined;
    const body = Buffer.isBuffer(payload) ? payload.toString("utf8") : payload;
    // An unexpected failure booked nothing (its transaction rolled back), so a retry may run.
    if (reply.statusCode >= 500 || typeof body !== "string") await releaseKey(ctx.db, owned);
    else await keepReply(ctx.db, owned, reply.statusCode, body);
    return payload;
  };

  app.addHook("onRoute", (route) => {
    if (!route.config?.idempotent) return;
    const before = route.preHandler;
    const after = route.onSend;
    route.preHandler =
      before === undefined ? [claim] : [...(Array.isArray(before) ? before : [before]), claim];
    route.onSend =
      after === undefined ? [keep] : [keep, ...(Array.isArray(after) ? after : [after])];
  });
}
