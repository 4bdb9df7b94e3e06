// The gateway's asynchronous paid notice. It is the only thing that books a payment; the phone's
// own report of the outcome grants nothing. "success" goes back only after the commit, so any
// other answer makes the gateway send the notice again.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app_context.js";
import { settleOrder } from "../db/payment_repository.js";
import { checkNotice } from "./notice_check.js";
import type { PaymentGateway } from "./payment_gateway.js";

export const NOTIFY_PATH = "/alipay/notify";

export function notifyRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  merchant: PaymentGateway | undefined,
): void {
  app.register(async (scope) => {
    // Unlike the API, the gateway sends its fields as a form body.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string", bodyLimit: 64 * 1024 }, (_r, body, done) =>
      done(null, body),
    );
    scope.post(NOTIFY_PATH, { config: { public: true } }, async (request, reply) => {
      const answer = (text: "success" | "failure") =>
        reply.header("cache-control", "no-store").type("text/plain; charset=utf-8").send(text);
      if (!merchant) return answer("failure");
      const fields = Object.fromEntries(
        new URLSearchParams(typeof request.body === "string" ? request.body : ""),
      );
      const check = checkNotice(fields, merchant);
      if (!check.ok) {
        request.log.warn(
          { reason: check.reason, out_trade_no: fields.out_trade_no },
          "payment notice refused",
        );
        return answer("failure");
      }
      try {
        const settled = await settleOrder(ctx.db, {
          ...check,
          now: ctx.now(),
          timeZone: ctx.timeZone,
        });
        if (settled === "booked" || settled === "already") return answer("success");
        request.log.warn(
          { reason: settled, out_trade_no: check.outTradeNo },
          "payment notice refused",
        );
      } catch (error) {
        request.log.error(
          { err: error, out_trade_no: check.outTradeNo },
          "payment notice not booked",
        );
      }
      return answer("failure");
    });
  });
}
