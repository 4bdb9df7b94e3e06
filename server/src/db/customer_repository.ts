import type { Selectable } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import {
  COW_GROWING,
  NEW_COW_WEIGHT_TENTHS,
  PASTURE_FEED_ID,
  STARTER_FEED_UNITS,
} from "../game/ranch_rules.js";
import { type Db, jsonArrayFrom, jsonObjectFrom } from "./database.js";
import { moveFeed } from "./ledger_repository.js";
import type { CowsTable, CustomersTable, VipsTable, WalletsTable } from "./schema.js";
import { dropAllTokens } from "./token_repository.js";

export type CustomerRow = Omit<Selectable<CustomersTable>, "password_hash">;
export type CowRow = Selectable<CowsTable>;
export type WalletRow = Selectable<WalletsTable>;
export type VipRow = Selectable<VipsTable>;
export interface FeedRow {
  id: number;
  name: string;
  number: number;
}

export interface CustomerRecord {
  customer: CustomerRow;
  cow: CowRow | undefined;
  feeds: FeedRow[];
  wallet: WalletRow | undefined;
  vip: VipRow | undefined;
}

export function findLogin(db: Db, mobile: number) {
  return db
    .selectFrom("customers")
    .select(["id", "password_hash"])
    .where("mobile", "=", mobile)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** A new password signs the customer out everywhere: every token goes with the old hash. */
export async function changePassword(
  db: Db,
  customerId: number,
  passwordHash: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("customers")
      .set({ password_hash: passwordHash, updated_at: now })
      .where("id", "=", customerId)
      .execute();
    await dropAllTokens(trx, customerId);
  });
}

export async function isMobileTaken(db: Db, mobile: number): Promise<boolean> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("mobile", "=", mobile)
    .executeTakeFirst();
  return row !== undefined;
}

export async function customerIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("invite_code", "=", code)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return row?.id;
}

export async function isInviteCodeUsed(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom("customers")
    .select("id")
    .where("invite_code", "=", code)
    .executeTakeFirst();
  return row !== undefined;
}

export interface NewCustomer {
  name: string;
  mobile: number;
  passwordHash: string;
  avatarPic: string;
  inviteCode: string;
  inviterId: number | null;
  now: string;
}

/** Creates the customer with everything a newcomer starts with; run inside a transaction. */
export async function createCustomer(db: Db, c: NewCustomer): Promise<number> {
  const { id } = await db
    .insertInto("customers")
    .values({
      name: c.name,
      mobile: c.mobile,
      password_hash: c.passwordHash,
      status: 1,
      avatar_pic: c.avatarPic,
      invite_code: c.inviteCode,
      inviter_id: c.inviterId,
      created_at: c.now,
      updated_at: c.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("wallets")
    .values({ customer_id: id, balance_cents: 0, created_at: c.now, updated_at: c.now })
    .execute();
  await db
    .insertInto("feed_stocks")
    .values({ customer_id: id, feed_id: PASTURE_FEED_ID, number: 0 })
    .execute();
  await moveFeed(db, {
    customerId: id,
    feedId: PASTURE_FEED_ID,
    units: STARTER_FEED_UNITS,
    reason: LEDGER_REASON.signUpGrant,
    ref: `customer:${id}`,
    now: c.now,
  });
  await insertNewCow(db, id, c.now);
  return id;
}

export async function insertNewCow(db: Db, customerId: number, now: string): Promise<void> {
  await db
    .insertInto("cows")
    .values({
      customer_id: customerId,
      weight_tenths: NEW_COW_WEIGHT_TENTHS,
      cow_status_value: COW_GROWING,
      is_finished: 0,
      is_sold: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** The customer's cow still on the meadow (the newest unsold one). */
export function currentCow(db: Db, customerId: number): Promise<CowRow | undefined> {
  return db
    .selectFrom("cows")
    .selectAll()
    .where("customer_id", "=", customerId)
    .where("is_sold", "=", 0)
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

const CUSTOMER_COLUMNS = [
  "c.id",
  "c.name",
  "c.mobile",
  "c.status",
  "c.avatar_pic",
  "c.invite_code",
  "c.inviter_id",
  "c.created_at",
  "c.updated_at",
  "c.deleted_at",
] as const;

/** The customer with cow, feed, wallet and VIP, in one statement (every reply carries them). */
export async function loadCustomer(db: Db, id: number): Promise<CustomerRecord | undefined> {
  const row = await db
    .selectFrom("customers as c")
    .select(CUSTOMER_COLUMNS)
    .select((eb) => [
      jsonObjectFrom(
        db,
        eb
          .selectFrom("cows")
          .select([
            "cows.id",
            "cows.customer_id",
            "cows.weight_tenths",
            "cows.cow_status_value",
            "cows.is_finished",
            "cows.is_sold",
            "cows.created_at",
            "cows.updated_at",
            "cows.deleted_at",
          ])
          .whereRef("cows.customer_id", "=", "c.id")
          .where("cows.is_sold", "=", 0)
          .where("cows.deleted_at", "is", null)
          .orderBy("cows.id", "desc")
          .limit(1),
      ).as("cow"),
      jsonArrayFrom(
        db,
        eb
          .selectFrom("feed_stocks")
          .innerJoin("feeds", "feeds.id", "feed_stocks.feed_id")
          .select(["feeds.id", "feeds.name", "feed_stocks.number"])
          .whereRef("feed_stocks.customer_id", "=", "c.id")
          .orderBy("feeds.id"),
      ).as("feeds"),
      jsonObjectFrom(
        db,
        eb
          .selectFrom("wallets")
          .select([
            "wallets.id",
            "wallets.customer_id",
            "wallets.balance_cents",
            "wallets.created_at",
            "wallets.updated_at",
            "wallets.deleted_at",
          ])
          .whereRef("wallets.customer_id", "=", "c.id"),
      ).as("wallet"),
      jsonObjectFrom(
        db,
        eb
          .selectFrom("vips")
          .select([
            "vips.id",
            "vips.customer_id",
            "vips.type",
            "vips.begin_time",
            "vips.end_time",
            "vips.created_at",
            "vips.updated_at",
            "vips.deleted_at",
          ])
          .whereRef("vips.customer_id", "=", "c.id")
          .where("vips.deleted_at", "is", null)
          .orderBy("vips.end_time", "desc")
          .limit(1),
      ).as("vip"),
    ])
    .where("c.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { cow, feeds, wallet, vip, ...customer } = row;
  return {
    customer,
    cow: jsonValue(cow) ?? undefined,
    feeds: jsonValue(feeds) ?? [],
    wallet: jsonValue(wallet) ?? undefined,
    vip: jsonValue(vip) ?? undefined,
  };
}

/** SQLite hands nested JSON over as text; PostgreSQL hands it over parsed. */
function jsonValue<T>(value: T | string | null): T | null {
  return typeof value === "string" ? (JSON.parse(value) as T) : value;
}
