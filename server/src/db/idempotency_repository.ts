// The replies kept for Idempotency-Keys. A key is taken by one atomic insert, so of many requests
// sent at once with one key exactly one runs; the others find its row and wait for its reply.
import { IDEMPOTENCY_KEEP_MS, IDEMPOTENCY_STALE_MS } from "../game/idempotency_rules.js";
import type { Db } from "./database.js";

export interface KeyUse {
  customerId: number;
  key: string;
  requestHash: string;
  now: number;
}

export type KeyClaim =
  | { kind: "first"; startedAt: number }
  | { kind: "replay"; status: number; body: string }
  | { kind: "running" }
  | { kind: "unanswered" }
  | { kind: "otherRequest" };

/**
 * Takes the key for this request, or tells what holds it. A key whose day is over is taken
 * afresh; one whose first request stopped without an answer long ago is not (it may have booked).
 */
export async function claimKey(db: Db, use: KeyUse): Promise<KeyClaim> {
  const fresh = {
    request_hash: use.requestHash,
    started_at: use.now,
    expires_at: use.now + IDEMPOTENCY_KEEP_MS,
    status: null,
    body: null,
  };
  const taken = await db
    .insertInto("idempotent_replies")
    .values({ customer_id: use.customerId, idempotency_key: use.key, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(["customer_id", "idempotency_key"])
        .doUpdateSet(fresh)
        .where("idempotent_replies.expires_at", "<=", use.now),
    )
    .returning("started_at")
    .executeTakeFirst();
  if (taken) return { kind: "first", startedAt: taken.started_at };
  const held = await db
    .selectFrom("idempotent_replies")
    .select(["request_hash", "status", "body", "started_at"])
    .where("customer_id", "=", use.customerId)
    .where("idempotency_key", "=", use.key)
    .executeTakeFirst();
  // Gone between the two statements (a failed first request let it go): try again.
  if (!held) return { kind: "running" };
  if (held.request_hash !== use.requestHash) return { kind: "otherRequest" };
  if (held.status === null || held.body === null) {
    return held.started_at <= use.now - IDEMPOTENCY_STALE_MS
      ? { kind: "unanswered" }
      : { kind: "running" };
  }
  return { kind: "replay", status: held.status, body: held.body };
}

type Owned = Omit<KeyUse, "now"> & { startedAt: number };

/** The row this request took, and not one a later request took over. */
function ownRow(owned: Owned) {
  return {
    customer_id: owned.customerId,
    idempotency_key: owned.key,
    started_at: owned.startedAt,
    request_hash: owned.requestHash,
  };
}

/** Keeps the first request's reply for its repeats. */
export async function keepReply(db: Db, owned: Owned, status: number, body: string): Promise<void> {
  await db
    .updateTable("idempotent_replies")
    .set({ status, body })
    .where((eb) => eb.and(ownRow(owned)))
    .execute();
}

/** The first request failed unexpectedly (nothing was booked): its key is free for a retry. */
export async function releaseKey(db: Db, owned: Owned): Promise<void> {
  await db
    .deleteFrom("idempotent_replies")
    .where((eb) => eb.and(ownRow(owned)))
    .where("status", "is", null)
    .execute();
}

/** Drops the replies whose day is over. */
export async function dropExpiredReplies(db: Db, now: number): Promise<void> {
  await db.deleteFrom("idempotent_replies").where("expires_at", "<=", now).execute();
}
