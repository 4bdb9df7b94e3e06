/*
 * Runs a Fastify app that logs into an in-memory stream and counts the chunks, which shows how
 * many writes the lines took.
 */
import { PassThrough } from "node:stream";
import Fastify from "fastify";
import { expect, it } from "vitest";
import { registerAccessLog } from "./access_log.js";

it("writes a turn's access lines in one write, and those still held when flushed", async () => {
  const stream = new PassThrough();
  const writes: string[] = [];
  stream.on("data", (chunk: Buffer) => writes.push(chunk.toString()));
  const app = Fastify({ logger: { level: "info", stream }, disableRequestLogging: true });
  const line = registerAccessLog(app, "info", undefined, true);
  app.get("/a", async () => "ok");
  await Promise.all([1, 2, 3].map(() => app.inject("/a?token=secret")));
  // Batched lines are written from a `setImmediate` callback, so the test gives the loop a turn
  // before counting.
  await new Promise((resolve) => setImmediate(resolve));
  expect(writes).toHaveLength(1);
  const lines = (writes[0] ?? "")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  expect(lines.map((l) => [l.req.url, l.res.statusCode])).toEqual([
    ["/a?token=***", 200],
    ["/a?token=***", 200],
    ["/a?token=***", 200],
  ]);
  // The direct call queues a flush too; `flush()` writes the line first and the queued one finds
  // nothing pending, so the total is two writes.
  line?.("req-x", "POST", "/me", "127.0.0.1", 200, 1);
  line?.flush();
  await new Promise((resolve) => setImmediate(resolve));
  expect(writes).toHaveLength(2);
  expect(JSON.parse(writes[1] ?? "").reqId).toBe("req-x");
  await app.close();
});
