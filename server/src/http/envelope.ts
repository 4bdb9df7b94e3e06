// Every reply is the {code, data, message} envelope; handlers refuse by throwing Refusal.
import type { FastifyReply } from "fastify";
import { jsonText, type WireValue } from "./json_text.js";

// Kept here too for routes written before refusals moved to the rules.
export { Refusal } from "../game/refusal.js";

export const CODE_OK = 200;
export const CODE_REFUSED = 411;
export const CODE_UNAUTHORIZED = 401;

/** The answer to a path no route serves. */
export const NOT_FOUND = "接口不存在";

export function sendEnvelope(
  reply: FastifyReply,
  status: number,
  code: number,
  data: WireValue | undefined,
  message: string | null,
): FastifyReply {
  return sendBody(reply, status, envelopeText(code, data, message));
}

export function envelopeText(code: number, data: WireValue | undefined, message: string | null) {
  return jsonText({ code, data: data ?? null, message });
}

/** A success envelope without a message, as the bytes to send: a reply made once, sent often. */
export function okBytes(data: WireValue): Buffer {
  return Buffer.from(jsonText({ code: CODE_OK, data, message: null }));
}

const OK_HEAD = Buffer.from(`{"code":${CODE_OK},"data":`);
/** The envelope's ends after the data, by message: the routes' messages are a few fixed texts. */
const okTails = new Map<string | null, Buffer>();
const OK_TAILS_KEPT = 64;

/**
 * The success envelope around data already written and encoded as JSON, byte for byte what
 * `sendOk` writes: one record's bytes serve replies with and without a message.
 */
export function okEnvelopeAround(data: Buffer, message: string | null): Buffer {
  let tail = okTails.get(message);
  if (tail === undefined) {
    tail = Buffer.from(`,"message":${jsonText(message)}}`);
    if (okTails.size < OK_TAILS_KEPT) okTails.set(message, tail);
  }
  return Buffer.concat([OK_HEAD, data, tail], OK_HEAD.length + data.length + tail.length);
}

/** Sends an envelope already written (as bytes, nothing is encoded again). */
export function sendBody(reply: FastifyReply, status: number, body: string | Buffer): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send(body);
}

export function sendOk(
  reply: FastifyReply,
  data: WireValue | undefined,
  message: string | null = null,
): FastifyReply {
  return sendEnvelope(reply, 200, CODE_OK, data, message);
}
