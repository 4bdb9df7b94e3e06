// The only way a balance or a feed stock changes: the change and its ledger row go together, in
// the caller's transaction, so the holdings always equal the sum of their rows.
import type { LedgerReason } from "../game/ledger_reasons.js";
import type { Db, InstantTransaction } from "./database.js";
import { prepared } from "./prepared.js";

export interface Movement {
  customerId: number;
  reason: LedgerReason;
  /** What caused it, as "kind:id" (e.g. "sale:12", "withdrawal:3"). */
  ref: string;
  now: string;
}

/**
 * Adds `cents` to the balance (a negative amount takes); false, and nothing booked, when the
 * balance would go below zero or the customer has no wallet.
 */
export async function moveMoney(db: Db, m: Movement & { cents: number }): Promise<boolean> {
  if (m.cents === 0) return true;
  const moved = await addToBalance(db, m);
  if (moved.numAffectedRows !== 1n) return false;
  await book(db, m, "money", null, m.cents);
  return true;
}

/** Adds `units` of one feed to the stock (negative takes); false when it would go below zero. */
export async function moveFeed(
  db: Db,
  m: Movement & { feedId: number; units: number },
): Promise<boolean> {
  if (m.units === 0) return true;
  const moved = await addToStock(db, m);
  if (moved.numAffectedRows !== 1n) return false;
  await book(db, m, "feed", m.feedId, m.units);
  return true;
}

/** `moveFeed` in an instant transaction (SQLite's), its statements answered at once. */
export function moveFeedNow(
  trx: InstantTransaction,
  m: Movement & { feedId: number; units: number },
): boolean {
  if (m.units === 0) return true;
  if (addToStock.now(trx, m).numAffectedRows !== 1n) return false;
  insertBooking.now(trx, bookingOf(m, "feed", m.feedId, m.units));
  return true;
}

const addToBalance = prepared((db, m: Movement & { cents: number }) =>
  db
    .updateTable("wallets")
    .set((eb) => ({ balance_cents: eb("balance_cents", "+", m.cents), updated_at: m.now }))
    .where("customer_id", "=", m.customerId)
    .where((eb) => eb(eb("balance_cents", "+", m.cents), ">=", 0)),
);

const addToStock = prepared((db, m: Movement & { feedId: number; units: number }) =>
  db
    .updateTable("feed_stocks")
    .set((eb) => ({ number: eb("number", "+", m.units) }))
    .where("customer_id", "=", m.customerId)
    .where("feed_id", "=", m.feedId)
    .where((eb) => eb(eb("number", "+", m.units), ">=", 0)),
);

interface Booking extends Movement {
  asset: "money" | "feed";
  feedId: number | null;
  amount: number;
}

const insertBooking = prepared((db, b: Booking) =>
  db.insertInto("ledger").values({
    customer_id: b.customerId,
    asset: b.asset,
    feed_id: b.feedId,
    amount: b.amount,
    reason: b.reason,
    ref: b.ref,
    created_at: b.now,
  }),
);

async function book(
  db: Db,
  m: Movement,
  asset: "money" | "feed",
  feedId: number | null,
  amount: number,
): Promise<void> {
  await insertBooking(db, bookingOf(m, asset, feedId, amount));
}

function bookingOf(
  m: Movement,
  asset: "money" | "feed",
  feedId: number | null,
  amount: number,
): Booking {
  // Field by field: a spread of the movement (which carries its caller's fields too) was slow.
  return {
    customerId: m.customerId,
    reason: m.reason,
    ref: m.ref,
    now: m.now,
    asset,
    feedId,
    amount,
  };
}

export interface LedgerTotals {
  cents: number;
  /** Units by feed id. */
  feed: Map<number, number>;
}

/** What the customer's rows add up to; equal to the wallet and stocks at every commit. */
export async function ledgerTotals(db: Db, customerId: number): Promise<LedgerTotals> {
  const rows = await db
    .selectFrom("ledger")
    .select(["asset", "feed_id", (eb) => eb.fn.sum<number>("amount").as("total")])
    .where("customer_id", "=", customerId)
    .groupBy(["asset", "feed_id"])
    .execute();
  const totals: LedgerTotals = { cents: 0, feed: new Map() };
  for (const r of rows) {
    if (r.asset === "money") totals.cents = Number(r.total);
    else if (r.feed_id !== null) totals.feed.set(r.feed_id, Number(r.total));
  }
  return totals;
}
