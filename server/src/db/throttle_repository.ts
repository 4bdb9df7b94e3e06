// Throttle counts, read and written inside the caller's transaction so that parallel requests
// see each other's attempts. Each count is read through a row lock (`lockingTransaction`), so
// requests under one key queue instead of failing as unserializable: a serializable read of a
// key conflicts with inserts of other keys into the same index page, which under a burst of
// sign-ups outlasted every retry.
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

interface StoredState extends AttemptState {
  windowStart: number;
}

/**
 * The key's row, locked until the transaction ends: made empty when missing, by an upsert that
 * cannot conflict (a parallel one waits, then finds the row). An empty row reads as no attempt.
 */
async function lockedState(db: Db, key: string, now: number): Promise<StoredState> {
  const row = await db
    .insertInto("throttles")
    .values({ key, count: 0, window_start: 0, last_at: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet((eb) => ({ count: eb.ref("throttles.count") })),
    )
    .returning(["count", "window_start", "last_at", "blocked_until"])
    .executeTakeFirstOrThrow();
  return {
    count: row.count,
    windowStart: row.window_start,
    lastAt: row.last_at,
    blockedUntil: row.blocked_until,
  };
}

/** Writes the state of a key locked by `lockedState` in the same transaction. */
async function writeState(db: Db, key: string, state: AttemptState, windowStart: number) {
  const values = {
    count: state.count,
    window_start: windowStart,
    last_at: state.lastAt,
    blocked_until: state.blockedUntil,
  };
  await db.updateTable("throttles").set(values).where("key", "=", key).execute();
}

/**
 * Counts one attempt under each key, unless one of them is still waiting: then nothing is
 * counted and the longest wait, in milliseconds, is answered. 0 means the attempt may go ahead.
 * Run in a `lockingTransaction`.
 */
export async function takeAttempt(db: Db, counted: Counted[], now: number): Promise<number> {
  // Locked one after another in key order, so two requests never wait for each other's keys.
  const states = new Map<string, StoredState>();
  for (const key of counted.map((c) => c.key).sort()) {
    states.set(key, await lockedState(db, key, now));
  }
  const wait = Math.max(0, ...counted.map((c) => waitBeforeAttempt(states.get(c.key), now)));
  if (wait > 0) return wait;
  for (const c of counted) {
    await writeState(db, c.key, afterAttempt(c.policy, states.get(c.key), now), now);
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

/**
 * How many were counted under `key` since `dayStart` (0 for an earlier day); the key stays
 * locked for `addToday` until the `lockingTransaction` ends.
 */
export async function countToday(
  db: Db,
  key: string,
  dayStart: number,
  now: number,
): Promise<number> {
  const row = await lockedState(db, key, now);
  return row.windowStart === dayStart ? row.count : 0;
}

/** Counts one more today under a key `countToday` locked and read in this transaction. */
export async function addToday(
  db: Db,
  key: string,
  counted: number,
  dayStart: number,
  now: number,
): Promise<void> {
  await writeState(db, key, { count: counted + 1, lastAt: now, blockedUntil: 0 }, dayStart);
}

/** Drops counts nobody has touched for two days. */
export async function dropStaleThrottles(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom("throttles")
    .where("last_at", "<", now - KEEP_MS)
    .execute();
}
