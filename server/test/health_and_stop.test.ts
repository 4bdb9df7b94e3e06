// The probes a balancer reads, and a stop that answers what it has already taken in.
import { request } from "node:http";
import { sql } from "kysely";
import { afterEach, expect, it } from "vitest";
import { type RunningServer, startServer } from "../src/server.js";
import { makeApp, type TestApp } from "./helpers.js";
import { type TestDatabase, testDatabase } from "./test_database.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.app.close();
  t = undefined;
});

it("answers the probes without a token: alive, ready, and not ready once stopping", async () => {
  t = await makeApp();
  // Looks up the app at each call and returns status and body as a pair, so one comparison covers
  // both.
  const status = async (path: string) => {
    const reply = await t?.app.inject({ method: "GET", url: path });
    return [reply?.statusCode, reply?.json()];
  };
  expect(await status("/healthz")).toEqual([200, { status: "ok" }]);
  expect(await status("/readyz")).toEqual([200, { status: "ok" }]);
  // Sets only the flag, while the app goes on serving. Readiness must turn to 503 so that no new
  // traffic is sent, but the process is still alive and must not be reported dead.
  t.ctx.stopping = true;
  expect(await status("/readyz")).toEqual([503, { status: "stopping" }]);
  expect(await status("/healthz")).toEqual([200, { status: "ok" }]);
});

it("is not ready while the database lacks a migration this build needs", async () => {
  t = await makeApp();
  // Removes just Kysely's record of the migration; the tables it made stay. Readiness is therefore
  // judged by the recorded names, and the reply lists the one missing.
  await sql`delete from kysely_migration where name = '004_security'`.execute(t.ctx.db);
  const reply = await t.app.inject({ method: "GET", url: "/readyz" });
  expect(reply.statusCode).toBe(503);
  expect(reply.json()).toEqual({ status: "migrations pending: 004_security" });
});

it("a stop finishes the request under way, then refuses new connections", async () => {
  const database: TestDatabase = await testDatabase();
  const server: RunningServer = await startServer({
    port: 0,
    dbPath: ":memory:",
    ...database.options,
    printSms: () => {},
  });
  try {
    // This number is not valid, so the request ends in a known refusal and no SMS.
    const url = new URL(`${server.url}getCode?mobile=1`);
    // The request is in: its headers have arrived and its body is still coming.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // With chunked encoding no length is announced, so the server cannot take the body as
      // complete until end is called, 300 ms later.
      const req = request(url, { method: "POST", headers: { "transfer-encoding": "chunked" } });
      req.on("response", (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.write("part of a body");
      setTimeout(() => req.end(" and the rest"), 300);
    });
    // The stop begins about 100 ms in and is checked 50 ms after that, both well before the body
    // ends at 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    let closed = false;
    // Not awaited here, since it cannot finish before the request does; the flag records when it
    // has.
    const closing = server.close().then(() => {
      closed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    // A new connection is turned away while the earlier one is still being served.
    await expect(fetch(`${server.url}healthz`)).rejects.toThrow();

    const { status, body } = await answer;
    // The refusal is in the envelope's code, 411; the HTTP status itself remains 200.
    expect(status).toBe(200);
    expect(JSON.parse(body)).toMatchObject({ code: 411, message: "请输入正确的手机号" });
    await closing;
    expect(closed).toBe(true);
  } finally {
    // Runs even when an assertion fails, so no server is left behind. After a passing run this is
    // a second close, so closing twice has to work.
    await server.close();
    await database.drop();
  }
});
