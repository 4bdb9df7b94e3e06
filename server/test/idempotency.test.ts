// Money-moving requests with an Idempotency-Key: the first reply is kept with the key and the
// customer, a repeat hears it again and books nothing, and a key cannot be reused elsewhere.
import { afterEach, describe, expect, it } from "vitest";
import { IDEMPOTENCY } from "../src/game/idempotency_rules.js";
import { makeApp, manualClock, type SignedUp, type TestApp, withQuery } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";

/**
 * The running test's app. `send` and the hook below both use it, so a test must assign it before
 * sending anything.
 */
let t: TestApp;
afterEach(() => t.app.close());

/**
 * One key for all tests. Each starts on a fresh database, so no kept reply carries over from one
 * to the next.
 */
const KEY = "8e03978e-40d5-43e8-bc93-6894a57f9324";

/**
 * What the shared tests need to know about one money-moving route: a request that succeeds, and
 * how to prepare for it and count its effect.
 */
interface Endpoint {
  path: string;
  query: Record<string, string>;
  /** The same endpoint asked something else. */
  other: Record<string, string>;
  /**
   * Signs a customer up and brings them to the state in which `query` is accepted.
   */
  ready(t: TestApp, mobile: string): Promise<SignedUp & { id: number }>;
  /**
   * Counts the customer's rows in the table the route writes to, so booking twice shows up as 2
   * whatever the replies say.
   */
  booked(t: TestApp, customerId: number): Promise<number>;
}

const withBalance = (t: TestApp, mobile: string) => customerWithBalance(t, mobile);
/**
 * A new customer's cow is too light to sell, and the sale would be refused. One feeding of 100
 * makes it heavy enough.
 */
async function withHeavyCow(t: TestApp, mobile: string) {
  const me = await t.signUpNew(mobile);
  const cow = String((me.customer.cow as { id: number }).id);
  await t.post("/feeding", { feed_id: "1", feed_num: "100", cow_id: cow }, me.token);
  return { ...me, id: Number(me.customer.id) };
}
/**
 * Enough for the two kinds of order, which need neither a balance nor a heavy cow.
 */
async function signedUp(t: TestApp, mobile: string) {
  const me = await t.signUpNew(mobile);
  return { ...me, id: Number(me.customer.id) };
}
/**
 * Takes the table first and returns the counter, so that `rows("sales")` can stand in the table
 * below as an endpoint's `booked`.
 */
const rows =
  (table: "withdrawals" | "sales" | "payment_orders") => async (t: TestApp, id: number) =>
    (await t.ctx.db.selectFrom(table).select("id").where("customer_id", "=", id).execute()).length;

/**
 * The sale takes no parameters, so its `other` adds `again` merely to make the request differ.
 * Both kinds of order are counted in payment_orders; they do not mix, as each test uses one
 * endpoint on its own database.
 */
const ENDPOINTS: [string, Endpoint][] = [
  [
    "a withdrawal",
    {
      path: "/withdraw",
      query: { name: "张三", moblie: "13800138000", money: "12.50" },
      other: { name: "张三", moblie: "13800138000", money: "13.00" },
      ready: withBalance,
      booked: rows("withdrawals"),
    },
  ],
  [
    "a sale",
    { path: "/sell", query: {}, other: { again: "1" }, ready: withHeavyCow, booked: rows("sales") },
  ],
  [
    "a VIP plan order",
    {
      path: "/alipay/pay",
      query: { topup_id: "1" },
      other: { topup_id: "2" },
      ready: signedUp,
      booked: rows("payment_orders"),
    },
  ],
  [
    "an activity pack order",
    {
      path: "/alipay/activepay",
      query: { active_id: "1" },
      other: { active_id: "2" },
      ready: signedUp,
      booked: rows("payment_orders"),
    },
  ],
];

function send(token: string, path: string, query: Record<string, string>, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  // Only an undefined key leaves the header out. An empty string is still sent, which the test of
  // an empty key depends on.
  if (key !== undefined) headers["idempotency-key"] = key;
  return t.app.inject({ method: "POST", url: withQuery(path, query), headers });
}

// Runs the four tests below for each of the four endpoints, sixteen in all.
describe.each(ENDPOINTS)("%s with an Idempotency-Key", (_name, e) => {
  it("books once when sent twice in a row, and answers the first reply twice", async () => {
    t = await makeApp();
    const me = await e.ready(t, "13800138000");
    const first = await send(me.token, e.path, e.query, KEY);
    const again = await send(me.token, e.path, e.query, KEY);
    expect(first.json().code).toBe(200);
    expect(again.statusCode).toBe(first.statusCode);
    // Compares the raw text, so the repeat must be the kept reply itself and not a new one that
    // happens to have the same code.
    expect(again.body).toBe(first.body);
    expect(await e.booked(t, me.id)).toBe(1);
  });

  it("books once when sent 20 times at once, and every one hears the first reply", async () => {
    t = await makeApp();
    const me = await e.ready(t, "13800138000");
    // All 20 requests are started before any reply is awaited, so later ones arrive while the
    // first is still being worked on and there is no reply yet to repeat.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => send(me.token, e.path, e.query, KEY)),
    );
    expect(replies[0]?.json().code).toBe(200);
    // One distinct body among the 20, together with the success checked above, means that each
    // request heard the same successful reply.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await e.booked(t, me.id)).toBe(1);
  });

  it("takes another customer's same key as a request of its own", async () => {
    t = await makeApp();
    const me = await e.ready(t, "13800138000");
    const other = await e.ready(t, "13900139000");
    const mine = await send(me.token, e.path, e.query, KEY);
    const theirs = await send(other.token, e.path, e.query, KEY);
    expect(theirs.json().code).toBe(200);
    // An equal body would mean that one customer had been handed the reply kept for another.
    expect(theirs.body).not.toBe(mine.body);
    expect(await e.booked(t, me.id)).toBe(1);
    expect(await e.booked(t, other.id)).toBe(1);
  });

  it("refuses the key sent with a different request, booking nothing more", async () => {
    t = await makeApp();
    const me = await e.ready(t, "13800138000");
    await send(me.token, e.path, e.query, KEY);
    // Same key, customer and path; only the parameters differ, as in money 13.00 for 12.50. That
    // is enough to count as another request.
    const elsewhere = await send(me.token, e.path, e.other, KEY);
    expect(elsewhere.json()).toEqual({ code: 411, data: null, message: IDEMPOTENCY.otherRequest });
    expect(await e.booked(t, me.id)).toBe(1);
  });
});

