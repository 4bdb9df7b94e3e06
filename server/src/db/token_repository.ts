import type { Db } from "./database.js";

export async function insertToken(
  db: Db,
  tokenHash: string,
  customerId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto("tokens")
    .values({
      token_hash: tokenHash,
      customer_id: customerId,
      created_at: now,
      expires_at: expiresAt,
    })
    .execute();
}

/** The customer a live token belongs to. */
export async function customerOfToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("tokens")
    .innerJoin("customers", "customers.id", "tokens.customer_id")
    .select("tokens.customer_id")
    .where("tokens.token_hash", "=", tokenHash)
    .where("tokens.expires_at", ">", now)
    .where("customers.deleted_at", "is", null)
    .executeTakeFirst();
  return row?.customer_id;
}

/** Drops a customer's expired tokens, so the table does not grow with every sign-in. */
export async function dropExpiredTokens(db: Db, customerId: number, now: number): Promise<void> {
  await db
    .deleteFrom("tokens")
    .where("customer_id", "=", customerId)
    .where("expires_at", "<=", now)
    .execute();
}
