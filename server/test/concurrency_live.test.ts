// Parallel requests against a real listening server: the stock and the wallet stay right.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { centsToText } from "../src/game/money.js";
import { type RunningServer, startServer } from "../src/server.js";
import type { Envelope } from "./helpers.js";
import { type TestDatabase, testDatabase } from "./test_database.js";

let dir: string;
let database: TestDatabase;
let server: RunningServer;

// A SQLite file rather than memory, so writers really wait for each other's lock.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-live-"));
  database = await testDatabase();
  // Port 0 lets the system pick a free port, and server.url then carries the real one.
  // database.options is spread after dbPath, so a field of the same name in it wins.
  server = await startServer({
    port: 0,
    dbPath: join(dir, "q.sqlite"),
    ...database.options,
    printSms: () => {},
  });
});
afterAll(async () => {
  // The server goes first, since it still uses the database and the files that the next two steps
  // remove.
  await server.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Paths come without a leading slash and carry their parameters in the query, even for POST. The
 * raw text is returned beside the parsed body because parsing turns 110.0 into 110.
 */
async function call(path: string, token?: string) {
  const response = await fetch(`${server.url}${path}`, {
    method: path.startsWith("dev/") || path.startsWith("price/") ? "GET" : "POST",
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await response.text();
  return { response, text, body: JSON.parse(text) as Envelope };
}

/**
 * The code must be requested before it can be read from the outbox. Tests share one server, so
 * each needs a mobile number of its own.
 */
async function newCustomer(mobile: string) {
  await call(`getCode?mobile=${mobile}`);
  const code = (await call(`dev/sms?mobile=${mobile}`)).body.data;
  const { response, body } = await call(`signUp?mobile=${mobile}&password=pasture-8&code=${code}`);
  const customer = body.data as { cow: { id: number } };
  return { token: String(response.headers.get("token")), cowId: customer.cow.id };
}

type Me = { feed: { number: number }[]; wallet: { balance: string }; cow: { id: number } };

it("never takes the stock below zero when feedings together ask for more than it holds", async () => {
  const { token, cowId } = await newCustomer("13800138001");
  // Six feedings of 30 ask for 180 units, but the stock is 120. Exactly four fit, whichever arrive
  // first, and they leave 0.
  const replies = await Promise.all(
    Array.from({ length: 6 }, () => call(`feeding?feed_id=1&feed_num=30&cow_id=${cowId}`, token)),
  );
  const codes = replies.map((r) => r.body.code);
  expect(codes.filter((c) => c === 200)).toHaveLength(4);
  expect(replies.filter((r) => r.body.message === "饲料不足")).toHaveLength(2);
  const me = await call("me", token);
  expect((me.body.data as Me).feed[0].number).toBe(0);
  // 120 units at half a jin each add 60 to the starting 50.
  expect(me.text).toContain('"weight":110.0');
});

it("credits the wallet once when the same cow is sold twice at once", async () => {
  const { token, cowId } = await newCustomer("13800138002");
  await call(`feeding?feed_id=1&feed_num=100&cow_id=${cowId}`, token);
  const replies = await Promise.all([
    call("sell", token),
    call("sell", token),
    call("sell", token),
  ]);
  // Only one of the three requests may sell the cow. The codes are sorted because any of them can
  // be the one.
  expect(replies.map((r) => r.body.code).sort()).toEqual([200, 411, 411]);
  const prices = (await call("price/index", token)).body.data as { money: string }[];
  // Dropping the dot turns the price text into whole cents, for example "43.21" into 4321, and
  // avoids fractions in the product below.
  const centsPerJin = Number(prices[0].money.replace(".", ""));
  const data = (await call("me", token)).body.data as Me;
  // The cow weighed exactly 100 jin.
  expect(data.wallet.balance).toBe(centsToText(centsPerJin * 100));
  // The sold cow has been replaced by a new one with its own id.
  expect(data.cow.id).not.toBe(cowId);
});
