// The sandbox gateway's door for the browser's payment sheet: development only, this machine only.
import type { FastifyInstance } from "fastify";
import { PAYMENT } from "../game/payment_rules.js";
import { Refusal } from "../game/refusal.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../http/envelope.js";
import { LOOPBACK } from "../routes/dev/index.js";
import type { SandboxGateway } from "./sandbox_gateway.js";

export const SANDBOX_PAY_PATH = "/dev/alipay/pay";

export function sandboxRoutes(app: FastifyInstance, gateway: SandboxGateway | undefined): void {
  if (!gateway) return;
  app.post<{ Querystring: { order_string?: string } }>(
    SANDBOX_PAY_PATH,
    {
      schema: {
        querystring: {
          type: "object",
          properties: { order_string: { type: "string", maxLength: 8192 } },
          required: ["order_string"],
        },
      },
      config: { public: true, messages: { order_string: PAYMENT.badOrder } },
    },
    async (request, reply) => {
      if (!LOOPBACK.has(request.ip)) return sendEnvelope(reply, 404, 404, null, NOT_FOUND);
      const outcome = await gateway.pay(request.query.order_string ?? "");
      if (!outcome.paid) {
        request.log.warn({ reason: outcome.reason }, "sandbox payment refused");
        throw new Refusal(PAYMENT.badOrder);
      }
      return sendOk(reply, {
        out_trade_no: outcome.outTradeNo,
        acknowledged: outcome.acknowledged,
      });
    },
  );
}
