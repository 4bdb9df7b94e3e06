// The daily check-in: one row per customer and calendar day, and the day's feed with it.
import type { Selectable } from "kysely";
import { CHECK_IN, type LastCheckIn, nextCycleDay } from "../game/community_rules.js";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import { Refusal } from "../game/refusal.js";
import { type Db, isUniqueViolation } from "./database.js";
import { moveFeed } from "./ledger_repository.js";
import type { CheckInDaysTable } from "./schema.js";

export type CheckInDayRow = Selectable<CheckInDaysTable>;

export function checkInDays(db: Db): Promise<CheckInDayRow[]> {
  return db
    .selectFrom("check_in_days")
    .selectAll()
    .where("deleted_at", "is", null)
    .orderBy("day")
    .execute();
}

export async function lastCheckIn(db: Db, customerId: number): Promise<LastCheckIn | undefined> {
  const row = await db
    .selectFrom("check_ins")
    .select(["day", "cycle_day"])
    .where("customer_id", "=", customerId)
    .orderBy("day", "desc")
    .limit(1)
    .executeTakeFirst();
  return row && { day: row.day, cycleDay: row.cycle_day };
}

export interface CheckIn {
  customerId: number;
  /** Today in the check-in time zone, "YYYY-MM-DD". */
  today: string;
  now: string;
}

/** Checks the customer in for today and grants the day's feed; answers the cycle day reached. */
export async function checkIn(db: Db, c: CheckIn): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const cycleDay = nextCycleDay(await lastCheckIn(trx, c.customerId), c.today);
    if (cycleDay === undefined) throw new Refusal(CHECK_IN.alreadyDone);
    const row = await insertCheckIn(trx, c, cycleDay);
    const grant = await trx
      .selectFrom("check_in_days")
      .select(["get_feed_id", "get_feed_num"])
      .where("day", "=", cycleDay)
      .executeTakeFirst();
    if (grant) {
      await ensureStock(trx, c.customerId, grant.get_feed_id);
      await moveFeed(trx, {
        customerId: c.customerId,
        feedId: grant.get_feed_id,
        units: grant.get_feed_num,
        reason: LEDGER_REASON.checkIn,
        ref: `check_in:${row}`,
        now: c.now,
      });
    }
    return cycleDay;
  });
}

async function insertCheckIn(db: Db, c: CheckIn, cycleDay: number): Promise<number> {
  try {
    const { id } = await db
      .insertInto("check_ins")
      .values({ customer_id: c.customerId, day: c.today, cycle_day: cycleDay, created_at: c.now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  } catch (error) {
    // A parallel check-in of the same day got there first.
    if (isUniqueViolation(error)) throw new Refusal(CHECK_IN.alreadyDone);
    throw error;
  }
}

/** A stock row to book into, for a feed the customer has never held. */
export async function ensureStock(db: Db, customerId: number, feedId: number): Promise<void> {
  await db
    .insertInto("feed_stocks")
    .values({ customer_id: customerId, feed_id: feedId, number: 0 })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
