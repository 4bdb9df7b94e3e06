// One place turns failures into envelopes: bad parameters and refusals become 411 with a message
// for the user; anything unexpected is logged and answered without its details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../game/refusal.js";
import { type ThrottleKind, ThrottleRefusal } from "../game/throttle_rules.js";
import { CODE_REFUSED, NOT_FOUND, sendEnvelope } from "./envelope.js";

export const GENERIC_ERROR = "服务器繁忙，请稍后重试";
export const BAD_PARAMETERS = "请求参数有误";

declare module "fastify" {
  interface FastifyContextConfig {
    /** No token needed. */
    public?: boolean;
    /** The message for a query parameter that fails its schema, by parameter name. */
    messages?: Record<string, string>;
  }
}

function failingParameter(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === "string") return missing;
  return first.instancePath.split("/")[1];
}

function validationMessage(request: FastifyRequest, error: FastifyError): string {
  const name = failingParameter(error);
  const messages = request.routeOptions.config.messages ?? {};
  return (name !== undefined && messages[name]) || BAD_PARAMETERS;
}

export function registerErrorHandling(
  app: FastifyInstance,
  onThrottled?: (kind: ThrottleKind) => void,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error instanceof ThrottleRefusal) onThrottled?.(error.kind);
      return sendEnvelope(reply, 200, CODE_REFUSED, null, error.message);
    }
    if (error.validation) {
      return sendEnvelope(reply, 200, CODE_REFUSED, null, validationMessage(request, error));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed requests (a body over the limit, a broken header) are refusals, not crashes.
      request.log.info({ code: error.code }, "request refused");
      return sendEnvelope(reply, 200, CODE_REFUSED, null, BAD_PARAMETERS);
    }
    request.log.error({ err: error }, "request failed");
    return sendEnvelope(reply, 500, 500, null, GENERIC_ERROR);
  });

  app.setNotFoundHandler((_request, reply) => sendEnvelope(reply, 404, 404, null, NOT_FOUND));
}

/**
 * A path the router cannot even read (broken percent-encoding, an overlong segment) gets the
 * envelope too; Fastify's own answer would echo the URL, query secrets and all.
 */
export function answerMalformedUrl(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, "request refused");
  sendEnvelope(reply, 200, CODE_REFUSED, null, BAD_PARAMETERS);
}
