// Throttle counts, read and written inside the caller's transaction so that parallel requests
// see each other's attempts.
import {
  type AttemptState,
  afterAttempt,
  type Backoff,
  waitBeforeAttempt,
} from "../game/throttle_rules.js";
import type { Db } from "./database.js";

export interface Counted {
  key: string;
  policy: Backoff;
}

/** Rows untouched this long are dropped; every window and day is shorter. */
const KEEP_MS = 2 * 24 * 60 * 60_000;

async function attemptState(db: Db, key: string): Promise<AttemptState | undefined> {
  const row = await db
    .selectFrom("throttles")
    .select(["count", "last_at", "blocked_until"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row && { count: row.count, lastAt: row.last_at, blockedUntil: row.blocked_until };
}

async function writeState(db: Db, key: string, state: AttemptState, windowStart: number) {
  const values = {
    count: state.count,
    window_start: windowStart,
    last_at: state.lastAt,
    blocked_until: state.blockedUntil,
  };
  await db
    .insertInto("throttles")
    .values({ key, ...values })
    .onConflict((oc) => oc.column("key").doUpdateSet(values))
    .execute();
}

/**
 * Counts one attempt under each key, unless one of them is still waiting: then nothing is
 * counted and the longest wait, in milliseconds, is answered. 0 means the attempt may go ahead.
 */
export async function takeAttempt(db: Db, counted: Counted[], now: number): Promise<number> {
  const states = await Promise.all(counted.map((c) => attemptState(db, c.key)));
  const wait = Math.max(0, ...states.map((s) => waitBeforeAttempt(s, now)));
  if (wait > 0) return wait;
  for (const [i, c] of counted.entries()) {
    await writeState(db, c.key, afterAttempt(c.policy, states[i], now), now);
  }
  return 0;
}

/** The attempt succeeded: forget the misses under `key`. */
export async function forgetAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom("throttles").where("key", "=", key).execute();
}

/** The attempt succeeded: take back the one counted under `key`, keeping earlier misses. */
export async function refundAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable("throttles")
    .set((eb) => ({ count: eb("count", "-", 1) }))
    .where("key", "=", key)
    .where("count", ">", 0)
    .execute();
}

/** How many were counted under `key` since `dayStart` (0 for an earlier day). */
export async function countToday(db: Db, key: string, dayStart: number): Promise<number> {
  const row = await db
    .selectFrom("throttles")
    .select(["count", "window_start"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row && row.window_start === dayStart ? row.count : 0;
}

/** Counts one more today under `key`. */
export async function addToday(db: Db, key: string, dayStart: number, now: number): Promise<void> {
  const count = (await countToday(db, key, dayStart)) + 1;
  await writeState(db, key, { count, lastAt: now, blockedUntil: 0 }, dayStart);
}

/** Drops counts nobody has touched for two days. */
export async function dropStaleThrottles(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom("throttles")
    .where("last_at", "<", now - KEEP_MS)
    .execute();
}
