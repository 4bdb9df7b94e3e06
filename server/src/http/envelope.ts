// Every reply is the {code, data, message} envelope; handlers refuse by throwing Refusal.
import type { FastifyReply } from "fastify";
import { jsonText, type WireValue } from "./json_text.js";

export const CODE_OK = 200;
export const CODE_REFUSED = 411;
export const CODE_UNAUTHORIZED = 401;

/** A refusal whose message is meant for the user; answered as code 411 with HTTP 200. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

export function sendEnvelope(
  reply: FastifyReply,
  status: number,
  code: number,
  data: WireValue | undefined,
  message: string | null,
): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(jsonText({ code, data: data ?? null, message }));
}

export function sendOk(
  reply: FastifyReply,
  data: WireValue | undefined,
  message: string | null = null,
): FastifyReply {
  return sendEnvelope(reply, 200, CODE_OK, data, message);
}
