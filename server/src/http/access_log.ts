// One access line per request, at a configurable level; in development the log is written as
// short human lines ("POST /signIn 200 3.1 ms") instead of JSON.
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { AccessLogLevel } from "../settings.js";

export function registerAccessLog(app: FastifyInstance, level: AccessLogLevel): void {
  if (level === "off") return;
  app.addHook("onResponse", (request, reply, done) => {
    // pino drops the call before serializing when the level is off, so this costs nothing then.
    request.log[level]({ req: request, res: reply, ms: reply.elapsedTime }, "request completed");
    done();
  });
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
