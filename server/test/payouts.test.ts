// Withdrawal payouts through alipay-sdk against the sandbox gateway on a port of its own: every
// state a payout can end in, a lost answer asked again, a repeat paying once, a wrong key refused,
// and the ledger equal to the balance after each.
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AlipayMerchant } from "../src/alipay/merchant.js";
import type { SandboxFaults } from "../src/alipay/sandbox_gateway.js";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import {
  approveWithdrawal,
  listWithdrawalsIn,
  type PayoutDeps,
  refuseWithdrawal,
  resolveStalePayouts,
} from "../src/payouts/payouts.js";
import { listen, makeApp, manualClock, type TestApp } from "./helpers.js";
import { customerWithBalance } from "./wallet_fixture.js";

let t: TestApp;
let me: Awaited<ReturnType<typeof customerWithBalance>>;
let deps: PayoutDeps;
let clock: ReturnType<typeof manualClock>;

// The clock comes first because the app and `deps` must share it: the lease tests move time for
// both at once. The app has to listen because the merchant client reaches the gateway over HTTP.
beforeEach(async () => {
  clock = manualClock(new Date());
  t = await makeApp({ now: clock.now, paymentTimeoutMs: 2000 });
  await listen(t);
  me = await customerWithBalance(t, "13800138000");
  deps = { db: t.ctx.db, now: clock.now, payments: t.ctx.payments };
});
afterEach(() => t.app.close());

/**
 * Places a withdrawal through the route and returns its id. `money` is an amount in whole units as
 * text, so "10" becomes 1000 cents; `moblie` is the key the request uses for the account.
 */
async function withdraw(money = "10"): Promise<number> {
  const reply = await t.post(
    "/withdraw",
    { name: "张三", moblie: "zs@example.com", money },
    me.token,
  );
  return reply.json().data.id;
}

async function balanceCents(): Promise<number> {
  const wallet = await t.ctx.db
    .selectFrom("wallets")
    .select("balance_cents")
    .where("customer_id", "=", me.id)
    .executeTakeFirstOrThrow();
  // Checked on every balance read, so each test also proves that the ledger still adds up to the
  // wallet at that point.
  expect((await ledgerTotals(t.ctx.db, me.id)).cents).toBe(wallet.balance_cents);
  return wallet.balance_cents;
}

/**
 * Changes the running gateway's fault settings in place. They stay in force until the next call,
 * so a test that goes on after a fault sets `ok` again.
 */
function fault(faults: Partial<SandboxFaults>) {
  Object.assign(t.ctx.sandbox?.faults ?? {}, faults);
}

