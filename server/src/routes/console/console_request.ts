// What every console route reads from a request, and the audit booking of its action.
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { appendAudit } from "../../db/audit_repository.js";
import { type Db, inTransaction } from "../../db/database.js";
import { CONSOLE } from "../../game/console_rules.js";
import { Refusal } from "../../game/refusal.js";
import { localDateTime } from "../../util/time_text.js";
import type { Operator } from "./session.js";

/** A JSON object body, or a refusal. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const raw = request.body;
  if (!Buffer.isBuffer(raw) || raw.length === 0) return {};
  try {
    const value: unknown = JSON.parse(raw.toString("utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {}
  throw new Refusal(CONSOLE.badRequest);
}

/** A query parameter as one text: a repeated one (`?q=1&q=2`) comes as a list and is refused. */
export function queryText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value !== "string") throw new Refusal(CONSOLE.badRequest);
  return value;
}

export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === "string" ? value : "";
}

interface AuditFields {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Books one operator action in the audit list, with what it acted on before and after. For an
 * action whose outcome lives elsewhere (a payout, a look at an order); a change of our own rows
 * goes through `audited`.
 */
export function audit(
  ctx: AppContext,
  request: FastifyRequest,
  entry: AuditFields,
  db: Db = ctx.db,
): Promise<void> {
  const operator = request.operator as Operator;
  return appendAudit(db, {
    operatorId: operator.id,
    operatorName: operator.name,
    address: request.ip,
    now: localDateTime(ctx.now()),
    ...entry,
  });
}

/** Makes a change and books it in the audit list in one transaction: neither stands alone. */
export function audited<C>(
  ctx: AppContext,
  request: FastifyRequest,
  change: (trx: Db) => Promise<C>,
  entry: (done: C) => AuditFields,
): Promise<C> {
  return inTransaction(ctx.db, async (trx) => {
    const done = await change(trx);
    await audit(ctx, request, entry(done), trx);
    return done;
  });
}
