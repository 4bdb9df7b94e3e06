// Every API route needs a live bearer token unless its config marks it public. A use keeps the
// token alive for 30 more days; once a day it is swapped for a new one, sent in the `token`
// header, which the client takes over.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app_context.js";
import {
  bearerToken,
  hashToken,
  MAX_LIVE_TOKENS,
  newToken,
  TOKEN_GRACE_MS,
  TOKEN_LIFETIME_MS,
  tokenUpkeep,
} from "../auth/token.js";
import { type CustomerRecord, loadCustomerByToken } from "../db/customer_repository.js";
import { lockingTransaction } from "../db/database.js";
import {
  findLiveToken,
  insertToken,
  retireToken,
  slideToken,
  type TokenRow,
} from "../db/token_repository.js";
import { CODE_UNAUTHORIZED, sendEnvelope } from "./envelope.js";

export const SIGN_IN_AGAIN = "登录已失效，请重新登录";

declare module "fastify" {
  interface FastifyRequest {
    customerId: number;
    /** The customer's record, on routes marked `withCustomer`. */
    customerRecord: CustomerRecord | undefined;
  }
  interface FastifyContextConfig {
    /** The route answers with its customer: the guard reads the record with the token. */
    withCustomer?: boolean;
  }
}

export function registerAuthGuard(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest("customerId", 0);
  app.decorateRequest("customerRecord", undefined);
  // Decided once per route as it is added, not on every request.
  app.addHook("onRoute", (route) => {
    if (route.config?.public) return;
    const own = route.onRequest;
    const check = route.config?.withCustomer ? guardWithCustomer : guard;
    route.onRequest = own === undefined ? [check] : [check, ...(Array.isArray(own) ? own : [own])];
  });

  const guard = guardReading(async (db, tokenHash, now) => {
    const token = await findLiveToken(db, tokenHash, now);
    return token && { token, record: undefined };
  });
  const guardWithCustomer = guardReading(loadCustomerByToken);

  /** A guard that finds the live token (and maybe its customer's record) with `read`. */
  function guardReading(read: TokenRead) {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      const token = bearerToken(request.headers.authorization);
      const now = ctx.now().getTime();
      const tokenHash = token === undefined ? undefined : hashToken(token);
      const found = tokenHash && (await read(ctx.db, tokenHash, now));
      if (!tokenHash || !found) {
        return sendEnvelope(reply, 401, CODE_UNAUTHORIZED, null, SIGN_IN_AGAIN);
      }
      request.customerId = found.token.customer_id;
      request.customerRecord = found.record;
      await keepAlive(ctx, reply, tokenHash, found.token, now);
    };
  }
}

/**
 * The guard's work for a lean route (`lean_path.ts`): what the guard would find for the request's
 * token, if the guard would then let it through with nothing to write (no slide, no swap), else
 * undefined and the guard answers it. From the read cache without waiting when it can.
 */
export function leanGuard<Found extends { token: TokenRow }>(
  ctx: AppContext,
  request: IncomingMessage,
  cached: (db: AppContext["db"], tokenHash: string, now: number) => Found | undefined,
  read: (db: AppContext["db"], tokenHash: string, now: number) => Promise<Found | undefined>,
): Found | undefined | Promise<Found | undefined> {
  const tokenHash = connectionTokenHash(request);
  if (tokenHash === undefined) return undefined;
  const now = ctx.now().getTime();
  const hit = cached(ctx.db, tokenHash, now);
  if (hit) return upkeepOf(hit.token, now) === "none" ? hit : undefined;
  return read(ctx.db, tokenHash, now).then((found) =>
    found && upkeepOf(found.token, now) === "none" ? found : undefined,
  );
}

// A client sends the same Authorization header on every request of its connection: the hash of
// the last one is kept on the connection, for a header equal to it (whoever sends it, the text
// alone decides the hash). A balancer's connection carries several clients, so the two are
// compared in constant time, as any comparison with a secret is.
const LAST_HASHED = Symbol("last hashed authorization");
type HashingSocket = Socket & { [LAST_HASHED]?: { header: string; hash: string } };

function connectionTokenHash(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const socket = request.socket as HashingSocket;
  const last = socket[LAST_HASHED];
  if (last !== undefined && sameText(last.header, header)) return last.hash;
  const token = bearerToken(header);
  if (token === undefined) return undefined;
  const hash = hashToken(token);
  socket[LAST_HASHED] = { header, hash };
  return hash;
}

/**
 * Whether two texts are equal, in a time that depends on their lengths alone: every character
 * is compared, none ends the loop early. In place of bytes and `timingSafeEqual`, whose copy of
 * the header cost more than the comparison.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differ === 0;
}

function upkeepOf(row: TokenRow, now: number) {
  return tokenUpkeep(
    { createdAt: row.created_at, expiresAt: row.expires_at, retiredAt: row.retired_at },
    now,
  );
}

type TokenRead = (
  db: AppContext["db"],
  tokenHash: string,
  now: number,
) => Promise<{ token: TokenRow; record: CustomerRecord | undefined } | undefined>;

async function keepAlive(
  ctx: AppContext,
  reply: FastifyReply,
  tokenHash: string,
  row: TokenRow,
  now: number,
): Promise<void> {
  const upkeep = upkeepOf(row, now);
  if (upkeep === "slide") return slideToken(ctx.db, tokenHash, now + TOKEN_LIFETIME_MS);
  if (upkeep !== "rotate") return;
  const fresh = newToken();
  const rotated = await lockingTransaction(ctx.db).execute(async (trx) => {
    const graceUntil = Math.min(row.expires_at, now + TOKEN_GRACE_MS);
    if (!(await retireToken(trx, tokenHash, now, graceUntil))) return false;
    await insertToken(
      trx,
      hashToken(fresh),
      row.customer_id,
      now,
      now + TOKEN_LIFETIME_MS,
      MAX_LIVE_TOKENS,
    );
    return true;
  });
  if (rotated) reply.header("token", fresh);
}
