// Issues a fresh token for a customer and answers with the customer and the token header.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { hashToken, MAX_LIVE_TOKENS, newToken, TOKEN_LIFETIME_MS } from "../../auth/token.js";
import { type CustomerRecord, loadCustomer } from "../../db/customer_repository.js";
import { lockingTransaction } from "../../db/database.js";
import { insertToken } from "../../db/token_repository.js";
import { baseUrl } from "../../http/base_url.js";
import { okBytes, sendBody, sendOk } from "../../http/envelope.js";
import { customerJson } from "../../views/customer_json.js";

// A record from the cache is the same object until something in it changes: its reply without
// a message (what /me sends) is made once and kept on it.
const QUIET_REPLY = Symbol("quiet reply");
type WithReply = CustomerRecord & { [QUIET_REPLY]?: { baseUrl: string; body: Buffer } };

export async function sendCustomer(
  _request: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  customerId: number,
  message: string | null = null,
  // Already read: with the token on routes marked `withCustomer`, or by the action itself.
  loaded?: CustomerRecord,
): Promise<FastifyReply> {
  const record = loaded ?? (await loadCustomer(ctx.db, customerId));
  if (!record) throw new Error(`customer ${customerId} vanished`);
  const base = baseUrl(ctx);
  if (message !== null) return sendOk(reply, customerJson(record, base), message);
  let quiet = (record as WithReply)[QUIET_REPLY];
  if (quiet?.baseUrl !== base) {
    quiet = { baseUrl: base, body: okBytes(customerJson(record, base)) };
    (record as WithReply)[QUIET_REPLY] = quiet;
  }
  return sendBody(reply, 200, quiet.body);
}

export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  customerId: number,
  message: string,
): Promise<FastifyReply> {
  const now = ctx.now().getTime();
  const token = newToken();
  await lockingTransaction(ctx.db).execute((trx) =>
    insertToken(trx, hashToken(token), customerId, now, now + TOKEN_LIFETIME_MS, MAX_LIVE_TOKENS),
  );
  reply.header("token", token);
  return sendCustomer(request, reply, ctx, customerId, message);
}