describe("approving a withdrawal", () => {
  // The last column is the number of transfers the gateway has recorded. The lost answer still
  // counts one: the transfer went through, and asking again finds it rather than sending another.
  it.each([
    ["answered paid", "ok", "paid", null, 1],
    [
      "refused by the gateway",
      "fail",
      "failed",
      expect.stringContaining("PAYEE_USER_INFO_ERROR"),
      0,
    ],
    ["whose answer is lost, asked again at once", "timeout", "paid", null, 1],
  ] as const)("%s ends %s", async (_name, transfer, status, reason, transfers) => {
    const start = await balanceCents();
    const id = await withdraw("10");
    fault({ transfer });
    const outcome = await approveWithdrawal(deps, id);
    expect(outcome).toMatchObject({ status, changed: true, reason });
    expect(t.ctx.sandbox?.transfers.size).toBe(transfers);
    // A paid withdrawal of 10 leaves the balance 1000 cents lower. A failed one gives the money
    // back, so the balance equals the start.
    expect(await balanceCents()).toBe(status === "paid" ? start - 1000 : start);
    if (status === "paid") expect(outcome.row?.pay_order_id).toMatch(/^\d{28}$/);
    // Settled is settled: a second approval changes nothing and pays nothing more.
    fault({ transfer: "ok" });
    // With the fault gone a resend would succeed, so the count staying at 0 in the failed case
    // shows that none was made.
    expect(await approveWithdrawal(deps, id)).toMatchObject({ status, changed: false });
    expect(t.ctx.sandbox?.transfers.size).toBe(transfers);
    expect(await balanceCents()).toBe(status === "paid" ? start - 1000 : start);
  });

  it("two approvals at once pay once", async () => {
    const start = await balanceCents();
    const id = await withdraw("10");
    const outcomes = await Promise.all([approveWithdrawal(deps, id), approveWithdrawal(deps, id)]);
    // One approver sends; the other finds it under way (or already paid).
    expect(outcomes.filter((o) => o.changed)).toHaveLength(1);
    // The loser's status depends on timing, so both values are allowed; the fixed points are one
    // change, one transfer and one debit.
    for (const o of outcomes) expect(["paid", "paying"]).toContain(o.status);
    const final = await approveWithdrawal(deps, id);
    expect(final.status).toBe("paid");
    expect(t.ctx.sandbox?.transfers.size).toBe(1);
    expect(await balanceCents()).toBe(start - 1000);
  });

  it("a payout left paying by a dead approver is asked about before anything else", async () => {
    const start = await balanceCents();
    const paidOne = await withdraw("10");
    const lostOne = await withdraw("3");
    // Both transfers were sent and their approver died: one reached the gateway, one did not.
    fault({ transfer: "timeout" });
    // Sent past the approval code, with the withdrawal's id as `outBizNo`. That number is how a
    // later query finds this transfer at the gateway.
    await t.ctx.payments?.transfer({
      outBizNo: String(paidOne),
      amountCents: 1000,
      account: "zs@example.com",
      holderName: "张三",
      title: "t",
    });
    // Puts both rows by hand into the state a dead approver leaves. `paying_since` is in epoch
    // milliseconds from the manual clock, so the lease starts now.
    await t.ctx.db
      .updateTable("withdrawals")
      .set({ status: "paying", paying_since: clock.now().getTime() })
      .where("id", "in", [paidOne, lostOne])
      .execute();
    fault({ transfer: "ok" });
    // A refusal asks first: the money already went out, so it is paid, not refused.
    expect(await refuseWithdrawal(deps, paidOne, "晚了")).toMatchObject({
      status: "paid",
      changed: true,
    });
    // The other is unknown to the gateway; within the lease nothing is sent again.
    expect(await approveWithdrawal(deps, lostOne)).toMatchObject({
      status: "paying",
      reason: "transfer under way",
    });
    expect(await refuseWithdrawal(deps, lostOne, "不付了")).toMatchObject({
      status: "paying",
      reason: "transfer under way",
    });
    // Nothing can be resolved yet: one row is already paid and the other is still within its
    // lease. After 31 more seconds the lease is over, and the lost transfer is sent and counted as
    // 1.
    expect(await resolveStalePayouts(deps)).toBe(0);
    clock.advance(31_000);
    expect(await resolveStalePayouts(deps)).toBe(1);
    expect((await listWithdrawalsIn(deps, "paid")).map((w) => w.id)).toEqual([paidOne, lostOne]);
    expect(t.ctx.sandbox?.transfers.size).toBe(2);
    // Both were paid in the end, 1000 and 300 cents, each once.
    expect(await balanceCents()).toBe(start - 1300);
  });

  it("a paying withdrawal unknown to the gateway is refused only once its lease is over", async () => {
    const start = await balanceCents();
    const id = await withdraw("10");
    // Marks the row as paying although no transfer was ever sent, so the gateway has nothing under
    // this id.
    await t.ctx.db
      .updateTable("withdrawals")
      .set({ status: "paying", paying_since: clock.now().getTime() })
      .where("id", "=", id)
      .execute();
    // Within the lease an unknown transfer may still be on its way, and returning the money now
    // could pay the customer twice.
    expect(await refuseWithdrawal(deps, id, "账号有误")).toMatchObject({ status: "paying" });
    clock.advance(31_000);
    expect(await refuseWithdrawal(deps, id, "账号有误")).toMatchObject({
      status: "refused",
      changed: true,
    });
    expect(t.ctx.sandbox?.transfers.size).toBe(0);
    expect(await balanceCents()).toBe(start);
  });

  it("refusing returns the money once; nothing is paid", async () => {
    const start = await balanceCents();
    const id = await withdraw("10");
    const outcomes = await Promise.all([
      refuseWithdrawal(deps, id, "账号有误"),
      refuseWithdrawal(deps, id, "账号有误"),
    ]);
    // Both calls may report the refusal, but just one may have made the change, or the balance
    // would end 1000 cents too high.
    expect(outcomes.filter((o) => o.changed)).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ status: "refused", reason: "账号有误" });
    expect(await approveWithdrawal(deps, id)).toMatchObject({ status: "refused", changed: false });
    expect(t.ctx.sandbox?.transfers.size).toBe(0);
    expect(await balanceCents()).toBe(start);
  });

  it("signed with a key the gateway does not know, the transfer is refused and the money comes back", async () => {
    const start = await balanceCents();
    const id = await withdraw("10");
    // A valid RSA key in the same PEM form, so the request is properly signed and fails only at
    // the gateway's check of the signature.
    const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 })
      .privateKey.export({ type: "pkcs1", format: "pem" })
      .toString();
    const config = t.ctx.payments?.config;
    if (!config) throw new Error("no payments");
    const payments = new AlipayMerchant(
      { ...config, privateKey: stranger },
      () => `${t.ctx.localUrl}dev/alipay/gateway.do`,
    );
    // Replaces the payment client alone; the database and clock stay those of the app, so the
    // balance below reflects this attempt.
    expect(await approveWithdrawal({ ...deps, payments }, id)).toMatchObject({
      status: "failed",
      reason: expect.stringContaining("isv.invalid-signature"),
    });
    expect(t.ctx.sandbox?.transfers.size).toBe(0);
    expect(await balanceCents()).toBe(start);
  });
});
