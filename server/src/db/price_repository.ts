// The beef price schedule: a row per day the operator has set, the date's formula for the rest.
import {
  beefPriceCents,
  daysBetween,
  isBeefPriceCents,
  isDayText,
  isSettableDay,
  PRICE,
} from "../game/market_rules.js";
import { Refusal } from "../game/refusal.js";
import { localDateTime, localDay } from "../util/time_text.js";
import type { Change } from "./change.js";
import { type Db, inTransaction } from "./database.js";

export interface DayPrice {
  /** "YYYY-MM-DD", a local calendar day. */
  day: string;
  cents: number;
  /** Whether an operator set it; otherwise it is the formula's default for the day. */
  set: boolean;
}

// Today's price cannot change once the day has begun (setting it is refused), so each database
// keeps it in memory for the day: the price list and the sale run no statement for it.
const todayByDb = new WeakMap<Db, { day: string; cents: number }>();

/** Today's price as `todayPriceCents` keeps it for the day; undefined until it has read it. */
export function keptTodayPriceCents(db: Db, now: Date): number | undefined {
  const kept = todayByDb.get(db);
  return kept?.day === localDay(now) ? kept.cents : undefined;
}

/** Today's price of one jin, in cents: the operator's, else the formula's. */
export async function todayPriceCents(db: Db, now: Date): Promise<number> {
  const day = localDay(now);
  const kept = todayByDb.get(db);
  if (kept?.day === day) return kept.cents;
  const row = await db
    .selectFrom("beef_prices")
    .select("price_cents")
    .where("day", "=", day)
    .executeTakeFirst();
  const cents = row?.price_cents ?? beefPriceCents(day);
  // A clock set back must not put an older day in place of a newer one.
  if (!kept || kept.day < day) todayByDb.set(db, { day, cents });
  return cents;
}

/** Each day from `fromDay` to `toDay` (both included, at most 366) with its price. */
export async function listPrices(db: Db, fromDay: string, toDay: string): Promise<DayPrice[]> {
  const days = daysBetween(fromDay, toDay);
  if (!days)
    throw new Refusal(isDayText(fromDay) && isDayText(toDay) ? PRICE.badRange : PRICE.badDay);
  const rows = await db
    .selectFrom("beef_prices")
    .select(["day", "price_cents"])
    .where("day", ">=", fromDay)
    .where("day", "<=", toDay)
    .execute();
  const set = new Map(rows.map((r) => [r.day, r.price_cents]));
  return days.map((day) => {
    const cents = set.get(day);
    return cents === undefined
      ? { day, cents: beefPriceCents(day), set: false }
      : { day, cents, set: true };
  });
}

/** Sets a coming day's price; today and past days are refused, as their price is fixed. */
export async function setPrice(
  db: Db,
  day: string,
  cents: number,
  now: Date,
): Promise<Change<DayPrice>> {
  refuseFixedDay(day, now);
  if (!isBeefPriceCents(cents)) throw new Refusal(PRICE.badPrice);
  const stamp = localDateTime(now);
  return inTransaction(db, async (trx) => {
    const [before] = await listPrices(trx, day, day);
    await trx
      .insertInto("beef_prices")
      .values({ day, price_cents: cents, created_at: stamp, updated_at: stamp })
      .onConflict((oc) => oc.column("day").doUpdateSet({ price_cents: cents, updated_at: stamp }))
      .execute();
    return { before, after: { day, cents, set: true } };
  });
}

/** Gives a coming day back to the formula's price. */
export async function clearPrice(db: Db, day: string, now: Date): Promise<Change<DayPrice>> {
  refuseFixedDay(day, now);
  return inTransaction(db, async (trx) => {
    const [before] = await listPrices(trx, day, day);
    await trx.deleteFrom("beef_prices").where("day", "=", day).execute();
    return { before, after: { day, cents: beefPriceCents(day), set: false } };
  });
}

function refuseFixedDay(day: string, now: Date): void {
  if (!isDayText(day)) throw new Refusal(PRICE.badDay);
  if (!isSettableDay(day, localDay(now))) throw new Refusal(PRICE.notAhead);
}
