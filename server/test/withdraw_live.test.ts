// Many withdrawals of the whole balance at once against a real listening server: one wins, the
// rest are refused, and the balance ends at zero, never below. The operator's refusal, run on its
// own connection as the command would, puts the money back for the next round.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/database.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { refuseWithdrawal } from "../src/payouts/payouts.js";
import { type RunningServer, startServer } from "../src/server.js";
import type { Envelope } from "./helpers.js";
import { type TestDatabase, testDatabase } from "./test_database.js";

const ROUNDS = 50;
const AT_ONCE = 20;

let dir: string;
let database: TestDatabase;
let server: RunningServer;
let operator: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quillomar-withdraw-"));
  database = await testDatabase();
  const dbPath = join(dir, "q.sqlite");
  server = await startServer({ port: 0, dbPath, ...database.options, printSms: () => {} });
  operator = await openDatabase(database.options.databaseUrl ?? dbPath);
});
afterAll(async () => {
  await operator.destroy();
  await server.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function call(path: string, token?: string): Promise<Envelope> {
  const response = await fetch(`${server.url}${path}`, {
    method: path.startsWith("dev/") ? "GET" : "POST",
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return (await response.json()) as Envelope;
}

async function sellerToken(mobile: string): Promise<{ token: string; id: number }> {
  await call(`getCode?mobile=${mobile}`);
  const code = (await call(`dev/sms?mobile=${mobile}`)).data;
  const response = await fetch(
    `${server.url}signUp?mobile=${mobile}&password=pasture-8&code=${code}`,
    { method: "POST" },
  );
  const customer = ((await response.json()) as Envelope).data as {
    id: number;
    cow: { id: number };
  };
  const token = String(response.headers.get("token"));
  await call(`feeding?feed_id=1&feed_num=100&cow_id=${customer.cow.id}`, token);
  expect((await call("sell", token)).code).toBe(200);
  return { token, id: customer.id };
}

type Me = { wallet: { balance: string } };

it(`accepts exactly one of ${AT_ONCE} whole-balance withdrawals, ${ROUNDS} rounds running`, async () => {
  const { token, id } = await sellerToken("13800138001");
  const balance = ((await call("me", token)).data as Me).wallet.balance;
  const query = `withdraw?name=${encodeURIComponent("张三")}&moblie=13800138001&money=${balance}`;
  for (let round = 0; round < ROUNDS; round++) {
    const replies = await Promise.all(Array.from({ length: AT_ONCE }, () => call(query, token)));
    const accepted = replies.filter((r) => r.code === 200);
    expect(accepted).toHaveLength(1);
    expect(replies.filter((r) => r.code === 411 && r.message === "余额不足")).toHaveLength(
      AT_ONCE - 1,
    );
    expect(((await call("me", token)).data as Me).wallet.balance).toBe("0.00");
    const withdrawal = (accepted[0].data as { id: number }).id;
    const refused = await refuseWithdrawal({ db: operator, now: () => new Date() }, withdrawal, "");
    expect(refused.changed).toBe(true);
    expect(((await call("me", token)).data as Me).wallet.balance).toBe(balance);
  }
  const requests = await operator
    .selectFrom("withdrawals")
    .select("status")
    .where("customer_id", "=", id)
    .execute();
  expect(requests).toHaveLength(ROUNDS);
  expect(requests.every((r) => r.status === "refused")).toBe(true);
  const wallet = await operator
    .selectFrom("wallets")
    .select("balance_cents")
    .where("customer_id", "=", id)
    .executeTakeFirstOrThrow();
  expect((await ledgerTotals(operator, id)).cents).toBe(wallet.balance_cents);
}, 60_000);
