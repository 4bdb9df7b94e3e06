/*
 * Plays the payment gateway towards the app and checks what a notice books. A test places an order
 * through a pay route, builds a notice from the returned order string, signs it and posts it, then
 * compares the answer with the customer's VIP end, feed and paid orders. App and customer are new
 * for every test, while the keys and the clock are shared. The clock is not moved here, so the VIP
 * ends come out to the second.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadDevAlipay } from "../src/alipay/alipay_settings.js";
import { signNotice } from "../src/alipay/sandbox_gateway.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";

// The app on ":memory:" uses the process's development keys, so the test signs as its gateway.
const dev = loadDevAlipay(":memory:");
const gatewayKey = dev.sandbox?.gatewayPrivateKey ?? "";
/**
 * A well-formed RSA key that has nothing to do with the gateway's, so a notice signed with it has
 * only the wrong signer.
 */
const strangerKey = generateKeyPairSync("rsa", { modulusLength: 2048 })
  .privateKey.export({ type: "pkcs1", format: "pem" })
  .toString();

// 09:00 in the app's zone (Asia/Shanghai), where VIP times are written, whatever the process's zone.
const clock = manualClock(new Date("2025-05-01T09:00:00+08:00"));
let t: TestApp;
let me: SignedUp;

beforeEach(async () => {
  t = await makeApp({ now: clock.now });
  me = await t.signUpNew("13800138000");
});
afterEach(() => t.app.close());

interface Order {
  outTradeNo: string;
  amount: string;
}

/**
 * Buys as the signed-in customer. The reply's data is a URL-encoded order string whose biz_content
 * field is JSON; number and amount are taken from there, so an unchanged notice agrees with what
 * the app stored.
 */
async function order(path: "/alipay/pay" | "/alipay/activepay", query: Record<string, string>) {
  const body = (await t.post(path, query, me.token)).json();
  expect(body.code).toBe(200);
  const fields = new URLSearchParams(String(body.data));
  const biz = JSON.parse(fields.get("biz_content") ?? "{}");
  return { outTradeNo: biz.out_trade_no, amount: biz.total_amount } as Order;
}

/**
 * Changes go in before signing, so a changed notice still bears a valid signature and must be
 * refused for its content. To break the signature instead, a case overwrites a field of the
 * returned object: total_amount "0.01" is tested both ways.
 */
function notice(o: Order, change: Record<string, string> = {}, key = gatewayKey) {
  const fields: Record<string, string> = {
    notify_time: "2025-05-01 09:00:05",
    notify_type: "trade_status_sync",
    notify_id: "n1",
    app_id: dev.appId,
    charset: "utf-8",
    version: "1.0",
    sign_type: "RSA2",
    trade_no: "2025050122000000000001",
    out_trade_no: o.outTradeNo,
    seller_id: dev.sellerId,
    trade_status: "TRADE_SUCCESS",
    total_amount: o.amount,
    subject: "VIP月卡",
    ...change,
  };
  // The signature is made while the fields hold no `sign` yet, then added to them.
  fields.sign = signNotice(fields, key);
  return fields;
}

/**
 * Posts the fields as a form, where URLSearchParams escapes the "+" and "=" of a base64 signature.
 * A refused notice is answered with status 200 too, so the verdict is in the returned body.
 */
