// One access line per request, at a configurable level; in development the log is written as
// short human lines ("POST /signIn 200 3.1 ms") instead of JSON.
import { Writable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import pino from "pino";
import type { AccessLogLevel } from "../settings.js";
import { jsonText } from "./json_text.js";
import { maskUrl } from "./log_serializers.js";

/** Writes one access line: the request's id, method, URL (secrets masked), address, status, ms. */
export type AccessLine<R = void> = (
  id: string,
  method: string,
  url: string,
  remoteAddress: string | undefined,
  status: number,
  ms: number,
) => R;

/**
 * Also runs `observe` (the metrics) for every answer, in the same hook to save a hook's turn.
 * `batched`: the lines of one turn of the event loop go to the stream in one write (see below);
 * `flush` then writes those not yet written.
 */
export function registerAccessLog(
  app: FastifyInstance,
  level: AccessLogLevel,
  observe?: (request: FastifyRequest, reply: FastifyReply) => void,
  batched = false,
): (AccessLine & { flush(): void }) | undefined {
  const line = accessLineOf(app, level, batched);
  if (!line) {
    if (observe) {
      app.addHook("onResponse", (request, reply, done) => {
        observe(request, reply);
        done();
      });
    }
    return undefined;
  }
  app.addHook("onResponse", (request, reply, done) => {
    observe?.(request, reply);
    line(request.id, request.method, request.url, request.ip, reply.statusCode, reply.elapsedTime);
    done();
  });
  return line;
}

function accessLineOf(
  app: FastifyInstance,
  level: AccessLogLevel,
  batched: boolean,
): (AccessLine & { flush(): void }) | undefined {
  // Without a logger Fastify's stand-in has no stream, and nothing is written.
  const logger = app.log as unknown as Partial<PinoInternals> & pino.Logger;
  const stream = logger[pino.symbols.streamSym];
  if (level === "off" || !stream || !logger.isLevelEnabled(level)) return undefined;
  // The line pino would write for { reqId, req, res, ms }, put together by hand: pino's general
  // path took a quarter of a short request's time. Its base fields come from pino itself.
  const head = `{"level":${logger.levels.values[level]},"time":`;
  const base = logger[pino.symbols.chindingsSym] ?? "";
  // Fields one by one, never as a rest list: every request writes a line.
  const text: AccessLine<string> = (id, method, url, remoteAddress, status, ms) => {
    const address =
      remoteAddress === undefined ? "" : `,"remoteAddress":${jsonText(remoteAddress)}`;
    return `${head}${Date.now()}${base},"reqId":${jsonText(id)},"req":{"method":${jsonText(method)},"url":${jsonText(maskUrl(url))}${address}},"res":{"statusCode":${status}},"ms":${ms},"msg":"request completed"}\n`;
  };
  if (!batched) {
    const line: AccessLine = (id, method, url, remoteAddress, status, ms) => {
      stream.write(text(id, method, url, remoteAddress, status, ms));
    };
    return Object.assign(line, { flush: () => {} });
  }
  // pino's stream measures the text it holds on every write, which grew with each line; one
  // write a turn of the event loop measures it once.
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    stream.write(lines.join(""));
  };
  const line: AccessLine = (id, method, url, remoteAddress, status, ms) => {
    if (pending.push(text(id, method, url, remoteAddress, status, ms)) === 1) setImmediate(flush);
  };
  return Object.assign(line, { flush });
}

/** What a pino logger keeps behind its symbols: where it writes, and its base fields as JSON. */
interface PinoInternals {
  [pino.symbols.streamSym]: { write(line: string): unknown };
  [pino.symbols.chindingsSym]: string;
}

const LEVEL_NAMES: Record<number, string> = { 40: "WARN", 50: "ERROR", 60: "FATAL" };

interface LogLine {
  level?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  ms?: number;
  err?: { stack?: string; message?: string };
}

/** One human line for one structured log line; the access line keeps the path, never the query. */
export function humanLine(json: string): string {
  let line: LogLine;
  try {
    line = JSON.parse(json) as LogLine;
  } catch {
    return json;
  }
  if (line.req && line.res) {
    const path = (line.req.url ?? "").split("?")[0];
    const ms = typeof line.ms === "number" ? ` ${line.ms.toFixed(1)} ms` : "";
    return `${line.req.method} ${path} ${line.res.statusCode}${ms}`;
  }
  const level = LEVEL_NAMES[line.level ?? 0];
  const text = `${level ? `${level} ` : ""}${line.msg ?? ""}`;
  const err = line.err?.stack ?? line.err?.message;
  return err ? `${text}\n${err}` : text;
}

/** A stream for the logger that writes each structured line to `out` in its human form. */
export function humanLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = "";
  return new Writable({
    write(chunk: Buffer | string, _encoding, callback) {
      const lines = (rest + chunk.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) if (line) out.write(`${humanLine(line)}\n`);
      callback();
    },
  });
}
