import type { Selectable } from "kysely";
import { LEDGER_REASON } from "../game/ledger_reasons.js";
import {
  COW_GROWING,
  NEW_COW_WEIGHT_TENTHS,
  PASTURE_FEED_ID,
  STARTER_FEED_UNITS,
} from "../game/ranch_rules.js";
import { type Db, lockRows } from "./database.js";
import { moveFeed } from "./ledger_repository.js";
import { prepared } from "./prepared.js";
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

/** The customer's cow still on the meadow (the newest unsold one); `lock` holds it to the end. */
export function currentCow(db: Db, customerId: number, lock = false): Promise<CowRow | undefined> {
  const query = db
    .selectFrom("cows")
    .selectAll()
    .where("customer_id", "=", customerId)
    .where("is_sold", "=", 0)
    .where("deleted_at", "is", null)
    .orderBy("id", "desc")
    .limit(1);
  return (lock ? lockRows(db, query) : query).executeTakeFirst();
}

/**
 * The customer with cow, feed, wallet and VIP in one statement, one row per feed kind. Every
 * reply carries them, so this is the read that decides how fast the server answers.
 */
const customerRows = prepared((db, a: { id: number }) =>
  db
    .selectFrom("customers as c")
    .leftJoin("wallets as w", "w.customer_id", "c.id")
    .leftJoin("cows as cw", (join) =>
      join.on((eb) =>
        eb(
          "cw.id",
          "=",
          eb
            .selectFrom("cows")
            .select((s) => s.fn.max("cows.id").as("id"))
            .whereRef("cows.customer_id", "=", "c.id")
            .where("cows.is_sold", "=", 0)
            .where("cows.deleted_at", "is", null),
        ),
      ),
    )
    .leftJoin("vips as v", (join) =>
      join.on((eb) =>
        eb(
          "v.id",
          "=",
          eb
            .selectFrom("vips")
            .select("vips.id")
            .whereRef("vips.customer_id", "=", "c.id")
            .where("vips.deleted_at", "is", null)
            .orderBy("vips.end_time", "desc")
            .limit(1),
        ),
      ),
    )
    .leftJoin("feed_stocks as fs", "fs.customer_id", "c.id")
    .leftJoin("feeds as f", "f.id", "fs.feed_id")
    .select([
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
      "w.id as wallet_id",
      "w.balance_cents as wallet_balance_cents",
      "w.created_at as wallet_created_at",
      "w.updated_at as wallet_updated_at",
      "w.deleted_at as wallet_deleted_at",
      "cw.id as cow_id",
      "cw.weight_tenths as cow_weight_tenths",
      "cw.cow_status_value as cow_status_value",
      "cw.is_finished as cow_is_finished",
      "cw.is_sold as cow_is_sold",
      "cw.created_at as cow_created_at",
      "cw.updated_at as cow_updated_at",
      "cw.deleted_at as cow_deleted_at",
      "v.id as vip_id",
      "v.type as vip_type",
      "v.begin_time as vip_begin_time",
      "v.end_time as vip_end_time",
      "v.created_at as vip_created_at",
      "v.updated_at as vip_updated_at",
      "v.deleted_at as vip_deleted_at",
      "f.id as feed_id",
      "f.name as feed_name",
      "fs.number as feed_number",
    ])
    .where("c.id", "=", a.id)
    .orderBy("fs.feed_id"),
);

export async function loadCustomer(db: Db, id: number): Promise<CustomerRecord | undefined> {
  const { rows } = await customerRows(db, { id });
  const r = rows[0];
  if (!r) return undefined;
  const customer: CustomerRow = {
    id: r.id,
    name: r.name,
    mobile: r.mobile,
    status: r.status,
    avatar_pic: r.avatar_pic,
    invite_code: r.invite_code,
    inviter_id: r.inviter_id,
    created_at: r.created_at,
    updated_at: r.updated_at,
    deleted_at: r.deleted_at,
  };
  const cow: CowRow | undefined =
    r.cow_id === null
      ? undefined
      : {
          id: r.cow_id,
          customer_id: r.id,
          weight_tenths: r.cow_weight_tenths as number,
          cow_status_value: r.cow_status_value as number,
          is_finished: r.cow_is_finished as number,
          is_sold: r.cow_is_sold as number,
          created_at: r.cow_created_at as string,
          updated_at: r.cow_updated_at as string,
          deleted_at: r.cow_deleted_at,
        };
  const wallet: WalletRow | undefined =
    r.wallet_id === null
      ? undefined
      : {
          id: r.wallet_id,
          customer_id: r.id,
          balance_cents: r.wallet_balance_cents as number,
          created_at: r.wallet_created_at as string,
          updated_at: r.wallet_updated_at as string,
          deleted_at: r.wallet_deleted_at,
        };
  const vip: VipRow | undefined =
    r.vip_id === null
      ? undefined
      : {
          id: r.vip_id,
          customer_id: r.id,
          type: r.vip_type as number,
          begin_time: r.vip_begin_time as string,
          end_time: r.vip_end_time as string,
          created_at: r.vip_created_at as string,
          updated_at: r.vip_updated_at as string,
          deleted_at: r.vip_deleted_at,
        };
  const feeds: FeedRow[] = [];
  for (const row of rows) {
    if (row.feed_id !== null) {
      feeds.push({
        id: row.feed_id,
        name: row.feed_name as string,
        number: row.feed_number as number,
      });
    }
  }
  return { customer, cow, feeds, wallet, vip };
}