async function deliver(fields: Record<string, string>) {
  const reply = await t.app.inject({
    method: "POST",
    url: "/alipay/notify",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(reply.statusCode).toBe(200);
  return reply.body;
}

async function customer() {
  return (await t.post("/me", {}, me.token)).json().data;
}

/**
 * Reduces the outcome to three values that can be compared in one step; vipEnd is null for a
 * customer without VIP.
 */
async function state() {
  const c = await customer();
  const orders = await t.ctx.db.selectFrom("payment_orders").select("state").execute();
  return {
    vipEnd: c.vip?.end_time ?? null,
    feed: c.feed[0].number,
    paid: orders.filter((o) => o.state === "paid").length,
  };
}

/**
 * `send` returns a list because a case may deliver no notice, one or ten. `answer` is expected of
 * each of them, and `after` is the state once all are answered.
 */
type Case = [
  name: string,
  buy: "vip" | "pack",
  send: (o: Order) => Promise<string[]>,
  answer: "success" | "failure",
  after: { vipEnd: string | null; feed: number; paid: number },
];

/**
 * Returns a sender instead of sending, since the case table is built before any order exists.
 */
const once = (change?: Record<string, string>, key?: string) => (o: Order) =>
  deliver(notice(o, change, key)).then((a) => [a]);
/**
 * What a new customer has: the 120 feed of the sign-up grant and nothing bought.
 */
const unpaid = { vipEnd: null, feed: 120, paid: 0 };

describe("a paid notice", () => {
  // The first plan adds a month to the clock's 1 May, 09:00. The first pack adds 100 feed to the
  // 120, giving 220, and ten notices at once must also end at 220 and not 1120, although each is
  // answered with success.
  it.each<Case>([
    [
      "valid, for a plan",
      "vip",
      once(),
      "success",
      { vipEnd: "2025-06-01 09:00:00", feed: 120, paid: 1 },
    ],
    ["valid, for a pack", "pack", once(), "success", { vipEnd: null, feed: 220, paid: 1 }],
    [
      "finished rather than succeeded",
      "pack",
      once({ trade_status: "TRADE_FINISHED" }),
      "success",
      { vipEnd: null, feed: 220, paid: 1 },
    ],
    [
      "sent ten times at once",
      "pack",
      (o) => Promise.all(Array.from({ length: 10 }, () => deliver(notice(o)))),
      "success",
      { vipEnd: null, feed: 220, paid: 1 },
    ],
    ["for another amount, signed", "pack", once({ total_amount: "0.01" }), "failure", unpaid],
    [
      "with its amount changed after signing",
      "pack",
      (o) => deliver({ ...notice(o), total_amount: "0.01" }).then((a) => [a]),
      "failure",
      unpaid,
    ],
    [
      "signed with SHA-1 (sign_type RSA)",
      "vip",
      (o) => {
        // notice() has signed these fields in the default way already. The spread below puts a
        // SHA-1 signature by the right key in its place, so the algorithm is what differs.
        const fields = notice(o, { sign_type: "RSA" });
        return deliver({ ...fields, sign: signNotice(fields, gatewayKey, "RSA-SHA1") }).then(
          (a) => [a],
        );
      },
      "failure",
      unpaid,
    ],
    ["for another app", "vip", once({ app_id: "9021000100000002" }), "failure", unpaid],
    ["for another seller", "vip", once({ seller_id: "2088000100000009" }), "failure", unpaid],
    [
      "still waiting for the buyer",
      "vip",
      once({ trade_status: "WAIT_BUYER_PAY" }),
      "failure",
      unpaid,
    ],
    ["for a closed trade", "vip", once({ trade_status: "TRADE_CLOSED" }), "failure", unpaid],
    [
      "for an unknown order",
      "vip",
      once({ out_trade_no: "20250501090000ffffffffff" }),
      "failure",
      unpaid,
    ],
    ["signed with another key", "vip", once({}, strangerKey), "failure", unpaid],
    [
      "without a signature",
      "vip",
      (o) => deliver({ ...notice(o), sign: "" }).then((a) => [a]),
      "failure",
      unpaid,
    ],
    [
      "with garbage for a signature",
      "vip",
      (o) => deliver({ ...notice(o), sign: "%%%" }).then((a) => [a]),
      "failure",
      unpaid,
    ],
    // The phone reports 9000 on its own; without the gateway's notice nothing is booked.
    ["never sent, whatever the phone reported", "vip", async () => [], "failure", unpaid],
  ])("%s", async (_name, buy, send, answer, after) => {
    // Every case places a real order first, even the one whose notice names an unknown number, so
    // there is an order that could wrongly turn paid.
    const o =
      buy === "vip"
        ? await order("/alipay/pay", { topup_id: "1" })
        : await order("/alipay/activepay", { active_id: "1" });
    const answers = await send(o);
    // With no notice sent the loop checks nothing, and the state below decides alone.
    for (const a of answers) expect(a).toBe(answer);
    expect(await state()).toEqual(after);
    // The ledger's feed sum must match too, so a pack cannot raise the stock without its row.
    const totals = await ledgerTotals(t.ctx.db, Number(me.customer.id));
    expect(totals.feed.get(1)).toBe(after.feed);
  });

  it("books the pack in the ledger as the pack's reason, pointing at the order", async () => {
    const o = await order("/alipay/activepay", { active_id: "2" });
    expect(await deliver(notice(o))).toBe("success");
    const rows = await t.ctx.db
      .selectFrom("ledger")
      .select(["reason", "amount", "ref"])
      .where("reason", "=", "activity_pack")
      .execute();
    expect(rows).toEqual([
      { reason: "activity_pack", amount: 600, ref: expect.stringMatching(/^order:\d+$/) },
    ]);
  });

  // The second plan runs three months, from 1 May to 1 August. The first plan then adds its month
  // to that end and gives 1 September; counted from now it would give 1 June.
  it("extends VIP from the current end while it runs", async () => {
    await deliver(notice(await order("/alipay/pay", { topup_id: "2" })));
    expect((await customer()).vip.end_time).toBe("2025-08-01 09:00:00");
    await deliver(notice(await order("/alipay/pay", { topup_id: "1" })));
    expect((await customer()).vip.end_time).toBe("2025-09-01 09:00:00");
  });

  // The lapsed VIP is written straight to the table. A month added to its old end would give 1
  // April, already past; counted from the clock it gives 1 June.
  it("extends a lapsed VIP from now, never from its old end", async () => {
    await t.ctx.db
      .insertInto("vips")
      .values({
        customer_id: Number(me.customer.id),
        type: 1,
        begin_time: "2025-01-01 00:00:00",
        end_time: "2025-03-01 00:00:00",
        created_at: "2025-01-01 00:00:00",
        updated_at: "2025-01-01 00:00:00",
      })
      .execute();
    await deliver(notice(await order("/alipay/pay", { topup_id: "1" })));
    const vips = await t.ctx.db.selectFrom("vips").select(["begin_time", "end_time"]).execute();
    // One row with the old begin_time shows that the purchase updated the existing VIP and added
    // no second one.
    expect(vips).toEqual([{ begin_time: "2025-01-01 00:00:00", end_time: "2025-06-01 09:00:00" }]);
  });
});
