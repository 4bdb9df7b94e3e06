// Many newcomers at once: code requests and sign-ups from one address and from many. Nobody gets
// a server error, and every throttle still refuses exactly the requests it should.
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { makeApp, manualClock, outboxCode, type TestApp, withQuery } from "./helpers.js";

const PARALLEL = 32;
const ONE_ADDRESS = "203.0.113.1";
const mobiles = Array.from({ length: PARALLEL }, (_, i) => `1390013${String(i).padStart(4, "0")}`);
const addresses = mobiles.map((_, i) => `198.51.100.${i + 1}`);

let t: TestApp;
/** Statements run, by the table they insert into: a transaction run again would repeat its own. */
let inserts: Record<string, number>;
beforeEach(async () => {
  inserts = {};
  const onQuery = (text: string) => {
    const table = /^insert into "(\w+)"/i.exec(text)?.[1];
    if (table) inserts[table] = (inserts[table] ?? 0) + 1;
  };
  // A still clock: every wait is answered in the same whole seconds.
  t = await makeApp({ now: manualClock().now, onQuery });
});
afterEach(() => t.app.close());

function post(path: string, query: Record<string, string>, address: string) {
  return t.app.inject({ method: "POST", url: withQuery(path, query), remoteAddress: address });
}

/** How many replies said each message; a server error anywhere fails the test first. */
function tally(replies: LightMyRequestResponse[]): Record<string, number> {
  expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
  const out: Record<string, number> = {};
  for (const r of replies) {
    const { message } = r.json() as { message: string };
    out[message] = (out[message] ?? 0) + 1;
  }
  return out;
}

const codeRequests = (pairs: [mobile: string, address: string][]) =>
  Promise.all(pairs.map(([mobile, address]) => post("/getCode", { mobile }, address)));

async function codesForAll(): Promise<string[]> {
  expect(tally(await codeRequests(mobiles.map((m, i) => [m, addresses[i]])))).toEqual({
    验证码已发送: PARALLEL,
  });
  return Promise.all(mobiles.map((m) => outboxCode(t.ctx, m)));
}

const signUps = (codes: string[], addressOf: (i: number) => string) =>
  Promise.all(
    mobiles.map((mobile, i) =>
      post("/signUp", { mobile, password: "pasture-8", code: codes[i] }, addressOf(i)),
    ),
  );

async function customerCount(): Promise<number> {
  const row = await t.ctx.db
    .selectFrom("customers")
    .select((eb) => eb.fn.countAll().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe(`${PARALLEL} code requests at once`, () => {
  it.each([
    [
      "from one address, each for its own number",
      (i: number) => [mobiles[i], ONE_ADDRESS],
      { 验证码已发送: 20, "获取验证码次数过多，请明天再试": 12 },
    ],
    [
      "for one number, each from its own address",
      (i: number) => [mobiles[0], addresses[i]],
      { 验证码已发送: 1, 请60秒后再获取验证码: 31 },
    ],
  ] as const)("%s: the limit holds exactly", async (_name, pair, expected) => {
    const pairs = Array.from({ length: PARALLEL }, (_, i) => pair(i) as [string, string]);
    expect(tally(await codeRequests(pairs))).toEqual(expected);
    // Queued behind the counts' row locks, not lost races run again.
    expect(inserts.sms_codes).toBe(expected.验证码已发送);
  });
});

describe(`${PARALLEL} sign-ups at once`, () => {
  it("from as many addresses all succeed, each with its grant booked", async () => {
    const codes = await codesForAll();
    expect(tally(await signUps(codes, (i) => addresses[i]))).toEqual({ 注册成功: PARALLEL });
    expect([inserts.sms_codes, inserts.customers]).toEqual([PARALLEL, PARALLEL]);
    const ids = await t.ctx.db.selectFrom("customers").select("id").execute();
    expect(ids).toHaveLength(PARALLEL);
    for (const { id } of ids) expect((await ledgerTotals(t.ctx.db, id)).feed.get(1)).toBe(120);
  });

  it("from one address succeed or wait for the address, one customer per success", async () => {
    const codes = await codesForAll();
    const { 注册成功: done = 0, ...rest } = tally(await signUps(codes, () => ONE_ADDRESS));
    // A right code counts as a guess until it is checked, so a burst may reach the limit.
    expect(Object.keys(rest).every((m) => m.startsWith("验证码错误次数过多"))).toBe(true);
    expect(done).toBeGreaterThanOrEqual(20);
    expect(await customerCount()).toBe(done);
  });

  it("with wrong codes from one address: twenty are answered, the rest wait", async () => {
    const codes = await codesForAll();
    const wrong = codes.map((c) => (c === "000000" ? "000001" : "000000"));
    expect(tally(await signUps(wrong, () => ONE_ADDRESS))).toEqual({
      验证码错误: 20,
      "验证码错误次数过多，请30秒后再试": 12,
    });
    expect(await customerCount()).toBe(0);
  });
});
