// Reconciliation against the sandbox gateway through alipay-sdk: a paid order whose notice never
// came is credited once, a notice racing the job gives one credit, two instances ask once per
// order, and an order unpaid past its lifetime is closed at the gateway and here.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaymentGateway } from "../src/alipay/payment_gateway.js";
import { type ReconcileDeps, reconcileDue, reconcileOrder } from "../src/alipay/reconcile.js";
import { signNotice } from "../src/alipay/sandbox_gateway.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { findOrder } from "../src/db/payment_repository.js";
import { ORDER_LIFETIME_MS } from "../src/game/payment_rules.js";
import { listen, makeApp, manualClock, type SignedUp, type TestApp } from "./helpers.js";

const PERIOD_MS = 2000;
let t: TestApp;
let me: SignedUp;
let clock: ReturnType<typeof manualClock>;
let deps: ReconcileDeps;

beforeEach(async () => {
  clock = manualClock(new Date());
  t = await makeApp({ now: clock.now, reconcileSeconds: PERIOD_MS / 1000, paymentTimeoutMs: 2000 });
  // The sandbox's notices and the merchant's calls both reach this app over HTTP.
  t.ctx.publicUrl = await listen(t);
  me = await t.signUpNew("13800138000");
  deps = {
    db: t.ctx.db,
    now: clock.now,
    payments: t.ctx.payments,
    reconcileMs: PERIOD_MS,
    timeZone: t.ctx.timeZone,
  };
});
afterEach(() => t.app.close());

const ORDERS = {
  vip: ["/alipay/pay", { topup_id: "1" }],
  pack: ["/alipay/activepay", { active_id: "1" }],
} as const;

async function orderString(kind: keyof typeof ORDERS): Promise<string> {
  const [path, query] = ORDERS[kind];
  const body = (await t.post(path, query, me.token)).json();
  expect(body.code).toBe(200);
  return String(body.data);
}

function notices(notify: "drop" | "deliver") {
  if (t.ctx.sandbox) t.ctx.sandbox.faults.notify = notify;
}

function outTradeNoOf(order: string): string {
  return JSON.parse(new URLSearchParams(order).get("biz_content") ?? "{}").out_trade_no;
}

/** Whether the purchase shows: the VIP on /me, or the pack's feed; the ledger checked too. */
async function effect(kind: keyof typeof ORDERS) {
  const data = (await t.post("/me", {}, me.token)).json().data;
  const totals = await ledgerTotals(t.ctx.db, Number(me.customer.id));
  const stock = await t.ctx.db
    .selectFrom("feed_stocks")
    .select(["feed_id", "number"])
    .where("customer_id", "=", Number(me.customer.id))
    .execute();
  for (const s of stock) expect(totals.feed.get(s.feed_id) ?? 0).toBe(s.number);
  const grants = await t.ctx.db
    .selectFrom("ledger")
    .select("ref")
    .where("reason", "=", "activity_pack")
    .execute();
  return kind === "vip" ? (data.vip ? 1 : 0) : grants.length;
}

describe("reconciliation", () => {
  it.each(["vip", "pack"] as const)(
    "credits a paid %s whose notice never came, within a period, once",
    async (kind) => {
      notices("drop");
      const order = await orderString(kind);
      expect(await t.ctx.sandbox?.pay(order)).toMatchObject({ paid: true, acknowledged: false });
      expect(await effect(kind)).toBe(0);
      // Not yet due: its notice may still come.
      expect(await reconcileDue(deps)).toBe(0);
      clock.advance(PERIOD_MS);
      expect(await reconcileDue(deps)).toBe(1);
      expect(await effect(kind)).toBe(1);
      expect((await findOrder(t.ctx.db, outTradeNoOf(order)))?.state).toBe("paid");
      clock.advance(PERIOD_MS);
      expect(await reconcileDue(deps)).toBe(0);
      expect(await reconcileOrder(deps, outTradeNoOf(order))).toEqual({ outcome: "already" });
      expect(await effect(kind)).toBe(1);
    },
  );

  it("a notice and the job racing on one order give one credit", async () => {
    for (let round = 0; round < 5; round++) {
      notices("drop");
      const order = await orderString("pack");
      await t.ctx.sandbox?.pay(order);
      clock.advance(PERIOD_MS);
      notices("deliver");
      // The gateway sends its notice again while the job and an operator's "ask now" run.
      await Promise.all([
        t.ctx.sandbox?.pay(order),
        reconcileDue(deps),
        reconcileOrder(deps, outTradeNoOf(order)),
      ]);
      expect(await effect("pack")).toBe(round + 1);
    }
  });

  it("two instances ask the gateway once per due order", async () => {
    notices("drop");
    const orders = [await orderString("vip"), await orderString("pack"), await orderString("pack")];
    for (const order of orders) await t.ctx.sandbox?.pay(order);
    let queries = 0;
    const payments = t.ctx.payments as PaymentGateway;
    const counting: PaymentGateway = Object.assign(Object.create(payments), {
      queryTrade: (no: string) => {
        queries++;
        return payments.queryTrade(no);
      },
    });
    clock.advance(PERIOD_MS);
    const checked = await Promise.all([
      reconcileDue({ ...deps, payments: counting }),
      reconcileDue({ ...deps, payments: counting }),
    ]);
    expect(checked[0] + checked[1]).toBe(3);
    expect(queries).toBe(3);
    expect(await effect("pack")).toBe(2);
  });

  it("asks again each period while unpaid, and closes the order once its lifetime is over", async () => {
    const order = await orderString("vip");
    const no = outTradeNoOf(order);
    clock.advance(PERIOD_MS);
    expect(await reconcileDue(deps)).toBe(1);
    expect((await findOrder(t.ctx.db, no))?.state).toBe("pending");
    expect(await reconcileDue(deps)).toBe(0); // its next check is a period away
    clock.advance(ORDER_LIFETIME_MS);
    expect(await reconcileDue(deps)).toBe(1);
    expect((await findOrder(t.ctx.db, no))?.state).toBe("closed");
    // Closed at the gateway too: the buyer can no longer pay it.
    expect(await t.ctx.sandbox?.pay(order)).toEqual({ paid: false, reason: "trade closed" });
    expect(await effect("vip")).toBe(0);
    // Should the gateway still report it paid, the buyer's money is honoured.
    const fields: Record<string, string> = {
      notify_id: "late",
      app_id: t.ctx.payments?.config.appId ?? "",
      seller_id: t.ctx.payments?.config.sellerId ?? "",
      sign_type: "RSA2",
      trade_no: "2025050122000000000009",
      out_trade_no: no,
      trade_status: "TRADE_SUCCESS",
      total_amount: "20.00",
    };
    fields.sign = signNotice(fields, t.ctx.payments?.config.sandbox?.gatewayPrivateKey ?? "");
    const reply = await t.app.inject({
      method: "POST",
      url: "/alipay/notify",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(reply.body).toBe("success");
    expect(await effect("vip")).toBe(1);
  });
});
