// The three requests the app sends most (/me, the price list, a feeding) are answered here, below
// Fastify, when they are the plain case: the route's own code runs, but Fastify's routing, hooks
// and reply cost a request more than the answer itself. Anything else, and any doubt (a query,
// a body, a token due for upkeep, a stop under way), goes to Fastify
// untouched, whose routes stay the definition: a lean route answers byte for byte as they do,
// headers, access line and metrics alike.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AppContext } from "../app_context.js";
import type { TrustProxy } from "../settings.js";
import type { AccessLine } from "./access_log.js";
import { corsHeaders } from "./cors.js";
import { GENERIC_ERROR } from "./error_handler.js";
import { jsonText } from "./json_text.js";
import { securityHeaders } from "./security_headers.js";

export interface LeanAnswer {
  status: number;
  body: string | Buffer;
}

/**
 * Answers a request, or hands back undefined, having sent nothing, for Fastify to answer it.
 * `query` is the text after "?" ("" for none).
 */
export type LeanRoute = (
  request: IncomingMessage,
  query: string,
) => LeanAnswer | undefined | Promise<LeanAnswer | undefined>;

/** A lean route's answer from a value that may still be on its way, with no promise when it is not. */
export function whenFound<T>(
  value: T | Promise<T>,
  then: (found: T) => ReturnType<LeanRoute>,
): ReturnType<LeanRoute> {
  return value instanceof Promise ? value.then(then) : then(value);
}

/** Lean routes by method and path ("POST /me"); the path is what the metrics count them under. */
export type LeanRoutes = Record<string, LeanRoute>;

/** Request ids in Fastify's own form, one sequence for both paths. */
export function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

export interface LeanPathOptions {
  ctx: AppContext;
  production: boolean;
  /** Which peers' X-Forwarded-For names the client: the setting Fastify is given. */
  trustProxy: TrustProxy;
  nextRequestId: () => string;
  log: FastifyBaseLogger;
  accessLine?: AccessLine;
  /** The metrics' count of an answer: method, route path, status, seconds. */
  count?: (method: string, route: string, status: number, seconds: number) => void;
  /** Hears of each answer given here (tests). */
  onAnswer?: (route: string) => void;
}

/**
 * The query's values by name when it names each of `names` once, as plain text (letters, digits,
 * "-", ".", "_": nothing to decode), and nothing else; otherwise undefined, for Fastify's parser
 * and schema to read it.
 */
export function plainQuery(
  query: string,
  names: readonly string[],
): Record<string, string> | undefined {
  // Scanned in place, without the lists and slices a split would make: every feeding comes here.
  const values: Record<string, string> = {};
  let count = 0;
  for (let from = 0; from <= query.length; ) {
    let end = query.indexOf("&", from);
    if (end < 0) end = query.length;
    const eq = query.indexOf("=", from);
    if (eq < 0 || eq >= end || end - eq - 1 > PLAIN_LONGEST) return undefined;
    const name = query.slice(from, eq);
    if (!names.includes(name) || Object.hasOwn(values, name)) return undefined;
    for (let i = eq + 1; i < end; i++) if (!isPlain(query.charCodeAt(i))) return undefined;
    values[name] = query.slice(eq + 1, end);
    count++;
    from = end + 1;
  }
  return count === names.length ? values : undefined;
}

const PLAIN_LONGEST = 256;

/** Letters, digits, "_", "-" and ".": a value with nothing to decode. */
function isPlain(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === 95 ||
    c === 45 ||
    c === 46
  );
}

const JSON_HEADERS = {
  "cache-control": "no-store",
  "content-type": "application/json; charset=utf-8",
};

/** Puts the lean routes in front of Fastify's handler on the app's own HTTP server. */
export function installLeanPaths(
  app: FastifyInstance,
  routes: LeanRoutes,
  options: LeanPathOptions,
): void {
  const server = app.server as Server;
  const fastify = server.listeners("request") as ((
    r: IncomingMessage,
    s: ServerResponse,
  ) => void)[];
  if (fastify.length !== 1) throw new Error("expected Fastify's one request handler");
  const handOver = fastify[0] as (r: IncomingMessage, s: ServerResponse) => void;
  const byKey = new Map(Object.entries(routes));
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const route = plainRequest(request, byKey, options);
    if (!route) return handOver(request, response);
    const start = performance.now();
    let answer: ReturnType<LeanRoute>;
    try {
      answer = route.lean(request, route.query);
    } catch (error) {
      return failed(request, response, route.path, start, error, options);
    }
    if (answer === undefined) return handOver(request, response);
    if (!(answer instanceof Promise))
      return send(request, response, route.path, start, answer, options);
    answer
      .then((a) =>
        a === undefined
          ? handOver(request, response)
          : send(request, response, route.path, start, a, options),
      )
      .catch((error: unknown) => failed(request, response, route.path, start, error, options));
  });
}

