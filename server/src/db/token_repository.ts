// Stored tokens (their hashes): at most a few live per account, replaced daily, all dropped
// together when the password changes.
import { MAX_LIVE_TOKENS } from "../game/account_rules.js";
import { type Db, isPostgres, readCacheOf } from "./database.js";
import { preparedArrays } from "./prepared.js";

export interface TokenRow {
  customer_id: number;
  created_at: number;
  expires_at: number;
  retired_at: number | null;
}

const liveToken = preparedArrays((db, a: { tokenHash: string; now: number }) =>
  db
    .selectFrom("tokens")
    .innerJoin("customers", "customers.id", "tokens.customer_id")
    .select(["tokens.customer_id", "tokens.created_at", "tokens.expires_at", "tokens.retired_at"])
    .where("tokens.token_hash", "=", a.tokenHash)
    .where("tokens.expires_at", ">", a.now)
    .where("customers.deleted_at", "is", null),
);

/**
 * What findLiveToken would answer from SQLite's read cache alone, without waiting, else
 * undefined; in the shape the lean guard takes, as is `readToken`.
 */
export function cachedToken(db: Db, tokenHash: string, now: number) {
  const cache = readCacheOf<TokenRow, unknown>(db);
  cache?.look();
  const token = cache?.token(tokenHash, now);
  return token && { token };
}

export async function readToken(db: Db, tokenHash: string, now: number) {
  const token = await findLiveToken(db, tokenHash, now);
  return token && { token };
}

/** A live token and whose it is, in one read (every signed-in request makes it). */
export async function findLiveToken(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<TokenRow | undefined> {
  const cache = readCacheOf<TokenRow, unknown>(db);
  const look = cache?.look();
  const cached = cache?.token(tokenHash, now);
  if (cached) return cached;
  const row = (
    await liveToken(
      db,
      { tokenHash, now },
      cache &&
        ((rows) => {
          const id = rows[0]?.[0] as number | undefined;
          return cache.readSettles([tokenHash, id === undefined ? undefined : `t${id}`], "tokens");
        }),
    )
  )[0];
  if (!row) return undefined;
  const [customerId, createdAt, expiresAt, retiredAt] = row;
  const token: TokenRow = {
    customer_id: customerId as number,
    created_at: createdAt as number,
    expires_at: expiresAt as number,
    retired_at: retiredAt as number | null,
  };
  if (look) cache?.keepToken(look, tokenHash, token);
  return token;
}

/**
 * Stores a new token, then keeps only the customer's `keep` newest unreplaced ones. A replaced
 * token in its grace period stays until that ends: requests already on their way with it must
 * still be answered. Run inside a `lockingTransaction`: the customer's row is locked first, so
 * parallel sign-ins of one customer count each other's tokens (a key-less lock: rows referring
 * to the customer are still inserted meanwhile).
 */
export async function insertToken(
  db: Db,
  tokenHash: string,
  customerId: number,
  now: number,
  expiresAt: number,
  keep = MAX_LIVE_TOKENS,
): Promise<void> {
  if (isPostgres(db)) {
    await db
      .selectFrom("customers")
      .select("id")
      .where("id", "=", customerId)
      .forNoKeyUpdate()
      .execute();
  }
  await db
    .insertInto("tokens")
    .values({
      token_hash: tokenHash,
      customer_id: customerId,
      created_at: now,
      expires_at: expiresAt,
      retired_at: null,
    })
    .execute();
  await db
    .deleteFrom("tokens")
    .where("customer_id", "=", customerId)
    .where((eb) =>
      eb.or([
        eb("expires_at", "<=", now),
        eb.and([
          eb("retired_at", "is", null),
          eb(
            "token_hash",
            "not in",
            eb
              .selectFrom("tokens")
              .select("token_hash")
              .where("customer_id", "=", customerId)
              .where("retired_at", "is", null)
              .where("expires_at", ">", now)
              .orderBy("created_at", "desc")
              .orderBy("token_hash", "desc")
              .limit(keep),
          ),
        ]),
      ]),
    )
    .execute();
}

/** Pushes a token's expiry on. */
export async function slideToken(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable("tokens")
    .set({ expires_at: expiresAt })
    .where("token_hash", "=", tokenHash)
    .where("retired_at", "is", null)
    .execute();
}

/**
 * Marks a token replaced, to work only until `expiresAt`; false when a parallel request
 * replaced it first (then no second replacement is made).
 */
export async function retireToken(
  db: Db,
  tokenHash: string,
  now: number,
  expiresAt: number,
): Promise<boolean> {
  const result = await db
    .updateTable("tokens")
    .set({ retired_at: now, expires_at: expiresAt })
    .where("token_hash", "=", tokenHash)
    .where("retired_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Every token of the customer stops working (a new password, a closed account). */
export async function dropAllTokens(db: Db, customerId: number): Promise<void> {
  await db.deleteFrom("tokens").where("customer_id", "=", customerId).execute();
}
