/*
 * Checks the ledger through the app's routes and straight against its tables. One test signs up,
 * feeds and sells, then compares the ledger sums with the stored wallet and feed stock. The others
 * run raw statements and direct inserts to see what the database itself rejects. Every test gets a
 * fresh app in `t`, so no rows carry over from one to the next.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { makeApp, type TestApp } from "./helpers.js";

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

/**
 * Reads the stored figures the ledger sums are held against. A missing wallet or stock row throws,
 * so it cannot pass as zero.
 */
async function holdings(customerId: number) {
  const wallet = await t.ctx.db
    .selectFrom("wallets")
    .select("balance_cents")
    .where("customer_id", "=", customerId)
    .executeTakeFirstOrThrow();
  const stock = await t.ctx.db
    .selectFrom("feed_stocks")
    .select("number")
    .where("customer_id", "=", customerId)
    .where("feed_id", "=", 1)
    .executeTakeFirstOrThrow();
  return { cents: wallet.balance_cents, feed: stock.number };
}

describe("ledger", () => {
  it("books the sign-up grant, feeding and the sale so the holdings equal the rows", async () => {
    const me = await t.signUpNew("13800138000");
    const id = Number(me.customer.id);
    const cow = String((me.customer.cow as { id: number }).id);
    await t.post("/feeding", { feed_id: "1", feed_num: "100", cow_id: cow }, me.token);
    expect((await t.post("/sell", {}, me.token)).json().code).toBe(200);
    // The grant is 120 and 100 is already fed, so 500 exceeds the 20 left. The refusal must book
    // nothing: the list below has one feeding row.
    await t.post("/feeding", { feed_id: "1", feed_num: "500", cow_id: cow }, me.token); // refused

    const rows = await t.ctx.db
      .selectFrom("ledger")
      .select(["asset", "amount", "reason"])
      .where("customer_id", "=", id)
      .orderBy("id")
      .execute();
    expect(rows.map((r) => [r.asset, r.reason])).toEqual([
      ["feed", "sign_up_grant"],
      ["feed", "feeding"],
      ["money", "sale"],
    ]);
    const totals = await ledgerTotals(t.ctx.db, id);
    const held = await holdings(id);
    expect(totals.cents).toBe(held.cents);
    expect(totals.cents).toBeGreaterThan(0);
    expect(totals.feed.get(1)).toBe(held.feed);
  });

  it("refuses to change or remove a booked row", async () => {
    await t.signUpNew("13800138000");
    // The sign-up has booked its grant, so both statements have a row to hit.
    await expect(sql`UPDATE ledger SET amount = 1`.execute(t.ctx.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`DELETE FROM ledger`.execute(t.ctx.db)).rejects.toThrow(/append-only/);
  });

  it.each([
    ["check_in", true],
    ["invite_reward", true],
    ["team_earning", true],
    ["feeding", false],
    ["sale", false],
  ])("books a %s once per cause: %s", async (reason, once) => {
    const me = await t.signUpNew("13800138000");
    // Builds a new insert at each call with the same customer, feed, reason and ref, so the second
    // is an exact repeat.
    const book = () =>
      t.ctx.db
        .insertInto("ledger")
        .values({
          customer_id: Number(me.customer.id),
          asset: "feed",
          feed_id: 1,
          amount: 1,
          reason,
          ref: "cause:1",
          created_at: "2025-05-01 09:00:00",
        })
        .execute();
    await book();
    // The pattern fits SQLite's "UNIQUE constraint failed" as well as PostgreSQL's "duplicate key
    // value".
    if (once) await expect(book()).rejects.toThrow(/unique|duplicate/i);
    else await book();
  });
});