/** The lean route for a request with nothing unusual about it, else undefined. */
function plainRequest(
  request: IncomingMessage,
  routes: Map<string, LeanRoute>,
  options: LeanPathOptions,
) {
  if (options.ctx.stopping) return undefined;
  const url = request.url ?? "";
  const at = url.indexOf("?");
  const path = at < 0 ? url : url.slice(0, at);
  const lean = routes.get(`${request.method} ${path}`);
  if (lean === undefined) return undefined;
  const headers = request.headers;
  // A body is read by Fastify (and may be refused).
  if (headers["transfer-encoding"] !== undefined) return undefined;
  const length = headers["content-length"];
  if (length !== undefined && length !== "0") return undefined;
  return { lean, path, query: at < 0 ? "" : url.slice(at + 1) };
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  route: string,
  start: number,
  answer: LeanAnswer,
  options: LeanPathOptions,
  id = options.nextRequestId(),
): void {
  const head = headerBlock(options, request.headers.origin);
  // The block's last value is the length: writeHead reads the list before it returns.
  head[head.length - 1] = String(Buffer.byteLength(answer.body));
  response.writeHead(answer.status, head);
  response.end(answer.body);
  const method = request.method ?? "";
  const ms = performance.now() - start;
  options.count?.(method, route, answer.status, ms / 1000);
  options.onAnswer?.(route);
  options.accessLine?.(
    id,
    method,
    request.url ?? "",
    clientAddress(options)(request),
    answer.status,
    ms,
  );
}

const addresses = new WeakMap<object, (request: IncomingMessage) => string | undefined>();

/**
 * The client's address as Fastify's `request.ip` gives it for the same setting: behind trusted
 * proxies the last untrusted hop of X-Forwarded-For, else the socket's peer (a hop count trusts
 * no peer, as Fastify does, since it cannot tell a proxy from a client).
 */
export function clientAddress(options: {
  trustProxy: TrustProxy;
}): (request: IncomingMessage) => string | undefined {
  const known = addresses.get(options);
  if (known) return known;
  const trust = options.trustProxy;
  let read: (request: IncomingMessage) => string | undefined;
  if (trust === false) read = (request) => request.socket.remoteAddress;
  else {
    const trusted =
      trust === true
        ? () => true
        : typeof trust === "number"
          ? () => false
          : proxyAddr.compile(trust.split(",").map((a) => a.trim()));
    read = (request) => proxyAddr.all(request, trusted).at(-1);
  }
  addresses.set(options, read);
  return read;
}

const blocks = new WeakMap<LeanPathOptions, { plain: string[]; byOrigin: Map<string, string[]> }>();

/**
 * The reply's headers as a flat list of names and values, made once for each allowed origin:
 * in the order the Fastify path sets them (the request's hook, then the reply's), the length last.
 */
function headerBlock(options: LeanPathOptions, origin: string | undefined): string[] {
  let made = blocks.get(options);
  if (!made) {
    made = { plain: flatHeaders(options, undefined), byOrigin: new Map() };
    blocks.set(options, made);
  }
  const cors = corsHeaders(options.ctx, origin);
  if (!cors || origin === undefined) return made.plain;
  let block = made.byOrigin.get(origin);
  if (!block) {
    block = flatHeaders(options, cors);
    made.byOrigin.set(origin, block);
  }
  return block;
}

function flatHeaders(options: LeanPathOptions, cors: Readonly<Record<string, string>> | undefined) {
  const headers = {
    ...securityHeaders(options.production),
    vary: "Origin",
    ...cors,
    ...JSON_HEADERS,
    "content-length": "0",
  };
  return Object.entries(headers).flat();
}

/** As the error handler answers a failure nobody expected: logged in full, answered without it. */
function failed(
  request: IncomingMessage,
  response: ServerResponse,
  route: string,
  start: number,
  error: unknown,
  options: LeanPathOptions,
): void {
  // Past its head the answer cannot change: the connection ends instead.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const id = options.nextRequestId();
  options.log.child({ reqId: id }).error({ err: error }, "request failed");
  const body = jsonText({ code: 500, data: null, message: GENERIC_ERROR });
  send(request, response, route, start, { status: 500, body }, options, id);
}
