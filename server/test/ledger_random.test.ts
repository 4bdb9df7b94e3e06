// A random run of what users and the operator do; after every step each balance and feed stock
// equals the sum of its ledger rows, and the money adds up from the sales and the withdrawals.
import { afterEach, expect, it } from "vitest";
import { ledgerTotals } from "../src/db/ledger_repository.js";
import { markPaid, takePayout } from "../src/db/payout_repository.js";
import { centsToText } from "../src/game/money.js";
import { refuseWithdrawal } from "../src/payouts/payouts.js";
import { makeApp, type TestApp } from "./helpers.js";

let t: TestApp;
afterEach(() => t.app.close());

// A small seeded generator, so a failing run can be replayed from its seed.
function mulberry32(seed: number) {
  // The state lives in the closure and moves on with each call. The draws therefore form one
  // sequence, and an extra draw anywhere in the run shifts all the later ones.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // `>>> 0` makes the 32-bit result unsigned, and dividing by 2^32 keeps it below 1, so an index
    // made from it stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

interface Player {
  id: number;
  token: string;
  /**
   * Asked of /me at each call and not stored, so a feeding names the cow the customer has at that
   * moment.
   */
  cowId: () => Promise<string>;
}

/**
 * Compares each player's holdings in two independent ways: with the sums of the ledger rows, and
 * with the sales and withdrawals tables, which would show a wrong amount booked alike in wallet
 * and ledger.
 */
async function check(players: Player[]): Promise<void> {
  const db = t.ctx.db;
  for (const p of players) {
    const wallet = await db
      .selectFrom("wallets")
      .select("balance_cents")
      .where("customer_id", "=", p.id)
      .executeTakeFirstOrThrow();
    const stock = await db
      .selectFrom("feed_stocks")
      .select("number")
      .where("customer_id", "=", p.id)
      .executeTakeFirstOrThrow();
    const totals = await ledgerTotals(db, p.id);
    expect([wallet.balance_cents, stock.number]).toEqual([totals.cents, totals.feed.get(1)]);
    // A sum over no rows is null, so coalesce turns it into 0 for a player who has sold nothing
    // yet.
    const sales = await db
      .selectFrom("sales")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("total"))
      .where("customer_id", "=", p.id)
      .executeTakeFirstOrThrow();
    // A pending withdrawal already counts as money gone, while a refused one drops out of the sum.
    // With sales of 1000 cents and 300 pending the wallet must hold 700, and 1000 again after a
    // refusal.
    const out = await db
      .selectFrom("withdrawals")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("total"))
      .where("customer_id", "=", p.id)
      .where("status", "in", ["pending", "paid"])
      .executeTakeFirstOrThrow();
    expect(wallet.balance_cents).toBe(Number(sales.total) - Number(out.total));
  }
}

it.each([1, 2, 3])(
  "keeps every holding equal to its ledger rows (seed %i)",
  async (seed) => {
    t = await makeApp();
    const random = mulberry32(seed);
    // Needs a list that is not empty. The first sign-up comes before the loop, and the pending
    // withdrawals are checked for length before a pick.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];
    const players: Player[] = [];
    const counts: Record<string, number> = {};
    const junk = ["1e3", "-1", "1.005", "", "abc", "0.5"];

    const signUp = async () => {
      // The player count keeps numbers distinct within a run: for seed 2 the third player gets
      // 13810000202.
      const me = await t.signUpNew(`138${String(10000000 + players.length + seed * 100)}`);
      const token = me.token;
      players.push({
        id: Number(me.customer.id),
        token,
        cowId: async () => String((await t.post("/me", {}, token)).json().data.cow.id),
      });
    };
    await signUp();

    for (let step = 0; step < 250; step++) {
      const p = pick(players);
      const r = random();
      let action: string;
      // With five players a draw under 0.05 falls through to the next branch and becomes a
      // feeding.
      if (r < 0.05 && players.length < 5) {
        action = "sign-up";
        await signUp();
      } else if (r < 0.4) {
        action = "feeding";
        const num = String(1 + Math.floor(random() * 70));
        await t.post("/feeding", { feed_id: "1", feed_num: num, cow_id: await p.cowId() }, p.token);
      } else if (r < 0.55) {
        action = "sale";
        await t.post("/sell", {}, p.token);
      } else if (r < 0.8) {
        action = "withdrawal";
        const balance = (await t.post("/me", {}, p.token)).json().data.wallet.balance as string;
        const cents = Math.round(Number(balance) * 100);
        // One try in five sends a malformed or odd amount. The others may exceed the balance: with
        // 1000 cents the range is 0 to 1499, and with none it is 0 to 199, so refusals are
        // exercised too.
        const money =
          random() < 0.2 ? pick(junk) : centsToText(Math.floor(random() * (cents * 1.3 + 200)));
        await t.post("/withdraw", { name: "张三", moblie: "13800138000", money }, p.token);
      } else {
        const pending = await t.ctx.db
          .selectFrom("withdrawals")
          .select("id")
          .where("status", "=", "pending")
          .execute();
        action = r < 0.92 ? "refusal" : "payout";
        if (pending.length > 0) {
          const id = pick(pending).id;
          if (action === "refusal") {
            await refuseWithdrawal({ db: t.ctx.db, now: () => new Date() }, id, "");
          } else {
            // The gateway's transfer leaves the ledger alone, so the payout's own steps stand in for it.
            await takePayout(t.ctx.db, id, { status: "pending" }, Date.now());
            await markPaid(t.ctx.db, id, `order-${id}`, "2025-05-01 09:00:00");
          }
        }
      }
      counts[action] = (counts[action] ?? 0) + 1;
      await check(players);
    }
    // The run must have exercised the money side, or it proves little.
    const kinds = await t.ctx.db.selectFrom("ledger").select("reason").distinct().execute();
    // The match is exact, so each seed has to reach every one of these reasons, a refunded
    // withdrawal included. Both sides are sorted because distinct promises no order.
    expect(kinds.map((k) => k.reason).sort()).toEqual(
      ["feeding", "sale", "sign_up_grant", "withdrawal", "withdrawal_refund"].sort(),
    );
  },
  60_000,
);
