// The wallet: a withdrawal request takes the amount out of the balance and waits for the operator.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../../app_context.js";
import { requestWithdrawal } from "../../db/withdrawal_repository.js";
import { centsToText } from "../../game/money.js";
import { Refusal } from "../../game/refusal.js";
import {
  parseAccount,
  parseAmountCents,
  parseHolderName,
  WITHDRAWAL,
} from "../../game/withdraw_rules.js";
import { sendOk } from "../../http/envelope.js";
import { textQuery } from "../../http/query_schema.js";
import { localDateTime } from "../../util/time_text.js";

// "moblie" is the key the app has always sent; it names the Alipay account, not a phone.
type WithdrawQuery = { name?: string; moblie?: string; money?: string };

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Querystring: WithdrawQuery }>(
    "/withdraw",
    {
      schema: textQuery(["name", "moblie", "money"]),
      config: {
        idempotent: true,
        messages: {
          name: WITHDRAWAL.badName,
          moblie: WITHDRAWAL.badAccount,
          money: WITHDRAWAL.badAmount,
        },
      },
    },
    async (request, reply) => {
      const name = parseHolderName(request.query.name);
      if (!name.ok) throw new Refusal(name.message);
      const account = parseAccount(request.query.moblie);
      if (!account.ok) throw new Refusal(account.message);
      const amount = parseAmountCents(request.query.money, ctx.withdrawMinimumCents);
      if (!amount.ok) throw new Refusal(amount.message);
      const id = await requestWithdrawal(ctx.db, {
        customerId: request.customerId,
        holderName: name.value,
        account: account.value,
        cents: amount.value,
        now: localDateTime(ctx.now()),
      });
      return sendOk(
        reply,
        { id, money: centsToText(amount.value), status: "pending" },
        WITHDRAWAL.received,
      );
    },
  );
}
