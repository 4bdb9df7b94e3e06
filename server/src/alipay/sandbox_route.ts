// The sandbox gateway's doors, development only and this machine only: the browser's payment
// sheet, the merchant's calls (alipay-sdk posts them here in development), and faults on request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAYMENT } from "../game/payment_rules.js";
import { Refusal } from "../game/refusal.js";
import { NOT_FOUND, sendEnvelope, sendOk } from "../http/envelope.js";
import { LOOPBACK } from "../routes/dev/index.js";
import type { SandboxFaults, SandboxGateway } from "./sandbox_gateway.js";

export const SANDBOX_PAY_PATH = "/dev/alipay/pay";
export const SANDBOX_GATEWAY_PATH = "/dev/alipay/gateway.do";
export const SANDBOX_FAULTS_PATH = "/dev/alipay/faults";

const FAULT_CHOICES: { [K in keyof SandboxFaults]: readonly SandboxFaults[K][] } = {
  notify: ["drop", "deliver"],
  transfer: ["ok", "fail", "timeout"],
};
const BAD_FAULTS = '故障设置应为 {"notify": "drop"|"deliver", "transfer": "ok"|"fail"|"timeout"}';

/** The faults a JSON body asks for, over the current ones; undefined when the body is not one. */
export function readFaults(body: string, current: SandboxFaults): SandboxFaults | undefined {
  let asked: unknown;
  try {
    asked = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!asked || typeof asked !== "object" || Array.isArray(asked)) return undefined;
  const next: Record<string, string> = { ...current };
  for (const [key, value] of Object.entries(asked)) {
    // Own keys only: "constructor" would find Object's own function.
    const choices = Object.hasOwn(FAULT_CHOICES, key)
      ? (FAULT_CHOICES as Record<string, readonly string[]>)[key]
      : undefined;
    if (!choices || typeof value !== "string" || !choices.includes(value)) return undefined;
    next[key] = value;
  }
  return next as unknown as SandboxFaults;
}

function fromHere(request: FastifyRequest, reply: FastifyReply): boolean {
  if (LOOPBACK.has(request.ip)) return true;
  sendEnvelope(reply, 404, 404, null, NOT_FOUND);
  return false;
}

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
      if (!fromHere(request, reply)) return reply;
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
  app.register(async (scope) => {
    // These two take bodies: the merchant's calls a form, the faults JSON.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string", bodyLimit: 64 * 1024 }, (_r, body, done) =>
      done(null, body),
    );
    scope.post(SANDBOX_GATEWAY_PATH, { config: { public: true } }, async (request, reply) => {
      if (!fromHere(request, reply)) return reply;
      const body = typeof request.body === "string" ? request.body : "";
      const fields = {
        ...Object.fromEntries(new URLSearchParams(body)),
        ...(request.query as Record<string, string>),
      };
      const answer = gateway.answer(fields);
      if (answer === null) {
        // The transfer is made; its answer is lost on the way, as a cut connection loses it.
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      return reply.type("application/json; charset=utf-8").send(answer);
    });
    scope.post(SANDBOX_FAULTS_PATH, { config: { public: true } }, async (request, reply) => {
      if (!fromHere(request, reply)) return reply;
      const faults = readFaults(
        typeof request.body === "string" ? request.body : "",
        gateway.faults,
      );
      if (!faults) throw new Refusal(BAD_FAULTS);
      gateway.faults = faults;
      request.log.info({ faults }, "sandbox faults set");
      return sendOk(reply, { notify: faults.notify, transfer: faults.transfer });
    });
  });
}
