// Issues a fresh token for a customer and answers with the customer and the token header.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { hashToken, MAX_LIVE_TOKENS, newToken, TOKEN_LIFETIME_MS } from "../../auth/token.js";
import { type CustomerRecord, loadCustomer } from "../../db/customer_repository.js";
import { lockingTransaction } from "../../db/database.js";
import { insertToken } from "../../db/token_repository.js";
import { baseUrl } from "../../http/base_url.js";
import { okEnvelopeAround, sendBody } from "../../http/envelope.js";
import { customerJsonBytes } from "../../views/customer_json.js";

// A record from the cache is the same object until something in it changes: its JSON is written
// and encoded once and kept on it, with its reply without a message (what /me sends). An
// action's reply (with its message) and the /me after it, which finds the record the action
// kept, share the bytes: each reply is the envelope's bytes around them, with nothing encoded
// again (the record's text holds Chinese, whose encoding costs more than a copy).
const WRITTEN = Symbol("written record");
interface Written {
  baseUrl: string;
  data: Buffer;
  quiet?: Buffer;
}
type WithText = CustomerRecord & { [WRITTEN]?: Written };

export async function sendCustomer(
  _request: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  customerId: number,
  message: string | null = null,
  // Already read: with the token on routes marked `withCustomer`, or by the action itself.
  loaded?: CustomerRecord,
): Promise<FastifyReply> {
  return sendBody(reply, 200, await customerReply(ctx, customerId, message, loaded));
}

/** The body `sendCustomer` sends, for the lean routes too. */
export async function customerReply(
  ctx: AppContext,
  customerId: number,
  message: string | null,
  loaded?: CustomerRecord,
): Promise<string | Buffer> {
  const record = loaded ?? (await loadCustomer(ctx.db, customerId));
  if (!record) throw new Error(`customer ${customerId} vanished`);
  return recordReply(ctx, record, message);
}

/** The reply of a record at hand, written once and kept on it (see above). */
export function recordReply(
  ctx: AppContext,
  record: CustomerRecord,
  message: string | null,
): string | Buffer {
  const base = baseUrl(ctx);
  let written = (record as WithText)[WRITTEN];
  if (written?.baseUrl !== base) {
    written = { baseUrl: base, data: customerJsonBytes(record, base) };
    (record as WithText)[WRITTEN] = written;
  }
  if (message !== null) return okEnvelopeAround(written.data, message);
  written.quiet ??= okEnvelopeAround(written.data, null);
  return written.quiet;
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
