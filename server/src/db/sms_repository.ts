import { SMS_MAX_FAILS } from "../game/sms_rules.js";
import type { Db } from "./database.js";

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  failed_tries: number;
  used_at: number | null;
}

export function newestCode(db: Db, mobile: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom("sms_codes")
    .select(["id", "code_hash", "sent_at", "failed_tries", "used_at"])
    .where("mobile", "=", mobile)
    .orderBy("sent_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

export async function insertCode(
  db: Db,
  mobile: number,
  codeHash: string,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto("sms_codes")
    .values({ mobile, code_hash: codeHash, sent_at: now, failed_tries: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** Takes back a code that never reached its number. */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

/** Counts one wrong try; false when the code had already used up its tries. */
export async function countFailure(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
    .where("id", "=", id)
    .where("failed_tries", "<", SMS_MAX_FAILS)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Marks the code used, or tells why it cannot be: another request used it first ("used"), or
 * wrong tries used it up since it was checked ("locked").
 */
export async function consumeCode(
  db: Db,
  id: number,
  now: number,
): Promise<"consumed" | "used" | "locked"> {
  const result = await db
    .updateTable("sms_codes")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .where("failed_tries", "<", SMS_MAX_FAILS)
    .executeTakeFirst();
  if (result.numUpdatedRows === 1n) return "consumed";
  const row = await db
    .selectFrom("sms_codes")
    .select(["failed_tries", "used_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  return row && row.used_at === null && row.failed_tries >= SMS_MAX_FAILS ? "locked" : "used";
}
