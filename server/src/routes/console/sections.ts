// The console's sections: withdrawals (pay out or refuse), orders (ask the gateway), customers
// (their whole picture; unlock a throttled number) and the audit list. Every change is booked in
// the audit with what it acted on before and after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../../app_context.js";
import { listAudit } from "../../db/audit_repository.js";
import {
  consoleOrders,
  consoleWithdrawals,
  customerPicture,
  findCustomerId,
  unlockNumber,
} from "../../db/console_repository.js";
import { findOrder } from "../../db/payment_repository.js";
import { findPayout } from "../../db/payout_repository.js";
import { isMobile, normalizeInviteCode } from "../../game/account_rules.js";
import { CONSOLE, REASON_MAX } from "../../game/console_rules.js";
import { Refusal } from "../../game/refusal.js";
import { sendOk } from "../../http/envelope.js";
import {
  auditJson,
  customerPictureJson,
  orderJson,
  withdrawalJson,
} from "../../views/console_json.js";
import { audit, audited, bodyOf, queryText, textField } from "./console_request.js";
import { approveWithdrawalPayout, type PayoutOutcome, refuseWithdrawalPayout } from "./payouts.js";
import { queryOrderNow } from "./reconcile.js";

type IdParams = { Params: { id: string } };

/**
 * Accepts a positive whole number of at most 15 digits without a leading zero, so Number is exact
 * (below 2^53) and never NaN. "42" gives 42, while "0", "007", "-3" and "1.5" are refused.
 */
function idOf(text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new Refusal(CONSOLE.badRequest);
  return Number(text);
}

export function sectionRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get("/withdrawals", async (_request, reply) =>
    sendOk(reply, (await consoleWithdrawals(ctx.db)).map(withdrawalJson)),
  );

  /** Settles one withdrawal through `settle` and books it, whatever came of it. */
  const settled =
    (
      action: string,
      settle: (request: FastifyRequest<IdParams>, id: number) => Promise<PayoutOutcome>,
    ) =>
    async (request: FastifyRequest<IdParams>, reply: FastifyReply) => {
      const id = idOf(request.params.id);
      // Read before settling, because the audit entry needs the row as it stood; afterwards only
      // the changed one can be had. An unknown id is refused here, with nothing settled and
      // nothing booked.
      const before = await findPayout(ctx.db, id);
      if (!before) throw new Refusal(CONSOLE.noWithdrawal);
      const outcome = await settle(request, id);
      // Booked before the outcome is looked at, so a failed or still unclear payout leaves its
      // entry too. This is `audit` and not `audited`: the payout is already done and cannot be
      // rolled back with the entry. If `settle` throws, as for a bad reason, nothing is booked.
      await audit(ctx, request, {
        action,
        target: `withdrawal:${id}`,
        before: withdrawalJson(before),
        after: outcome.row && withdrawalJson(outcome.row),
      });
      if (!outcome.ok) throw new Refusal(outcome.message);
      return sendOk(reply, withdrawalJson(outcome.row));
    };

  api.post<IdParams>(
    "/withdrawals/:id/approve",
    settled("withdrawal.approve", (_request, id) => approveWithdrawalPayout(ctx, id)),
  );
  api.post<IdParams>(
    "/withdrawals/:id/refuse",
    settled("withdrawal.refuse", (request, id) => {
      // Runs inside `settled`, after the withdrawal was found and before any payout call, so a bad
      // reason changes nothing. The spread counts code points, not UTF-16 units: an emoji stored
      // as a surrogate pair counts as one towards REASON_MAX.
      const reason = textField(bodyOf(request), "reason").trim();
      if (reason === "" || [...reason].length > REASON_MAX) throw new Refusal(CONSOLE.reason);
      return refuseWithdrawalPayout(ctx, id, reason);
    }),
  );

  api.get<{ Querystring: { state?: string } }>("/orders", async (request, reply) => {
    // An absent `state` and an empty one (`?state=`) both become undefined, so the query gets no
    // state rather than an empty text.
    const state = queryText(request.query.state) || undefined;
    return sendOk(reply, (await consoleOrders(ctx.db, state)).map(orderJson));
  });

  api.post<{ Params: { outTradeNo: string } }>(
    "/orders/:outTradeNo/query",
    async (request, reply) => {
      const outTradeNo = request.params.outTradeNo;
      const before = await findOrder(ctx.db, outTradeNo);
      if (!before) throw new Refusal(CONSOLE.noOrder);
      const answer = await queryOrderNow(ctx, outTradeNo);
      // Read again because `queryOrderNow` returns only words, while the check may have changed
      // the order. When the gateway gives no result, that text is still booked and answered as a
      // success.
      const after = await findOrder(ctx.db, outTradeNo);
      await audit(ctx, request, {
        action: "order.query",
        target: `order:${outTradeNo}`,
        before: orderJson(before),
        after: after && { ...orderJson(after), gateway: answer },
      });
      return sendOk(reply, { order: after ? orderJson(after) : null, gateway: answer });
    },
  );

  api.get<{ Querystring: { q?: string } }>("/customers", async (request, reply) => {
    const term = queryText(request.query.q).trim();
    const invite = normalizeInviteCode(term);
    // A mobile number wins over an invite code; the code counts only when `normalizeInviteCode`
    // gives back a string. A term that is neither is refused before the database is asked.
    const by = isMobile(term)
      ? { mobile: Number(term) }
      : typeof invite === "string"
        ? { inviteCode: invite }
        : undefined;
    if (!by) throw new Refusal(CONSOLE.searchTerm);
    const id = await findCustomerId(ctx.db, by);
    const picture = id === undefined ? undefined : await customerPicture(ctx.db, id);
    if (!picture) throw new Refusal(CONSOLE.noCustomer);
    // Looking at a customer is booked as well, and before the reply: if the booking fails, the
    // picture is not sent. `id` is defined here, since without it there is no picture.
    await audit(ctx, request, { action: "customer.view", target: `customer:${id}` });
    return sendOk(reply, customerPictureJson(picture));
  });

  api.post<IdParams>("/customers/:id/unlock", async (request, reply) => {
    const id = idOf(request.params.id);
    const picture = await customerPicture(ctx.db, id);
    if (!picture) throw new Refusal(CONSOLE.noCustomer);
    // The unlock and its entry share one transaction, and `before` is filled from what
    // `unlockNumber` returned inside it. If nothing was dropped, the action is still booked and
    // the answer is 0.
    const dropped = await audited(
      ctx,
      request,
      (trx) => unlockNumber(trx, picture.record.customer.mobile),
      (dropped) => ({
        action: "customer.unlock",
        target: `customer:${id}`,
        before: dropped,
        after: [],
      }),
    );
    return sendOk(reply, { unlocked: dropped.length });
  });

  api.get<{ Querystring: { before?: string } }>("/audit", async (request, reply) => {
    const before = queryText(request.query.before);
    // The cursor passes the same check as a path id, so `?before=0` is refused; an absent or empty
    // one asks for the list without a cursor.
    const beforeId = before ? idOf(before) : undefined;
    return sendOk(reply, (await listAudit(ctx.db, 100, beforeId)).map(auditJson));
  });
}
