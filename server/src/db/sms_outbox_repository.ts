// The outbox of verification codes. A row is written with its code, in the code's transaction;
// senders claim due rows for a lease, and each claim ends sent, due again later, or failed.
import { type Db, isPostgres, lockingTransaction } from "./database.js";
import type { SmsOutboxState } from "./schema.js";

export interface OutboxEntry {
  codeId: number;
  mobile: number;
  boxedCode: string;
  now: number;
  expiresAt: number;
}

export async function enqueueCode(db: Db, e: OutboxEntry): Promise<void> {
  // Only the newest code can be used: an older one still waiting to be sent never goes.
  await db
    .updateTable("sms_outbox")
    .set({ state: "failed", boxed_code: null, reason: "superseded by a newer code" })
    .where("mobile", "=", e.mobile)
    .where("state", "=", "pending")
    .execute();
  await db
    .insertInto("sms_outbox")
    .values({
      code_id: e.codeId,
      mobile: e.mobile,
      boxed_code: e.boxedCode,
      state: "pending",
      due_at: e.now,
      expires_at: e.expiresAt,
      created_at: e.now,
    })
    .execute();
}

export interface ClaimedSms {
  id: number;
  mobile: number;
  boxedCode: string | null;
  expiresAt: number;
  /**
   * Set when claimed from a sender whose lease ran out, which may have sent before it died: when
   * its claim began, for asking the provider what it got since.
   */
  claimedBefore: number | null;
  leaseUntil: number;
  /** Tries so far, this one included. */
  tries: number;
}

/**
 * Claims up to `limit` due rows (pending and due, or sending past its lease) for this sender.
 * PostgreSQL skips rows another sender holds locked; SQLite's single writer claims one at a time.
 */
export function claimDue(
  db: Db,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedSms[]> {
  return lockingTransaction(db).execute(async (trx) => {
    let query = trx
      .selectFrom("sms_outbox")
      .select(["id", "mobile", "boxed_code", "state", "tries", "expires_at", "lease_until"])
      .where((eb) =>
        eb.or([
          eb.and([eb("state", "=", "pending"), eb("due_at", "<=", now)]),
          eb.and([eb("state", "=", "sending"), eb("lease_until", "<", now)]),
        ]),
      )
      .orderBy("due_at")
      .limit(limit);
    if (isPostgres(trx)) query = query.forUpdate().skipLocked();
    const rows = await query.execute();
    if (rows.length === 0) return [];
    const leaseUntil = now + leaseMs;
    await trx
      .updateTable("sms_outbox")
      .set((eb) => ({ state: "sending", lease_until: leaseUntil, tries: eb("tries", "+", 1) }))
      .where(
        "id",
        "in",
        rows.map((r) => r.id),
      )
      .execute();
    return rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      boxedCode: r.boxed_code,
      expiresAt: r.expires_at,
      claimedBefore:
        r.state === "sending" && r.lease_until !== null ? r.lease_until - leaseMs : null,
      leaseUntil,
      tries: r.tries + 1,
    }));
  });
}

/**
 * Ends a claim: sent (or failed for good) clears the code; "pending" makes it due again at
 * `dueAt`. False when the claim had been taken over, so the outcome belongs to another sender.
 */
export async function settleClaim(
  db: Db,
  claim: ClaimedSms,
  outcome: {
    state: Exclude<SmsOutboxState, "sending">;
    now: number;
    reason?: string;
    dueAt?: number;
  },
): Promise<boolean> {
  const done = outcome.state === "sent" || outcome.state === "failed";
  const result = await db
    .updateTable("sms_outbox")
    .set({
      state: outcome.state,
      lease_until: null,
      reason: outcome.reason ?? null,
      ...(done ? { boxed_code: null } : {}),
      ...(outcome.state === "sent" ? { sent_at: outcome.now } : {}),
      ...(outcome.dueAt !== undefined ? { due_at: outcome.dueAt } : {}),
    })
    .where("id", "=", claim.id)
    .where("state", "=", "sending")
    .where("lease_until", "=", claim.leaseUntil)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export function outboxRows(db: Db) {
  return db.selectFrom("sms_outbox").selectAll().orderBy("id").execute();
}