describe("Idempotency-Key", () => {
  // The first entry of the table, so the withdrawal has to stay at its head.
  const withdrawal = ENDPOINTS[0]?.[1] as Endpoint;

  it("changes nothing when absent: each request books", async () => {
    t = await makeApp();
    const me = await withdrawal.ready(t, "13800138000");
    // Two identical withdrawals of 12.50 sent together. Both are expected to book, so the prepared
    // balance has to cover 25.00.
    await Promise.all([1, 2].map(() => send(me.token, withdrawal.path, withdrawal.query)));
    expect(await withdrawal.booked(t, me.id)).toBe(2);
  });

  it("keeps a reply for a day, then takes the key afresh", async () => {
    const clock = manualClock();
    t = await makeApp({ now: clock.now });
    const me = await withdrawal.ready(t, "13800138000");
    await send(me.token, withdrawal.path, withdrawal.query, KEY);
    // One second short of a day, at 86,399,000 ms, the reply is still kept.
    clock.advance(24 * 60 * 60_000 - 1000);
    await send(me.token, withdrawal.path, withdrawal.query, KEY);
    expect(await withdrawal.booked(t, me.id)).toBe(1);
    // Now exactly 86,400,000 ms after the first request, and the key is free again. The repeat a
    // second earlier must not have started the day anew, or this one would book nothing.
    clock.advance(1000);
    await send(me.token, withdrawal.path, withdrawal.query, KEY);
    expect(await withdrawal.booked(t, me.id)).toBe(2);
  });

  it("never runs again a first request that stopped unanswered, which may have booked", async () => {
    const clock = manualClock();
    t = await makeApp({ now: clock.now });
    const me = await withdrawal.ready(t, "13800138000");
    await send(me.token, withdrawal.path, withdrawal.query, KEY);
    // As if the process died after the withdrawal's transaction, before its reply was kept.
    await t.ctx.db.updateTable("idempotent_replies").set({ status: null, body: null }).execute();
    // Ten minutes on, the outcome is still unknown. The repeat is refused and not run, since
    // running it could pay out twice.
    clock.advance(10 * 60_000);
    const repeat = await send(me.token, withdrawal.path, withdrawal.query, KEY);
    expect(repeat.json()).toEqual({ code: 411, data: null, message: IDEMPOTENCY.unanswered });
    expect(await withdrawal.booked(t, me.id)).toBe(1);
    // The protection lasts as long as a kept reply does. Once a further day has passed the key is
    // taken as new, and the second booking is expected.
    clock.advance(24 * 60 * 60_000);
    await send(me.token, withdrawal.path, withdrawal.query, KEY);
    expect(await withdrawal.booked(t, me.id)).toBe(2);
  });

  it("keeps a refusal as the answer too, so a repeat is refused the same way", async () => {
    t = await makeApp();
    const me = await signedUp(t, "13800138000");
    const first = await send(me.token, "/sell", {}, KEY);
    expect(first.json().code).toBe(411);
    // The cow now weighs enough to be sold, so a sale that really ran again would succeed. Hearing
    // the old refusal shows that the reply came from the one kept with the key.
    await t.ctx.db.updateTable("cows").set({ weight_tenths: 2000 }).execute();
    expect((await send(me.token, "/sell", {}, KEY)).body).toBe(first.body);
    expect(await rows("sales")(t, me.id)).toBe(0);
  });

  // A key that cannot be used is refused and not ignored. Treating it as absent would book without
  // the protection the client asked for.
  it.each([
    ["an empty key", ""],
    ["only blanks", "   "],
    ["a key too long", "k".repeat(256)],
    ["a control character", "abc\u0001def"],
    ["a non-ASCII character", "钥匙-1"],
    ["an empty quoted key", '""'],
  ])("refuses %s with 411, booking nothing", async (_name, key) => {
    t = await makeApp();
    const me = await withdrawal.ready(t, "13800138000");
    const reply = await send(me.token, withdrawal.path, withdrawal.query, key);
    expect(reply.json()).toEqual({ code: 411, data: null, message: IDEMPOTENCY.badKey });
    expect(await withdrawal.booked(t, me.id)).toBe(0);
  });

  it("takes the quoted form of a key as the same key", async () => {
    t = await makeApp();
    const me = await withdrawal.ready(t, "13800138000");
    const bare = await send(me.token, withdrawal.path, withdrawal.query, KEY);
    // The quotes belong to the header's notation and not to the key, so the quoted form must find
    // the reply kept under the bare one.
    const quoted = await send(me.token, withdrawal.path, withdrawal.query, `"${KEY}"`);
    expect(quoted.body).toBe(bare.body);
    expect(await withdrawal.booked(t, me.id)).toBe(1);
  });
});
